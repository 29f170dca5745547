// Velto's Lottie animations, each on a 200-unit square.
import {
  animation,
  ease,
  ellipse,
  fill,
  group,
  keys,
  PathBuilder,
  path,
  rect,
  stroke,
  trim,
  type Animation,
  type LayerSpec,
} from './make-assets.lottie';
import { palette } from './make-assets.palette';

const SIZE = 200;
/**
 * The centre of the square. Many layers below use the same point for position and anchor, so their
 * shapes can be drawn in plain canvas coordinates and still turn or scale about that point.
 */
const C = SIZE / 2;

/** Three dots hopping one after another; loops every second. */
export function loadingAnimation(): Animation {
  // At 60 frames per second this is one second. The last dot starts at frame 16, lands at 40 and
  // has settled by 49, which leaves 11 still frames before the loop restarts.
  const frames = 60;
  const layers: LayerSpec[] = [];
  const colours = [palette.accent, palette.orange, palette.accent];
  [0, 1, 2].forEach((n) => {
    // The dots stand at x = 52, 100 and 148. Each starts 8 frames after the one before it, so the
    // middle dot rises from frame 8, peaks at 20 and lands at 32. The ellipse is centred 14 above
    // the layer's origin with a height of 28, so its bottom sits on the origin and the squash
    // presses it against the ground instead of shrinking it about its middle.
    const x = 52 + n * 48;
    const start = n * 8;
    const up = start + 12;
    const down = start + 24;
    layers.push({
      name: `dot ${n + 1}`,
      transform: {
        position: keys([
          [0, [x, 112], 'hold'],
          [start, [x, 112], ease.out],
          [up, [x, 76], ease.in],
          [down, [x, 112], 'hold'],
          [frames, [x, 112]],
        ]),
        // A little squash on landing and take-off keeps the hop soft.
        scale: keys([
          [0, [100, 100], 'hold'],
          [start, [118, 84], ease.out],
          [start + 5, [92, 108], ease.inOut],
          [up, [100, 100], ease.in],
          [down - 2, [94, 106], ease.out],
          [down + 3, [116, 86], ease.inOut],
          [down + 9, [100, 100], 'hold'],
          [frames, [100, 100]],
        ]),
      },
      shapes: [group('dot', [ellipse([0, -14], [28, 28]), fill(colours[n] ?? palette.accent)])],
    });
  });
  // A second loop, so that all the dots come before all the shadows: in Lottie, earlier layers are
  // drawn over later ones. The x and start formulas must match those of the dots. Each shadow is
  // smallest, at 55%, on frame start + 12, which is when its dot is highest.
  [0, 1, 2].forEach((n) => {
    const x = 52 + n * 48;
    const start = n * 8;
    layers.push({
      name: `shadow ${n + 1}`,
      transform: {
        position: [x, 114],
        scale: keys([
          [0, [100, 100], 'hold'],
          [start, [100, 100], ease.out],
          [start + 12, [55, 55], ease.in],
          [start + 24, [100, 100], 'hold'],
          [frames, [100, 100]],
        ]),
      },
      shapes: [group('shadow', [ellipse([0, 0], [26, 7]), fill(palette.pink, 80)])],
    });
  });
  return animation({ name: 'Velto loading', size: SIZE, fps: 60, frames, layers });
}

/** A bell that rings, with sound waves and a small badge; loops with a short rest. */
export function notificationAnimation(): Animation {
  const frames = 90;
  // Swings of shrinking size, 16 degrees one way, then 14 the other, down to 3. The bell is
  // upright from frame 47 and held there until 90, which is the rest between rings. The clapper's
  // keys further down run about two frames later with the opposite sign: when the bell peaks at 16
  // on frame 8, the clapper reaches -18 on frame 10. Retime the two together.
  const swing = keys([
    [0, 0],
    [8, 16],
    [17, -14],
    [26, 10],
    [34, -6],
    [41, 3],
    [47, 0, 'hold'],
    [frames, 0],
  ]);
  // The outline is mirrored about x = 100, for example 66 with 134 and 56 with 144. A change on
  // one side needs its mirror on the other, with the curve's control points in reverse order.
  const body = new PathBuilder()
    .moveTo(C, 54)
    .cubicTo(78, 54, 66, 70, 66, 94)
    .lineTo(66, 116)
    .lineTo(56, 130)
    .lineTo(144, 130)
    .lineTo(134, 116)
    .lineTo(134, 94)
    .cubicTo(134, 70, 122, 54, C, 54)
    .close();
  const shine = new PathBuilder().moveTo(80, 108).lineTo(80, 96).cubicTo(80, 84, 85, 76, 92, 71);
  // The radius sets how far out the arc lies. The delay shifts every key except those at the first
  // and last frame: with 6, the outer wave is fully visible from frame 10 to 46 and gone at 56.
  // The last shifted opacity key, 50 + delay, has to stay before frame 90 for the keys to remain
  // in order. The scale ends at 104 but starts at 80; that jump is not seen because the opacity is
  // 0 at both ends of the loop.
  const wave = (side: 1 | -1, radius: number, delay: number, name: string): LayerSpec => {
    // Each arc spans 60 degrees, centred on its side: -30 to 30 for the right, 150 to 210 for the
    // left.
    const from = side === 1 ? -30 : 150;
    const arc = new PathBuilder().arc(0, 0, radius, from, from + 60);
    return {
      name,
      transform: {
        position: [C, 96],
        opacity: keys([
          [0, 0],
          [4 + delay, 100],
          [40 + delay, 100],
          [50 + delay, 0, 'hold'],
          [frames, 0],
        ]),
        scale: keys([
          [0, [80, 80]],
          [12 + delay, [100, 100]],
          [24 + delay, [92, 92]],
          [36 + delay, [104, 104]],
          [frames, [104, 104]],
        ]),
      },
      shapes: [group('wave', [path(arc), stroke(palette.orange, 8)])],
    };
  };
  // Layers whose parent is the bell are placed in the bell's coordinates and swing with it. The
  // badge pops in by frame 14, shrinks away between 70 and 80 and stays at zero size to the end,
  // so it meets its own first key when the loop restarts. The waves have no parent and stay still
  // while the bell swings.
  return animation({
    name: 'Velto notification',
    size: SIZE,
    fps: 60,
    frames,
    layers: [
      {
        name: 'badge',
        parent: 'bell',
        transform: {
          position: [136, 62],
          scale: keys([
            [0, [0, 0], ease.overshoot],
            [14, [100, 100], 'hold'],
            [70, [100, 100], ease.in],
            [80, [0, 0], 'hold'],
            [frames, [0, 0]],
          ]),
        },
        shapes: [group('badge', [ellipse([0, 0], [26, 26]), fill(palette.orange), stroke(palette.white, 5)])],
      },
      {
        name: 'bell',
        transform: { position: [C, 42], anchor: [C, 42], rotation: swing },
        shapes: [
          group('shine', [path(shine), stroke(palette.white, 6, 70)]),
          group('knob', [ellipse([C, 47], [18, 18]), fill(palette.accent)]),
          group('body', [path(body), stroke(palette.accent, 8), fill(palette.accent)]),
        ],
      },
      {
        name: 'clapper',
        parent: 'bell',
        transform: {
          position: [C, 128],
          anchor: [0, 0],
          rotation: keys([
            [0, 0],
            [10, -18],
            [19, 16],
            [28, -10],
            [36, 6],
            [44, 0, 'hold'],
            [frames, 0],
          ]),
        },
        shapes: [group('clapper', [ellipse([0, 12], [22, 22]), fill(palette.accentDeep)])],
      },
      wave(1, 62, 0, 'wave right inner'),
      wave(1, 80, 6, 'wave right outer'),
      wave(-1, 62, 0, 'wave left inner'),
      wave(-1, 80, 6, 'wave left outer'),
    ],
  });
}

/** A camera that takes a photo: the lens closes, a flash bursts; loops. */
export function cameraAnimation(): Animation {
  const frames = 80;
  // The moment of the shot, from which the flash, body and iris are timed. The body starts
  // shrinking 6 frames before it and is back to rest 22 after, so with 80 frames click has to lie
  // between 6 and 58 to keep the keys in order. The iris is narrowest at frame 26 and the flash
  // brightest at 28.
  const click = 24;
  // Each ray is the same short line, from 18 to 30 units above the flash's centre, turned by its
  // own angle in steps of 35 degrees. The flash ends larger than it began, which stays hidden
  // because its opacity is 0 at both ends. In the camera layer the shapes run from front to back:
  // the iris has to come before the lens, the lens before its ring, and the ring before the body,
  // or the later ones would be covered.
  return animation({
    name: 'Velto camera',
    size: SIZE,
    fps: 60,
    frames,
    layers: [
      {
        name: 'flash',
        transform: {
          position: [150, 60],
          opacity: keys([
            [0, 0, 'hold'],
            [click, 0, ease.out],
            [click + 4, 100],
            [click + 20, 0, 'hold'],
            [frames, 0],
          ]),
          scale: keys([
            [0, [40, 40], 'hold'],
            [click, [40, 40], ease.out],
            [click + 18, [110, 110], 'hold'],
            [frames, [110, 110]],
          ]),
        },
        // A fan of rays above the flash lamp, clear of the body.
        shapes: [-70, -35, 0, 35, 70, 105].map((deg) =>
          group(
            `ray ${deg}`,
            [path(new PathBuilder().moveTo(0, -18).lineTo(0, -30)), stroke(palette.yellow, 6)],
            { rotation: deg },
          ),
        ),
      },
      {
        name: 'camera',
        transform: {
          position: [C, 112],
          anchor: [C, 112],
          scale: keys([
            [0, [100, 100], 'hold'],
            [click - 6, [100, 100], ease.in],
            [click, [95, 93], ease.out],
            [click + 12, [102, 101], ease.inOut],
            [click + 22, [100, 100], 'hold'],
            [frames, [100, 100]],
          ]),
        },
        shapes: [
          group('glint', [ellipse([111, 103], [10, 10]), fill(palette.white, 85)]),
          group(
            'iris',
            [ellipse([0, 0], [30, 30]), fill(palette.accentDeep)],
            {
              position: [C, 114],
              scale: keys([
                [0, [100, 100], 'hold'],
                [click - 4, [100, 100], ease.in],
                [click + 2, [35, 35], ease.out],
                [click + 16, [100, 100], 'hold'],
                [frames, [100, 100]],
              ]),
            },
          ),
          group('lens', [ellipse([C, 114], [62, 62]), fill(palette.pink)]),
          group('lens ring', [ellipse([C, 114], [80, 80]), fill(palette.white)]),
          group('flash lamp', [ellipse([150, 86], [12, 12]), fill(palette.yellow)]),
          group('body', [rect([C, 114], [140, 92], 20), fill(palette.accent)]),
          group('top', [rect([76, 68], [44, 22], 8), fill(palette.accent)]),
          group('button', [rect([136, 66], [22, 12], 5), fill(palette.orange)]),
        ],
      },
    ],
  });
}

/** Three pictures fanning out from a stack; loops. */
export function galleryAnimation(): Animation {
  const frames = 100;
  // Opens from 30% of the angle to the full angle, holds, and closes to 30% again, so the loop has
  // no jump. For the back card, angle -14 and delay 6 give -4.2 at frame 0, -14 from 36 to 60 and
  // -4.2 at 100. The delay has to stay below 30, or the opening key would pass the one at frame
  // 60.
  const fan = (angle: number, delay: number): ReturnType<typeof keys> =>
    keys([
      [0, angle * 0.3],
      [30 + delay, angle, 'hold'],
      [60, angle],
      [frames, angle * 0.3],
    ]);
  // The pivot (100, 150) is the middle of the card's bottom edge, since the card is centred at y =
  // 104 and is 92 high. The cards therefore spread at the top while their feet stay together. The
  // white edge is listed first so that it lies over the fill.
  const card = (name: string, colour: string, angle: number, shift: number): LayerSpec => ({
    name,
    transform: { position: [C, 150], anchor: [C, 150], rotation: fan(angle, shift) },
    shapes: [
      group('card', [rect([C, 104], [104, 92], 14), fill(colour)]),
      group('card edge', [rect([C, 104], [104, 92], 14), stroke(palette.white, 6)]),
    ],
  });
  // The hills stay inside the sky rectangle, which spans x 54 to 146 and y 72 to 136.
  const mountains = new PathBuilder()
    .moveTo(58, 132)
    .lineTo(86, 100)
    .lineTo(104, 118)
    .lineTo(116, 106)
    .lineTo(142, 132)
    .close();
  // The front picture comes first so that it covers the two cards. It rises 8 units by frame 30,
  // holds until 60 and sinks back, in step with the fan. The sun climbs another 12 units inside
  // it, because its group moves in the picture's own coordinates.
  return animation({
    name: 'Velto gallery',
    size: SIZE,
    fps: 60,
    frames,
    layers: [
      {
        name: 'front picture',
        transform: {
          position: keys([
            [0, [C, 104]],
            [30, [C, 96], 'hold'],
            [60, [C, 96]],
            [frames, [C, 104]],
          ]),
          anchor: [C, 104],
        },
        shapes: [
          group('sun', [ellipse([0, 0], [20, 20]), fill(palette.yellow)], {
            position: keys([
              [0, [124, 92]],
              [30, [124, 80], 'hold'],
              [60, [124, 80]],
              [frames, [124, 92]],
            ]),
          }),
          group('hills', [path(mountains), fill(palette.accent)]),
          group('sky', [rect([C, 104], [92, 64], 8), fill(palette.pinkLight)]),
          group('frame', [rect([C, 104], [112, 88], 14), stroke(palette.pinkLight, 3), fill(palette.white)]),
          group('frame shadow', [rect([C, 107], [116, 92], 16), fill(palette.accent, 25)]),
        ],
      },
      card('middle picture', palette.orange, 12, 0),
      card('back picture', palette.pink, -14, 6),
    ],
  });
}

/** A microphone with sound waves spreading on both sides; loops. */
export function micAnimation(): Animation {
  const frames = 60;
  // The half circle runs below the capsule; its lowest point is 88 + 40 = 128, exactly where the
  // stand begins. Moving or resizing the holder means moving the stand's top as well.
  const holder = new PathBuilder().arc(C, 88, 40, 0, 180);
  const stand = new PathBuilder().moveTo(C, 128).lineTo(C, 150);
  const base = new PathBuilder().moveTo(80, 152).lineTo(120, 152);
  // Works like the bell's waves but with 64-degree arcs that keep growing as they fade. With delay
  // 10, the wave is fully visible from frame 18 to 36 and gone at 50. The delay has to stay below
  // 20, because the last shifted keys fall at 40 + delay and the loop ends at 60. Side and radius
  // are both part of the name, which keeps the four layer names distinct.
  const wave = (side: 1 | -1, radius: number, delay: number): LayerSpec => {
    const from = side === 1 ? -32 : 148;
    return {
      name: `wave ${side === 1 ? 'right' : 'left'} ${radius}`,
      transform: {
        position: [C, 88],
        opacity: keys([
          [0, 0],
          [8 + delay, 100],
          [26 + delay, 100],
          [40 + delay, 0, 'hold'],
          [frames, 0],
        ]),
        scale: keys([
          [0, [88, 88]],
          [20 + delay, [100, 100]],
          [40 + delay, [108, 108], 'hold'],
          [frames, [108, 108]],
        ]),
      },
      shapes: [group('wave', [path(new PathBuilder().arc(0, 0, radius, from, from + 64)), stroke(palette.orange, 8)])],
    };
  };
  // Three short bars, centred on x = 100. They are spread in ahead of the capsule below so that
  // they are drawn on top of it.
  const grille = [72, 86, 100].map((y) =>
    group(`grille ${y}`, [path(new PathBuilder().moveTo(92, y).lineTo(108, y)), stroke(palette.white, 5, 80)]),
  );
  return animation({
    name: 'Velto microphone',
    size: SIZE,
    fps: 60,
    frames,
    layers: [
      {
        name: 'microphone',
        transform: {
          position: [C, 100],
          anchor: [C, 100],
          scale: keys([
            [0, [100, 100]],
            [14, [104, 104]],
            [30, [100, 100]],
            [44, [103, 103]],
            [frames, [100, 100]],
          ]),
        },
        shapes: [
          ...grille,
          group('capsule', [rect([C, 82], [46, 78], 23), fill(palette.accent)]),
          group('holder', [path(holder), stroke(palette.accent, 9)]),
          group('stand', [path(stand), stroke(palette.accent, 9)]),
          group('base', [path(base), stroke(palette.accent, 9)]),
        ],
      },
      wave(1, 64, 0),
      wave(1, 84, 10),
      wave(-1, 64, 0),
      wave(-1, 84, 10),
    ],
  });
}

/** A round mark that pops in and draws a cross, then shakes once; plays once and rests on its last frame. */
export function failedAnimation(): Animation {
  const frames = 70;
  // Gives the end of the trim in percent: nothing is drawn until the given frame, then the line
  // grows to full length in 14 frames and stays. The first stroke draws from 16 to 30 and the
  // second from 24 to 38, so they overlap a little.
  const strokeIn = (from: number): ReturnType<typeof keys> =>
    keys([
      [0, 0, 'hold'],
      [from, 0, ease.out],
      [from + 14, 100, 'hold'],
      [frames, 100],
    ]);
  // The cross is a child of the disc, so its coordinates are measured from the disc's centre and
  // it grows and shakes with it. The shake starts at frame 40, just after the second stroke ends
  // at 38, and settles at 62. By the last frame the halo is fully faded, and the disc and cross
  // are full size and centred; that must stay so, since this is the picture left standing.
  return animation({
    name: 'Velto failed',
    size: SIZE,
    fps: 60,
    frames,
    layers: [
      {
        name: 'cross',
        parent: 'disc',
        shapes: [
          group('stroke 1', [
            path(new PathBuilder().moveTo(-22, -22).lineTo(22, 22)),
            trim(0, strokeIn(16)),
            stroke(palette.white, 14),
          ]),
          group('stroke 2', [
            path(new PathBuilder().moveTo(22, -22).lineTo(-22, 22)),
            trim(0, strokeIn(24)),
            stroke(palette.white, 14),
          ]),
        ],
      },
      {
        name: 'disc',
        transform: {
          position: keys([
            [0, [C, C], 'hold'],
            [40, [C, C]],
            [44, [C - 9, C]],
            [49, [C + 8, C]],
            [54, [C - 5, C]],
            [58, [C + 2, C]],
            [62, [C, C], 'hold'],
            [frames, [C, C]],
          ]),
          scale: keys([
            [0, [0, 0], ease.overshoot],
            [18, [100, 100], 'hold'],
            [frames, [100, 100]],
          ]),
        },
        shapes: [group('disc', [ellipse([0, 0], [124, 124]), fill(palette.accent)])],
      },
      {
        name: 'halo',
        transform: {
          position: [C, C],
          opacity: keys([
            [0, 0, 'hold'],
            [6, 0, ease.out],
            [14, 100],
            [36, 0, 'hold'],
            [frames, 0],
          ]),
          scale: keys([
            [0, [70, 70], 'hold'],
            [6, [70, 70], ease.out],
            [36, [118, 118], 'hold'],
            [frames, [118, 118]],
          ]),
        },
        shapes: [group('halo', [ellipse([0, 0], [140, 140]), stroke(palette.pink, 8)])],
      },
    ],
  });
}

/**
 * Keyed by output file name. The values are the functions themselves, so nothing is built until
 * one is called.
 */
export const animations: Record<string, () => Animation> = {
  'loading.json': loadingAnimation,
  'notification.json': notificationAnimation,
  'camera.json': cameraAnimation,
  'gallery.json': galleryAnimation,
  'mic.json': micAnimation,
  'failed.json': failedAnimation,
};

/** Animations also written as self-playing SVG, for the first screen, which must not wait for the Lottie player. */
export const svgAnimations: Record<string, { make: () => Animation; loop: boolean }> = {
  'loading.svg': { make: loadingAnimation, loop: true },
  'failed.svg': { make: failedAnimation, loop: false },
};
