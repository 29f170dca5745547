import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, phoneContext, server, useAppAndBrowser, watchErrors, zh } from './support';

useAppAndBrowser();

/** Resolves once the service worker controls the page and has cached the built files. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** Every URL held in the page's caches, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe('the app without a network', () => {
  it('opens after one visit online, with its lazily loaded screens, and keeps server answers out of the cache', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.getByTestId('consent-sheet').waitFor({ timeout: 15_000 });
    await workerInControl(page);
    // The in-app update check and the IP look-up ran online; neither answer may be kept.
    expect(await page.evaluate(async () => (await fetch('/build.json', { cache: 'no-store' })).ok)).toBe(true);

    await context.setOffline(true);
    const offline = await page.reload();
    const cachedDate = Date.parse(offline?.headers().date ?? '');
    expect(cachedDate).not.toBeNaN();
    // Our shell, not the browser's offline page: the splash and the consent sheet (a chunk loaded on demand).
    await page.getByTestId('splash').waitFor({ timeout: 15_000 });
    const sheet = page.getByTestId('consent-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.getByText(zh('Accept'), { exact: true }).isVisible()).toBe(true);
    expect(await page.title()).toBe('啾嘀 Velto');

    // Server answers stay uncached: offline they fail instead of coming back stale.
    const buildInfo = await page.evaluate(() => fetch('/build.json', { cache: 'no-store' }).then(() => 'answered', () => 'failed'));
    expect(buildInfo).toBe('failed');
    const paths = await cachedPaths(page);
    expect(paths).toContain('/index.html');
    expect(paths.some((path) => path.startsWith('/bundle/'))).toBe(true);
    const serverPaths = /^\/(auth|users|upload|uploads|chat|help|moments|friendship|usermood|push|json|reports|crash-reports|moderation|socket\.io|build\.json)(\/|$)/;
    expect(paths.filter((path) => serverPaths.test(path))).toEqual([]);

    // Back online the page shell comes from the network again: a newer answer than the cached copy.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, cachedDate + 1100 - Date.now())));
    await context.setOffline(false);
    const online = await page.reload();
    expect(Date.parse(online?.headers().date ?? '')).toBeGreaterThan(cachedDate);
    await page.getByTestId('consent-sheet').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
