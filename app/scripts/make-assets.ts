// Writes every Velto asset under app/public from the drawings in the make-assets.* modules.
//
//   npx tsx scripts/make-assets.ts                 write the assets
//   npx tsx scripts/make-assets.ts --check         also render every animation and fail on a blank or still one
//   npx tsx scripts/make-assets.ts --preview DIR   also write review sheets (PNG) of everything into DIR
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Animation } from './make-assets.lottie';
import { animations, svgAnimations } from './make-assets.animations';
import { appIconSvg, placeholderPersonSvg } from './make-assets.brand';
import { featureIcons, menuIcons, pictureIcons, tabIcons } from './make-assets.icons';
import { logoSvg, logoTextSvg } from './make-assets.logo';
import { moodFaces } from './make-assets.moods';
import { palette } from './make-assets.palette';
import { iconSheet, lottieFrames, pixelDifference, svgAnimationFrames, svgToPng, withBrowser } from './make-assets.render';
import { animatedSvg } from './make-assets.svg-animation';

/**
 * Resolved from this module's own URL, so the output lands in the app's public folder whatever
 * directory the command is started from.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const assetsDir = join(publicDir, 'assets');
const iconsDir = join(publicDir, 'icons');

/**
 * Maps each file name to its finished SVG text without touching the disk. The groups are spread
 * into one object, so names must be unique across them: a later group would silently replace an
 * earlier entry with the same name.
 */
export function svgAssets(): Record<string, string> {
  return {
    'logo.svg': logoSvg(),
    'logo-text.svg': logoTextSvg(),
    'logo-text-dark.svg': logoTextSvg('#F2F0F1'),
    ...tabIcons,
    ...pictureIcons,
    ...menuIcons,
    ...featureIcons,
    ...moodFaces,
  };
}

/**
 * Each drawing is a function, so it is made only when its icon is written. `size` is the side of
 * the square PNG in pixels, and the maskable icon keeps square corners because the launcher cuts
 * the shape itself.
 */
const pngIcons: { file: string; size: number; svg: () => string }[] = [
  { file: 'icon-192.png', size: 192, svg: () => appIconSvg({ rounded: true, birdScale: 0.8 }) },
  { file: 'icon-512.png', size: 512, svg: () => appIconSvg({ rounded: true, birdScale: 0.8 }) },
  // Launchers may cut maskable icons to a circle of 80 % of the side, so the bird stays inside it.
  { file: 'maskable-512.png', size: 512, svg: () => appIconSvg({ rounded: false, birdScale: 0.64 }) },
];

/**
 * Writes one file after another and returns their paths in that order. The browser is needed only
 * for the PNG files; SVG and JSON are written as text.
 */
async function writeAll(browser: Browser): Promise<string[]> {
  const written: string[] = [];
  const put = async (dir: string, file: string, data: string | Buffer): Promise<void> => {
    // A recursive mkdir accepts a folder that already exists, so repeating it for each file is
    // harmless and no caller has to prepare one.
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, file), data);
    // Recorded after the write, so a failed write rejects before its path is counted.
    written.push(join(dir, file));
  };
  for (const [file, svg] of Object.entries(svgAssets())) await put(join(assetsDir, 'svgs'), file, svg);
  for (const [file, make] of Object.entries(animations)) {
    await put(join(assetsDir, 'Animation'), file, `${JSON.stringify(make())}\n`);
  }
  for (const [file, { make, loop }] of Object.entries(svgAnimations)) await put(join(assetsDir, 'Animation'), file, animatedSvg(make(), { loop }));
  await put(join(assetsDir, 'images'), 'dummy.png', await svgToPng(browser, placeholderPersonSvg(), 256, 256));
  for (const icon of pngIcons) await put(iconsDir, icon.file, await svgToPng(browser, icon.svg(), icon.size, icon.size));
  await put(iconsDir, 'favicon.svg', appIconSvg({ rounded: true, birdScale: 0.9 }));
  return written;
}

/**
 * Picks five frames by share of the length, the last being `frames - 1` because numbering starts
 * at 0. With 60 frames it gives 6, 18, 30, 41 and 59.
 */
const checkedFrames = (frames: number): number[] => [0.1, 0.3, 0.5, 0.7, 1].map((f) => Math.round(f * (frames - 1)));

/** Every animation must draw something mid-way and at its end, and must move. */
async function checkAnimations(browser: Browser): Promise<string[]> {
  const faults: string[] = [];
  for (const [file, make] of Object.entries(animations)) {
    const anim = make();
    const shots = await lottieFrames(browser, anim, checkedFrames(anim.op), 200);
    // A frame counts as blank when less than 2 % of it is inked, so a stray speck does not pass as
    // a drawing.
    const blank = shots.filter((s) => s.inkShare < 0.02).map((s) => s.frame);
    if (blank.length > 0) faults.push(`${file}: nothing drawn at frame(s) ${blank.join(', ')}`);
    // A Set compares Buffers by identity, so the PNG bytes are turned into base64 text first.
    // Fewer than two distinct texts means that nothing moved between the sampled frames.
    if (new Set(shots.map((s) => s.png.toString('base64'))).size < 2) faults.push(`${file}: every frame is the same`);
  }
  for (const [file, { make, loop }] of Object.entries(svgAnimations)) {
    const differing = await svgAnimationMismatch(browser, make(), loop);
    if (differing.length > 0) faults.push(`${file}: unlike its Lottie source at frame(s) ${differing.join(', ')}`);
  }
  return faults;
}

/** Frames (a dozen over the animation) where the SVG form differs from the Lottie player's drawing by more than 1 % of the pixels. */
export async function svgAnimationMismatch(browser: Browser, animation: Animation, loop: boolean): Promise<number[]> {
  // Spreads the samples from frame 1 to `op - 1`, leaving out frame 0. With an `op` of 60 they run
  // 1, 6, 12 and so on up to 59.
  const frames = Array.from({ length: 12 }, (_, n) => 1 + Math.round((n / 11) * (animation.op - 2)));
  const lottie = await lottieFrames(browser, animation, frames, 200);
  const svg = await svgAnimationFrames(browser, animatedSvg(animation, { loop }), frames, animation.fr, 200);
  const differing: number[] = [];
  for (const [n, frame] of frames.entries()) {
    const drawn = lottie[n];
    const shown = svg[n];
    // Both lists follow the order of `frames`, so index n pairs the two pictures of one frame. A
    // picture absent from either list counts as a difference, and the pixel comparison is then
    // skipped.
    if (!drawn || !shown || (await pixelDifference(browser, drawn.png, shown)) > 0.01) differing.push(frame);
  }
  return differing;
}

async function writePreviews(browser: Browser, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const list = (r: Record<string, string>): { name: string; svg: string }[] =>
    Object.entries(r).map(([name, svg]) => ({ name, svg }));
  const sheets: Record<string, Record<string, string>> = {
    'tabs.png': tabIcons,
    'pictures.png': { ...pictureIcons, ...featureIcons },
    'menu.png': menuIcons,
    'moods.png': moodFaces,
  };
  for (const [file, icons] of Object.entries(sheets)) {
    await writeFile(join(dir, file), await iconSheet(browser, list(icons), palette.accent));
  }
  await writeFile(join(dir, 'logo-text.png'), await svgToPng(browser, logoTextSvg(), 600, 392));
  for (const [file, make] of Object.entries(animations)) {
    const anim = make();
    const shots = await lottieFrames(browser, anim, checkedFrames(anim.op), 200);
    for (const shot of shots) {
      // Padding the frame number to three digits keeps the files in playing order when sorted by
      // name: frame 6 of loading.json becomes loading-006.png.
      await writeFile(join(dir, `${file.replace('.json', '')}-${String(shot.frame).padStart(3, '0')}.png`), shot.png);
    }
  }
}

async function main(argv: string[]): Promise<number> {
  const previewAt = argv.indexOf('--preview');
  const previewDir = previewAt >= 0 ? argv[previewAt + 1] : undefined;
  // Checked before the browser starts, so a forgotten folder stops the run with nothing written.
  if (previewAt >= 0 && !previewDir) throw new Error('--preview needs a folder');
  return withBrowser(async (browser) => {
    const written = await writeAll(browser);
    console.log(`wrote ${written.length} files`);
    // Previews come before the check, so they are there to look at even when the check finds
    // faults and the run ends with code 1.
    if (previewDir) await writePreviews(browser, previewDir);
    if (argv.includes('--check')) {
      const faults = await checkAnimations(browser);
      for (const fault of faults) console.error(fault);
      if (faults.length > 0) return 1;
      console.log('every animation renders and moves');
    }
    return 0;
  });
}

// Runs only when this module is the script being started; importing one of its exported functions
// elsewhere writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
