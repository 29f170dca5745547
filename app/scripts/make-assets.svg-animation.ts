// The same animation as an SVG file that plays by itself (CSS keyframes inside), for screens that must not
// wait for the Lottie player: the first screen above all. It reads the Bodymovin JSON our builder writes and
// knows only what that builder makes (shape layers, groups, ellipses, paths, fills, strokes, trim ends,
// parenting); anything else stops it with an error rather than drawing something else.
import type { Animation, Bezier, Prop, Shape } from './make-assets.lottie';

/** A Lottie vector: a point, a size, a colour; always at least two numbers. */
type Vec = [number, number, ...number[]];

interface Keyframe {
  t: number;
  s: unknown[];
  o?: { x: Vec; y: Vec };
  i?: { x: Vec; y: Vec };
  h?: 1;
}
interface Layer {
  ind: number;
  ty: number;
  nm: string;
  ks: Record<'p' | 'a' | 's' | 'r' | 'o', Prop>;
  shapes: Shape[];
  parent?: number;
}

const num = (n: number): string => String(Math.round(n * 1000) / 1000);

function fail(what: string): never {
  throw new Error(`svg animation: ${what} is not supported`);
}

/** Writes the CSS of one animated property and answers the class that plays it. */
class Styles {
  private readonly rules: string[] = [];
  private count = 0;
  constructor(
    private readonly frames: number,
    private readonly fps: number,
    private readonly loop: boolean,
  ) {}

  /** `css` turns one keyframe value into declarations. */
  animate(prop: Prop, css: (value: Vec) => string): string {
    if (prop.a !== 1) fail('a static property passed as animated');
    const name = `a${(this.count += 1)}`;
    // Two keyframes at one frame: the later one holds from there.
    const keys = (prop.k as Keyframe[]).filter((key, index, all) => all[index + 1]?.t !== key.t);
    const timing = (key: Keyframe): string => {
      if (key.h) return 'steps(1,end)';
      if (!key.o || !key.i) return 'linear';
      return `cubic-bezier(${num(key.o.x[0])},${num(key.o.y[0])},${num(key.i.x[0])},${num(key.i.y[0])})`;
    };
    const stops: string[] = [];
    const at = (frame: number) => `${num(Math.min(Math.max(frame / this.frames, 0), 1) * 100)}%`;
    const first = keys[0];
    const last = keys[keys.length - 1];
    if (!first || !last) fail('an animated property without keyframes');
    if (first.t > 0) stops.push(`0%{${css(first.s as Vec)};animation-timing-function:steps(1,end)}`);
    keys.forEach((key, index) => {
      const easing = index < keys.length - 1 ? `;animation-timing-function:${timing(key)}` : '';
      stops.push(`${at(key.t)}{${css(key.s as Vec)}${easing}}`);
    });
    if (last.t < this.frames) stops.push(`100%{${css(last.s as Vec)}}`);
    const seconds = num(this.frames / this.fps);
    this.rules.push(`@keyframes ${name}{${stops.join('')}}`);
    this.rules.push(`.${name}{animation:${name} ${seconds}s ${this.loop ? 'infinite' : '1 both'}}`);
    return name;
  }

  css(): string {
    // Still pictures for those who ask for less motion: the end of the animation, where it rests.
    const still = '@media (prefers-reduced-motion:reduce){*{animation-duration:1ms!important;animation-iteration-count:1!important;animation-fill-mode:both!important}}';
    return `g{transform-box:view-box;transform-origin:0 0}${this.rules.join('')}${still}`;
  }
}

const isAnimated = (prop: Prop | undefined): boolean => prop?.a === 1;
const staticValue = (prop: Prop): Vec => {
  if (prop.a !== 0) fail('an animated value here');
  return Array.isArray(prop.k) ? (prop.k as Vec) : [prop.k as number, prop.k as number];
};

function colour(prop: Prop): string {
  const [r = 0, g = 0, b = 0] = staticValue(prop).map((c) => Math.round(c * 255));
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function pathData(bezier: Bezier): string {
  const { c } = bezier;
  const [v, i, o] = [bezier.v, bezier.i, bezier.o] as Vec[][] as [Vec[], Vec[], Vec[]];
  const at = (list: Vec[], index: number): Vec => list[index] ?? fail(`a path point ${index} missing`);
  const point = (p: Vec) => `${num(p[0])} ${num(p[1])}`;
  const plus = (a: Vec, b: Vec): Vec => [a[0] + b[0], a[1] + b[1]];
  let d = `M${point(at(v, 0))}`;
  const segment = (from: number, to: number) => {
    d += `C${point(plus(at(v, from), at(o, from)))} ${point(plus(at(v, to), at(i, to)))} ${point(at(v, to))}`;
  };
  for (let n = 1; n < v.length; n += 1) segment(n - 1, n);
  if (c) {
    segment(v.length - 1, 0);
    d += 'Z';
  }
  return d;
}

/** Nested groups that apply a Lottie transform (translate p, rotate r, scale s, translate -a) to `inner`. */
function transformed(styles: Styles, ks: Partial<Record<'p' | 'a' | 's' | 'r', Prop>>, inner: string): string {
  // Outermost first; a static value that changes nothing is left out.
  const parts: [Prop | undefined, number, (v: Vec) => string, (v: Vec) => string][] = [
    [ks.p, 0, (v) => `transform:translate(${num(v[0])}px,${num(v[1])}px)`, (v) => `translate(${num(v[0])} ${num(v[1])})`],
    [ks.r, 0, (v) => `transform:rotate(${num(v[0])}deg)`, (v) => `rotate(${num(v[0])})`],
    [ks.s, 100, (v) => `transform:scale(${num(v[0] / 100)},${num(v[1] / 100)})`, (v) => `scale(${num(v[0] / 100)} ${num(v[1] / 100)})`],
  ];
  if (isAnimated(ks.a)) fail('an animated anchor');
  const anchor: Vec = ks.a ? staticValue(ks.a) : [0, 0];
  let out = anchor[0] || anchor[1] ? `<g transform="translate(${num(-anchor[0])} ${num(-anchor[1])})">${inner}</g>` : inner;
  for (const [prop, identity, css, attribute] of parts.reverse()) {
    if (!prop) continue;
    if (isAnimated(prop)) out = `<g class="${styles.animate(prop, css)}">${out}</g>`;
    else if (staticValue(prop).some((n) => n !== identity)) out = `<g transform="${attribute(staticValue(prop))}">${out}</g>`;
  }
  return out;
}

function withOpacity(styles: Styles, prop: Prop | undefined, inner: string): string {
  if (!prop) return inner;
  if (isAnimated(prop)) return `<g class="${styles.animate(prop, (v) => `opacity:${num(v[0] / 100)}`)}">${inner}</g>`;
  const value = staticValue(prop)[0];
  return value === 100 ? inner : `<g opacity="${num(value / 100)}">${inner}</g>`;
}

function geometry(shape: Shape): string {
  const prop = (key: string) => shape[key] as Prop;
  if (shape.ty === 'el') {
    if (isAnimated(prop('p')) || isAnimated(prop('s'))) fail('an animated ellipse');
    const [cx, cy] = staticValue(prop('p'));
    const [w, h] = staticValue(prop('s'));
    return `<ellipse cx="${num(cx)}" cy="${num(cy)}" rx="${num(w / 2)}" ry="${num(h / 2)}" pathLength="100"`;
  }
  if (shape.ty === 'sh') {
    if (isAnimated(prop('ks'))) fail('an animated path');
    return `<path d="${pathData(prop('ks').k as Bezier)}" pathLength="100"`;
  }
  if (shape.ty === 'rc') {
    if (['p', 's', 'r'].some((key) => isAnimated(prop(key)))) fail('an animated rectangle');
    const [cx, cy] = staticValue(prop('p'));
    const [w, h] = staticValue(prop('s'));
    const [r] = staticValue(prop('r'));
    return `<rect x="${num(cx - w / 2)}" y="${num(cy - h / 2)}" width="${num(w)}" height="${num(h)}" rx="${num(r)}" pathLength="100"`;
  }
  return fail(`the shape "${String(shape.ty)}"`);
}

function group(styles: Styles, items: Shape[]): string {
  const geometries: string[] = [];
  const paints: Shape[] = [];
  let trimEnd: Prop | undefined;
  let own: Shape | undefined;
  let nested = '';
  for (const item of items) {
    if (item.ty === 'tr') own = item;
    else if (item.ty === 'fl' || item.ty === 'st') paints.push(item);
    else if (item.ty === 'tm') {
      const [start, offset] = [staticValue(item.s as Prop)[0], staticValue(item.o as Prop)[0]];
      if (start !== 0 || offset !== 0) fail('a trim with a start or an offset');
      trimEnd = item.e as Prop;
    } else if (item.ty === 'gr') nested = group(styles, item.it as Shape[]) + nested;
    else geometries.push(geometry(item));
  }
  // In Lottie the first item is drawn on top; in SVG the last one is.
  let drawn = nested;
  for (const paint of paints.reverse()) {
    const opacity = staticValue(paint.o as Prop)[0] / 100;
    let attributes: string;
    if (paint.ty === 'fl') attributes = ` fill="${colour(paint.c as Prop)}"${opacity < 1 ? ` fill-opacity="${num(opacity)}"` : ''}`;
    else {
      const width = staticValue(paint.w as Prop)[0];
      const caps = { 1: 'butt', 2: 'round', 3: 'square' }[paint.lc as number] ?? 'butt';
      const joins = { 1: 'miter', 2: 'round', 3: 'bevel' }[paint.lj as number] ?? 'miter';
      attributes =
        ` fill="none" stroke="${colour(paint.c as Prop)}" stroke-width="${num(width)}" stroke-linecap="${caps}" stroke-linejoin="${joins}"` +
        `${opacity < 1 ? ` stroke-opacity="${num(opacity)}"` : ''}`;
    }
    let trimClass = '';
    if (trimEnd) {
      // Drawn up to the trim's end; a trim at 0 draws nothing, not even the round caps.
      const css = (v: Vec) => `stroke-dasharray:${num(v[0])} 200;visibility:${v[0] > 0 ? 'visible' : 'hidden'}`;
      if (isAnimated(trimEnd)) trimClass = ` class="${styles.animate(trimEnd, css)}"`;
      else attributes += ` style="${css(staticValue(trimEnd))}"`;
    }
    for (const shape of geometries) drawn += `${shape}${attributes}${trimClass}/>`;
  }
  if (!own) return drawn;
  return withOpacity(styles, own.o as Prop, transformed(styles, own, drawn));
}

/** The animation as a self-playing SVG of its own size; `loop` false plays it once and rests on the end. */
export function animatedSvg(animation: Animation, { loop }: { loop: boolean }): string {
  const styles = new Styles(animation.op, animation.fr, loop);
  const layers = animation.layers as unknown as Layer[];
  const byIndex = new Map(layers.map((layer) => [layer.ind, layer]));
  const draw = (layer: Layer): string => {
    if (layer.ty !== 4) fail(`the layer type ${layer.ty}`);
    let out = layer.shapes.map((shape) => (shape.ty === 'gr' ? group(styles, shape.it as Shape[]) : fail('a shape outside a group'))).reverse().join('');
    out = transformed(styles, layer.ks, withOpacity(styles, layer.ks.o, out));
    // A child moves with its parent's transform, not with its opacity.
    for (let parent = layer.parent === undefined ? undefined : byIndex.get(layer.parent); parent; parent = parent.parent === undefined ? undefined : byIndex.get(parent.parent)) {
      out = transformed(styles, parent.ks, out);
    }
    return out;
  };
  const body = [...layers].reverse().map(draw).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${animation.w} ${animation.h}" width="${animation.w}" height="${animation.h}">` +
    `<style>${styles.css()}</style>${body}</svg>\n`
  );
}
