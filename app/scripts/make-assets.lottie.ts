// A small builder for Bodymovin (Lottie) JSON: shape layers, groups, paths and keyframed properties, enough for
// Velto's animations and nothing more.
import { hexToRgba } from './make-assets.palette';

type Value = number | number[];
interface Tangent {
  x: number[];
  y: number[];
}
/**
 * The two control points of a segment's timing curve, x being time and y progress, with 0 as the
 * start of the segment and 1 as its end.
 */
export interface Easing {
  o: Tangent; // leaving the keyframe
  i: Tangent; // arriving at the next one
}
interface Keyframe {
  t: number;
  s: unknown[];
  o?: Tangent;
  i?: Tangent;
  h?: 1;
}
export type Prop = { a: 0; k: unknown } | { a: 1; k: Keyframe[] };

const curve = (ox: number, oy: number, ix: number, iy: number): Easing => ({
  o: { x: [ox], y: [oy] },
  i: { x: [ix], y: [iy] },
});
/**
 * `overshoot` has a y of 1.45 at its arriving handle, so the value runs past its target before it
 * settles. `hold` is a marker that `keys` turns into a jump; `pathKeys` does not take it.
 */
export const ease = {
  inOut: curve(0.45, 0, 0.55, 1),
  out: curve(0.2, 0.6, 0.35, 1),
  in: curve(0.55, 0, 0.8, 0.4),
  linear: curve(0, 0, 1, 1),
  overshoot: curve(0.3, 0.5, 0.4, 1.45),
  hold: 'hold',
} as const;
type EaseChoice = Easing | 'hold';

export const fixed = (value: unknown): Prop => ({ a: 0, k: value });

/** A keyframed property: [frame, value, easing of the segment that starts there]. */
export function keys(frames: Array<[number, Value] | [number, Value, EaseChoice]>): Prop {
  // A single value belongs in `fixed`. The frames are written in the order given, so callers list
  // them by rising frame number.
  if (frames.length < 2) throw new Error('an animated property needs two keyframes');
  const k: Keyframe[] = frames.map(([t, value, easing], index) => {
    const s = Array.isArray(value) ? value : [value];
    // No segment starts at the last keyframe, so it carries no tangents and an easing given there
    // is ignored.
    if (index === frames.length - 1) return { t, s };
    const chosen = easing ?? ease.inOut;
    // A held keyframe has no tangents: the value stays as it is until the next keyframe, then
    // jumps.
    if (chosen === 'hold') return { t, s, h: 1 };
    const dims = s.length;
    // Repeats the curve's single number for each component of the value. A scale of [100, 100]
    // eased with `inOut` gets o.x = [0.45, 0.45], a rotation just [0.45].
    const spread = (values: number[]): number[] => Array.from({ length: dims }, () => values[0] ?? 0);
    return {
      t,
      s,
      o: { x: spread(chosen.o.x), y: spread(chosen.o.y) },
      i: { x: spread(chosen.i.x), y: spread(chosen.i.y) },
    };
  });
  return { a: 1, k };
}

/** Keyframes of a path shape (each value made by PathBuilder.bezier()). */
export function pathKeys(frames: Array<[number, Bezier] | [number, Bezier, Easing]>): Prop {
  // The whole outline moves by one shared progress, so the tangents stay single numbers and are
  // not spread as in `keys`. Lottie pairs points by index, so successive shapes need the same
  // number of points in the same order.
  const k: Keyframe[] = frames.map(([t, bezier, easing], index) => {
    if (index === frames.length - 1) return { t, s: [bezier] };
    const chosen = easing ?? ease.inOut;
    return { t, s: [bezier], o: chosen.o, i: chosen.i };
  });
  return { a: 1, k };
}

/**
 * Three parallel lists: `v` holds the points, `i` and `o` the arriving and leaving handles of the
 * point at the same index. Handles are offsets from their point, not positions.
 */
export interface Bezier {
  i: number[][];
  o: number[][];
  v: number[][];
  c: boolean;
}

const round = (n: number): number => Math.round(n * 100) / 100;

/** Builds Lottie bezier paths with SVG-like commands; angles in degrees, 0 pointing right, growing clockwise. */
export class PathBuilder {
  /**
   * The three lists grow together in `push` and shrink together in `close`. Equal lengths matter
   * because a point and its handles are matched by index alone.
   */
  private readonly v: [number, number][] = [];
  private readonly i: [number, number][] = [];
  private readonly o: [number, number][] = [];
  private closed = false;

  moveTo(x: number, y: number): this {
    if (this.v.length > 0) throw new Error('one PathBuilder draws one contour');
    return this.push(x, y);
  }
  lineTo(x: number, y: number): this {
    return this.push(x, y);
  }
  /**
   * Takes absolute control points as SVG does and stores them as offsets. From (0, 0), cubicTo(10,
   * 0, 20, 10, 20, 20) gives the old point a leaving handle of [10, 0] and the new one an arriving
   * handle of [0, -10].
   */
  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const last = this.v[this.v.length - 1];
    if (!last) throw new Error('cubicTo needs a start point');
    // Has to come before the push, while the last entry of `o` still belongs to the start point.
    this.o[this.o.length - 1] = [round(c1x - last[0]), round(c1y - last[1])];
    this.push(x, y);
    this.i[this.i.length - 1] = [round(c2x - x), round(c2y - y)];
    return this;
  }
  arc(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): this {
    const rad = (deg: number): number => (deg * Math.PI) / 180;
    const at = (deg: number): [number, number] => [cx + r * Math.cos(rad(deg)), cy + r * Math.sin(rad(deg))];
    const [sx, sy] = at(fromDeg);
    const last = this.v[this.v.length - 1];
    // Starts a contour if there is none, and otherwise joins the arc to the last point with a
    // straight line. Stored points are rounded to 0.01, which can shift them by about 0.007, so
    // the tolerance keeps an arc that continues from the same spot from adding a duplicate point.
    if (!last) this.push(sx, sy);
    else if (Math.hypot(last[0] - sx, last[1] - sy) > 0.01) this.push(sx, sy);
    // One cubic covers at most 90 degrees, where it stays very close to a circle: 0 to 270 gives
    // three steps of 90, 0 to -100 two of -50.
    const steps = Math.max(1, Math.ceil(Math.abs(toDeg - fromDeg) / 90));
    const step = (toDeg - fromDeg) / steps;
    // Handle length for one step: 90 degrees at radius 10 gives about 5.52. A negative step makes
    // `k` negative, which turns the handles round, so the same formulas serve anticlockwise arcs.
    const k = (4 / 3) * Math.tan(rad(step) / 4) * r;
    for (let n = 0; n < steps; n += 1) {
      const a0 = fromDeg + n * step;
      const a1 = a0 + step;
      const [x0, y0] = at(a0);
      const [x1, y1] = at(a1);
      this.cubicTo(
        x0 - k * Math.sin(rad(a0)),
        y0 + k * Math.cos(rad(a0)),
        x1 + k * Math.sin(rad(a1)),
        y1 - k * Math.cos(rad(a1)),
        x1,
        y1,
      );
    }
    return this;
  }
  /**
   * If the contour already ends on its first point, the duplicate is dropped and its arriving
   * handle moves to the first point, which keeps the last curve's shape. A full circle from `arc`
   * thus goes from five points to four.
   */
  close(): this {
    const first = this.v[0];
    const last = this.v[this.v.length - 1];
    const lastIn = this.i[this.i.length - 1];
    if (first && last && lastIn && this.v.length > 1 && Math.hypot(first[0] - last[0], first[1] - last[1]) < 0.01) {
      this.i[0] = lastIn;
      this.v.pop();
      this.i.pop();
      this.o.pop();
    }
    this.closed = true;
    return this;
  }
  bezier(): Bezier {
    // Copies the points, so drawing on with the builder does not alter a shape already handed out.
    return { i: this.i.map((p) => [...p]), o: this.o.map((p) => [...p]), v: this.v.map((p) => [...p]), c: this.closed };
  }
  /**
   * New points get zero handles, which makes a straight line until `cubicTo` overwrites them.
   */
  private push(x: number, y: number): this {
    this.v.push([round(x), round(y)]);
    this.i.push([0, 0]);
    this.o.push([0, 0]);
    return this;
  }
}

// Shape items -------------------------------------------------------------------------------------------------

export type Shape = Record<string, unknown>;
/**
 * Bare numbers and arrays have no `a` key, which is how they are told apart from a ready property.
 */
const asProp = (value: Prop | Value): Prop =>
  typeof value === 'object' && value !== null && 'a' in value ? value : fixed(value);

export const ellipse = (centre: Prop | number[], size: Prop | number[]): Shape => ({
  ty: 'el',
  d: 1,
  p: asProp(centre),
  s: asProp(size),
});
export const rect = (centre: Prop | number[], size: Prop | number[], radius: Prop | number = 0): Shape => ({
  ty: 'rc',
  d: 1,
  p: asProp(centre),
  s: asProp(size),
  r: asProp(radius),
});
export const path = (shape: PathBuilder | Prop): Shape => ({
  ty: 'sh',
  d: 1,
  ks: shape instanceof PathBuilder ? fixed(shape.bezier()) : shape,
});
export const fill = (hex: string, opacity: Prop | number = 100): Shape => ({
  ty: 'fl',
  c: fixed(hexToRgba(hex)),
  o: asProp(opacity),
  r: 1,
});
export const stroke = (hex: string, width: Prop | number, opacity: Prop | number = 100): Shape => ({
  ty: 'st',
  c: fixed(hexToRgba(hex)),
  o: asProp(opacity),
  w: asProp(width),
  lc: 2, // round caps
  lj: 2, // round joins
  ml: 4,
});
/**
 * Start and end are percentages of the path's length, the offset is in degrees.
 */
export const trim = (start: Prop | number, end: Prop | number, offset: Prop | number = 0): Shape => ({
  ty: 'tm',
  s: asProp(start),
  e: asProp(end),
  o: asProp(offset),
  m: 1,
});

export interface TransformParts {
  position?: Prop | number[];
  anchor?: Prop | number[];
  scale?: Prop | number[];
  rotation?: Prop | number;
  opacity?: Prop | number;
}
/**
 * Scale and opacity are percentages, so 100 and not 1 leaves things unchanged.
 */
function transformProps(t: TransformParts): Record<string, Prop> {
  return {
    p: asProp(t.position ?? [0, 0]),
    a: asProp(t.anchor ?? [0, 0]),
    s: asProp(t.scale ?? [100, 100]),
    r: asProp(t.rotation ?? 0),
    o: asProp(t.opacity ?? 100),
  };
}

/** A group of shape items; its own transform comes last, as Bodymovin expects. */
export const group = (name: string, items: Shape[], transform: TransformParts = {}): Shape => ({
  ty: 'gr',
  nm: name,
  it: [...items, { ty: 'tr', ...transformProps(transform), sk: fixed(0), sa: fixed(0) }],
});

// Layers and the animation ------------------------------------------------------------------------------------

export interface LayerSpec {
  name: string;
  shapes: Shape[];
  transform?: TransformParts;
  /**
   * Name of the layer whose transform this one follows; `animation` turns it into that layer's
   * number.
   */
  parent?: string;
}

export interface Animation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: 0;
  assets: [];
  layers: Record<string, unknown>[];
}

/** Layers are listed top-most first. */
export function animation(opts: { name: string; size: number; fps: number; frames: number; layers: LayerSpec[] }): Animation {
  // Numbers start at 1 to match `ind` below. The map is complete before any layer is built, so a
  // parent may stand after its child in the list. If two layers share a name, the later one is
  // found.
  const index = new Map(opts.layers.map((layer, i) => [layer.name, i + 1]));
  const layers = opts.layers.map((layer, i) => {
    const parent = layer.parent === undefined ? undefined : index.get(layer.parent);
    if (layer.parent !== undefined && parent === undefined) throw new Error(`no layer named ${layer.parent}`);
    return {
      ddd: 0,
      ind: i + 1,
      ty: 4,
      nm: layer.name,
      sr: 1,
      ks: transformProps(layer.transform ?? {}),
      ao: 0,
      shapes: layer.shapes,
      ip: 0,
      op: opts.frames,
      st: 0,
      bm: 0,
      ...(parent === undefined ? {} : { parent }),
    };
  });
  return {
    v: '5.7.4',
    fr: opts.fps,
    ip: 0,
    op: opts.frames,
    w: opts.size,
    h: opts.size,
    nm: opts.name,
    ddd: 0,
    assets: [],
    layers,
  };
}
