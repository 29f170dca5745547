// Rendering through headless Chromium: PNG files from SVG text, and still frames of Lottie animations.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { chromium, type Browser } from 'playwright-core';

/**
 * Read once when the module loads, so setting CHROMIUM_PATH later has no effect.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Lends a browser to `work` and closes it afterwards, also when `work` throws. Pages and the
 * browser must not be used once the returned promise has settled.
 */
export async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
  try {
    // The await matters: without it the finally block would close the browser while `work` is
    // still running.
    return await work(browser);
  } finally {
    await browser.close();
  }
}

/** Renders SVG text into a PNG of exactly width × height pixels; transparent where the SVG draws nothing. */
export async function svgToPng(browser: Browser, svg: string, width: number, height: number): Promise<Buffer> {
  // A scale factor of 1 makes one CSS pixel one PNG pixel.
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    // Base64 keeps quotes and # signs in the SVG from breaking the src attribute or the URL.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${width}px;height:${height}px}</style>` +
        `<img src="${src}">`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    // Without `omitBackground` the browser would put white behind the transparent parts.
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  } finally {
    await page.close();
  }
}

export interface FrameShot {
  frame: number;
  png: Buffer;
  /** Share of pixels that differ from the page background; 0 means the frame drew nothing. */
  inkShare: number;
}

async function lottieLightSource(): Promise<string> {
  // ES modules have no `require` of their own; this one finds the player's file through normal
  // package resolution.
  const require = createRequire(import.meta.url);
  return readFile(require.resolve('lottie-web/build/player/lottie_light.min.js'), 'utf8');
}

/** Renders the given frames of a Bodymovin animation with lottie-web's light SVG player. */
export async function lottieFrames(
  browser: Browser,
  animation: object,
  frames: number[],
  size: number,
): Promise<FrameShot[]> {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    await page.setContent(
      `<style>html,body{margin:0;background:#fff}#stage{width:${size}px;height:${size}px}</style><div id="stage"></div>`,
    );
    // The player has to be in the page before the next step, which reads the global `lottie` it
    // defines.
    await page.addScriptTag({ content: await lottieLightSource() });
    await page.evaluate((data) => {
      const player = (window as unknown as { lottie: LottieGlobal }).lottie;
      const anim = player.loadAnimation({
        container: document.getElementById('stage') as HTMLElement,
        renderer: 'svg',
        loop: false,
        autoplay: false,
        animationData: data,
      });
      // The player object cannot leave the page, so it is kept on `window` for the later evaluate
      // calls.
      (window as unknown as { anim: LottieAnim }).anim = anim;
    }, animation);
    const shots: FrameShot[] = [];
    for (const frame of frames) {
      const inkShare = await page.evaluate(async (f) => {
        const anim = (window as unknown as { anim: LottieAnim }).anim;
        // `true` means the number is a frame, not a time in milliseconds.
        anim.goToAndStop(f, true);
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const svg = document.querySelector('#stage svg');
        if (!svg) return 0;
        const img = new Image();
        // Draws the SVG by itself, without the page's white background, so that its own opacity
        // can be measured.
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const ctx = canvas.getContext('2d');
        if (!ctx) return 0;
        ctx.drawImage(img, 0, 0, 64, 64);
        const pixels = ctx.getImageData(0, 0, 64, 64).data;
        let inked = 0;
        // Every fourth byte from index 3 is a pixel's alpha. Values up to 16 of 255 count as
        // empty, and colour plays no part, so white shapes count as ink too. With 1024 such pixels
        // out of 4096 the share is 0.25.
        for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 16) inked += 1;
        return inked / (64 * 64);
      }, frame);
      // The page still shows the frame set above, so picture and share belong together.
      shots.push({ frame, inkShare, png: await page.screenshot() });
    }
    return shots;
  } finally {
    await page.close();
  }
}

interface LottieAnim {
  goToAndStop(value: number, isFrame: boolean): void;
}
interface LottieGlobal {
  loadAnimation(params: {
    container: HTMLElement;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
  }): LottieAnim;
}

/** A review sheet: every SVG as a picture at 15 and 60 pixels high, and mask-tinted in the accent colour. */
export async function iconSheet(browser: Browser, icons: { name: string; svg: string }[], tint: string): Promise<Buffer> {
  // Two device pixels per CSS pixel: the 15-pixel icons are captured 30 pixels high.
  const page = await browser.newPage({ viewport: { width: 760, height: 200 }, deviceScaleFactor: 2 });
  try {
    const rows = icons
      .map(({ name, svg }) => {
        const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
        // The mask takes the icon's alpha and lets the element's background colour show through,
        // so the icon's own colours are lost and its silhouette remains.
        const mask = `-webkit-mask:url(${src}) center/contain no-repeat;mask:url(${src}) center/contain no-repeat`;
        return (
          `<div class="row"><span>${name}</span><img src="${src}" style="height:15px">` +
          `<i style="height:15px;width:15px;background:${tint};${mask}"></i>` +
          `<img src="${src}" style="height:60px"><i style="height:60px;width:60px;background:${tint};${mask}"></i>` +
          `<i style="height:60px;width:60px;background:#0F0E0E;${mask}"></i></div>`
        );
      })
      .join('');
    await page.setContent(
      `<style>body{margin:8px;font:12px sans-serif;background:#fff}.row{display:flex;align-items:center;gap:18px;` +
        `height:68px}span{width:170px}i{display:block}</style>${rows}`,
    );
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    // Rows are 68 pixels high, so three already outgrow the 200-pixel viewport; `fullPage`
    // captures them all.
    return await page.screenshot({ fullPage: true });
  } finally {
    await page.close();
  }
}

/** Renders the given frames of a self-playing SVG animation (CSS keyframes inside), held still at each. */
export async function svgAnimationFrames(browser: Browser, svg: string, frames: number[], fps: number, size: number): Promise<Buffer[]> {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    // The SVG is placed inline because `document.getAnimations()` does not reach into a picture
    // loaded through an img element.
    await page.setContent(`<style>html,body{margin:0;background:#fff}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    const shots: Buffer[] = [];
    for (const frame of frames) {
      // Pauses each animation and sets its time: frame 45 at 30 fps becomes 1500 ms. Since the
      // time is set outright, frames can be asked for in any order.
      await page.evaluate((ms) => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = ms;
        }
      }, (frame / fps) * 1000);
      // Lets the browser reach its next animation frame before the screenshot.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      shots.push(await page.screenshot());
    }
    return shots;
  } finally {
    await page.close();
  }
}

/** Share of pixels whose colour differs by more than `tolerance` (0..255, any channel) between two PNGs of one size. */
export async function pixelDifference(browser: Browser, a: Buffer, b: Buffer, tolerance = 48): Promise<number> {
  // The page serves as a PNG decoder. The buffers travel as base64 text, because arguments to
  // `evaluate` are serialised on the way.
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([first, second, limit]) => {
        // Anonymous functions only: a named one would carry a helper of the bundler the page does not have.
        const [x, y] = await Promise.all(
          [first, second].map(async (base64) => {
            const image = new Image();
            image.src = `data:image/png;base64,${base64}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext('2d');
            if (!context) throw new Error('no 2d context');
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, image.width, image.height).data;
          }),
        );
        // Pictures with different pixel counts cannot be compared point by point and count as
        // wholly different.
        if (!x || !y || x.length !== y.length) return 1;
        let differing = 0;
        for (let i = 0; i < x.length; i += 4) {
          let apart = false;
          // Compares red, green and blue and skips alpha. The limit itself still passes: at the
          // default tolerance a difference of 48 is ignored and 49 counts.
          for (let channel = i; channel < i + 3; channel += 1) apart ||= Math.abs((x[channel] ?? 0) - (y[channel] ?? 0)) > limit;
          if (apart) differing += 1;
        }
        // Four bytes make one pixel: for 2 × 2 pictures the length is 16, so one differing pixel
        // gives 0.25.
        return differing / (x.length / 4);
      },
      [a.toString('base64'), b.toString('base64'), tolerance] as const,
    );
  } finally {
    await page.close();
  }
}
