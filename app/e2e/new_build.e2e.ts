import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/test/helpers';
import { buildApp, changedSource } from '../test/support/build_app';
import { acceptConsent, appDist, launchBrowser, phoneContext, watchErrors, zh } from './support';
import { present } from '../../server/test/lists';

// A deploy under an open tab: the server's folder goes from build A to build B, whose chunks have other
// names, and the tab asks for a screen of A it has not opened yet.

const SIGN_UP_SOURCE = 'src/View/Auth/sign_up_view.tsx';

let served: string;
let buildB: string;
let idA: string;
let idB: string;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;

async function buildIdOf(dir: string): Promise<string> {
  return (JSON.parse(await readFile(path.join(dir, 'build.json'), 'utf8')) as { buildId: string }).buildId;
}

async function chunkOf(dir: string, source: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  return present(manifest[source]).file;
}

/** Replaces everything the server serves, as a deploy does: nothing of the old build stays. */
async function deploy(dir: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(dir, served, { recursive: true });
}

beforeAll(async () => {
  served = await mkdtemp(path.join(os.tmpdir(), 'velto-served-'));
  buildB = await buildApp({}, [changedSource()]);
  [idA, idB] = [await buildIdOf(appDist), await buildIdOf(buildB)];
  expect(idB).not.toBe(idA);
  // The screen the tab opens after the deploy is one whose file B no longer has.
  expect(await chunkOf(buildB, SIGN_UP_SOURCE)).not.toBe(await chunkOf(appDist, SIGN_UP_SOURCE));
  server = await startTestServer({ appDist: served });
  browser = await launchBrowser();
});

beforeEach(async () => {
  await deploy(appDist);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await Promise.all([served, buildB].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })));
});

const runningBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="velto-build-id"]')?.getAttribute('content'));

/** Tells the open tab's service worker about the new build, as the browser's own update check would. */
async function updateServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker');
    const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    await registration.update();
    await changed;
  });
}

describe('a new build deployed under an open tab', () => {
  it('reloads once into the new build when a screen of the old one cannot load, and the screen opens', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await acceptConsent(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await runningBuild(page)).toBe(idA);

    await deploy(buildB);
    await updateServiceWorker(page);
    // The worker of A fetched all of A into the HTTP cache; a cache gets evicted in time.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    const missing = page.waitForResponse((response) => response.url().includes('/bundle/sign_up_view-') && response.status() === 404);
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('to-sign-up').click();
    await missing;
    await reloaded;
    await page.getByTestId('login-view').waitFor({ timeout: 20_000 });
    expect(await runningBuild(page)).toBe(idB);
    expect(await page.evaluate(() => sessionStorage.getItem('velto.reloadedForBuild'))).toContain(idB);

    await page.getByTestId('to-sign-up').click();
    await page.getByTestId('sign-up-view').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before reloading when a reload into that build just happened, and the screen opens after it', async () => {
    const context = await phoneContext(browser, server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await acceptConsent(page);
    await deploy(buildB);
    // As if a reload had come back with the old build (a cache in between): no second reload by itself.
    await page.evaluate((buildId) => sessionStorage.setItem('velto.reloadedForBuild', JSON.stringify({ buildId, at: Date.now() })), idB);
    let loads = 0;
    page.on('load', () => (loads += 1));

    await page.getByTestId('to-sign-up').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByText(zh('Velto was updated — reload')).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(loads).toBe(0);
    expect(await page.getByTestId('sign-up-view').count()).toBe(0);

    await prompt.getByText(zh('Reload'), { exact: true }).click();
    await page.getByTestId('login-view').waitFor({ timeout: 20_000 });
    expect(loads).toBe(1);
    expect(await runningBuild(page)).toBe(idB);
    await page.getByTestId('to-sign-up').click();
    await page.getByTestId('sign-up-view').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
