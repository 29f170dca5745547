/*
 * Checks what a visitor sees before the app's code arrives, while it starts, and when the code of
 * one screen cannot be fetched. Generated SVG files are compared with a fresh drawing. The splash
 * is then measured on a page without scripts, and those boxes become the expected values for the
 * running app. The last test cuts a signed-in page off from the server, then lets it through
 * again.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { svgAnimations } from '../scripts/make-assets.animations';
import { svgAnimationMismatch } from '../scripts/make-assets';
import { animatedSvg } from '../scripts/make-assets.svg-animation';
import { registerUser } from '../../server/test/helpers';
import { browser, phoneContext, server, signInAs, useAppAndBrowser, watchErrors, zh } from './support';

useAppAndBrowser();

/**
 * Gives the path and box of each matching image in document order. Dropping the origin and
 * rounding to whole pixels (12.4 becomes 12) lets two pages be compared with toEqual. evaluateAll
 * does not wait for elements, so the caller must know that the images are there.
 */
async function boxes(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((images) =>
    images.map((image) => {
      const box = image.getBoundingClientRect();
      return { src: new URL((image as HTMLImageElement).src).pathname, x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );
}

describe('the first load in Chromium', () => {
  it.each(Object.entries(svgAnimations))('%s is its Lottie animation, drawn ahead', async (file, { make, loop }) => {
    const written = await readFile(new URL(`../public/assets/Animation/${file}`, import.meta.url), 'utf8');
    // The text must match exactly, so a change to make() or to animatedSvg fails here until the
    // file is written anew.
    expect(written).toBe(animatedSvg(make(), { loop }));
    expect(await svgAnimationMismatch(browser, make(), loop)).toEqual([]);
  });

  it('paints the splash from the page alone, where the app then draws it, animation included', async () => {
    // Requests answered by a service worker would pass by the route handlers below, so workers are
    // blocked.
    const context = await phoneContext(browser, server.url, { serviceWorkers: 'block' });
    try {
      const bare = await context.newPage();
      // No script at all: what the page paints before its code arrives.
      await bare.route('**/*.js', (route) => route.abort());
      // goto returns after the load event, which waits for the images in the HTML, so they can be
      // measured straight away.
      await bare.goto('/');
      const painted = await boxes(bare, '#root img');
      expect(painted.map((image) => image.src)).toEqual(['/assets/svgs/logo-text.svg', '/assets/Animation/loading.svg']);
      // naturalWidth is 0 for an image that failed to load, even when its styles give it a box.
      // The path check above makes sure the list is not empty, since every() is true for an empty
      // one.
      expect(await bare.locator('#root img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);
      // The animation plays by itself.
      const frame = () => bare.locator('img[src$="loading.svg"]').screenshot();
      // Two screenshots 250 ms apart must differ in their bytes; a still picture would give the
      // same ones.
      const first = await frame();
      await bare.waitForTimeout(250);
      expect((await frame()).equals(first)).toBe(false);

      // The route that stops scripts was set on the other page only, so this one loads its code as
      // usual.
      const app = await context.newPage();
      const errors = watchErrors(app);
      await app.goto('/');
      await app.getByTestId('splash').waitFor();
      await app.getByTestId('consent-sheet').waitFor({ timeout: 15_000 });
      // The pictures shown in this (light) theme; the dark one waits hidden.
      expect(await boxes(app, '[data-testid="splash"] img:visible')).toEqual(painted);
      // The Lottie player is not needed for this screen.
      const scripts = await app.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((name) => name.endsWith('.js')));
      expect(scripts.filter((name) => name.includes('lottie'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the tab bar when a tab opened for the first time cannot load its code, and Retry opens that tab', async () => {
    const alice = await registerUser(server.url, { firstName: 'Alice', lastName: 'Unreachable' });
    const { context, page, errors } = await signInAs(browser, server.url, alice.fields, { serviceWorkers: 'block' });
    try {
      // The server is down behind its proxy: every request gets a 502.
      await page.route('**/*', (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }));
      // Signing in was done with the network intact, so only what is asked for from here on meets
      // the 502.
      await page.getByTestId('tab-Moments').click();
      const failed = page.getByTestId('moments-loading-failed');
      await failed.waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('tab-Moments').getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('.landing-tab-bar').isVisible()).toBe(true);
      expect(await failed.textContent()).toContain(zh('This screen could not be loaded'));

      // Still unreachable: Retry fails again, in the tab.
      await failed.getByRole('button').click();
      await page.getByTestId('moments-loading-failed').waitFor({ timeout: 15_000 });

      // The pattern must be the one given to route. The page is not reloaded, so Retry has to
      // recover within the same document.
      await page.unroute('**/*');
      await page.getByTestId('moments-loading-failed').getByRole('button').click();
      await page.getByTestId('moment-view').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('tab-Moments').getAttribute('aria-selected')).toBe('true');
      // Holds although loading failed twice above.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
