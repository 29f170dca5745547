// @vitest-environment jsdom
// Platform layers that talk to our own server: crash reports and the build id of the in-app update.
import 'fake-indexeddb/auto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/config';
import { Nav } from '../../src/Framework';
import { Connectivity } from '../../src/Platform/connectivity';
import { loadChunk, RELOAD_GUARD_KEY } from '../../src/Platform/load_chunk';
import { LocalStorage } from '../../src/Data/Local/local_storage';
import { initCrashReporting, reportError } from '../../src/Platform/crash_reporting';
import { checkForUpdate } from '../../src/Platform/in_app_update';
import { countRows, startTestServer } from '../../../server/test/helpers';

let server: Awaited<ReturnType<typeof startTestServer>>;
let dist: string;

// The order matters: the server gets its dist folder only once index.html and build.json are in
// place, and config.baseUrl takes the server's address, which exists only after it has started.
// The buildId written here, 'next-build', is what the tests below treat as the served build.
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'velto-dist-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html>');
  await writeFile(path.join(dist, 'build.json'), JSON.stringify({ buildId: 'next-build' }));
  server = await startTestServer({ appDist: dist });
  config.baseUrl = server.url;
  await LocalStorage.init();
});

// If setup failed before the server started, server is still undefined; the optional call lets the
// temporary folder be removed all the same.
afterAll(async () => {
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Checks at once, then again about every 20 ms. The time limit is looked at only after a failed
 * check, so a slow check can run past ms before the error is thrown.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('crash reports', () => {
  it('reach the server for uncaught errors and boundary errors, without the session token', async () => {
    await LocalStorage.setAccessToken('very-secret-token');
    initCrashReporting();
    // The token sits inside the error message itself, so its absence from the stored rows shows
    // that the text was cleaned and not merely that no token field was sent.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom with very-secret-token inside'), message: 'boom' }));
    reportError(new Error('render failed'), 'render');
    // Neither report is awaited above, so the table is polled until both rows have arrived.
    await until(async () => (await countRows(server, 'crashReports')) === 2);
    const rows = await server.server.db.selectFrom('crashReports').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain('very-secret-token');
    expect(JSON.stringify(rows)).toContain('render failed');
    // Each names the build it happened in.
    expect(rows.map((row) => row.appVersion)).toEqual([config.buildId, config.buildId]);
  });
});

describe('in-app update', () => {
  it('offers an update when the server serves another build', async () => {
    expect(config.buildId).not.toBe('next-build');
    await expect(checkForUpdate()).resolves.toEqual({ updateAvailable: true, buildId: 'next-build' });
  });

  it('offers none when the running build is the served one', async () => {
    const running = config.buildId;
    config.buildId = 'next-build';
    // config is shared by the whole file, so the running id is put back even when the expectation
    // fails.
    try {
      await expect(checkForUpdate()).resolves.toMatchObject({ updateAvailable: false });
    } finally {
      config.buildId = running;
    }
  });
});

describe('code that cannot be loaded', () => {
  const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /bundle/gone-AAAAAAAA.js'));
  const running = config.buildId;
  const pending = Symbol('pending');
  // Turns a promise into a plain value: 'loaded', the error it rejected with, or the pending
  // symbol if nothing has happened after 300 ms. The race itself does not reject, so a test can
  // compare all three outcomes the same way.
  const outcome = (promise: Promise<unknown>) =>
    Promise.race([promise.then(() => 'loaded', (error: unknown) => error), new Promise((resolve) => setTimeout(() => resolve(pending), 300))]);

  // The unreachable case leaves Connectivity offline and afterEach does not touch it, so each test
  // starts by marking the server reachable.
  beforeEach(() => Connectivity.noteReachable());

  afterEach(() => {
    config.buildId = running;
    config.baseUrl = server.url;
    sessionStorage.clear();
    Nav.reset();
  });

  it.each([
    { name: 'the served build is the running one', buildId: 'next-build', reachable: true, offline: false },
    { name: 'the server cannot be reached', buildId: 'old-build', reachable: false, offline: true },
    { name: 'the dev server runs the app', buildId: 'dev', reachable: true, offline: false },
  ])('fails as it did when $name, reloading nothing', async ({ buildId, reachable, offline }) => {
    config.buildId = buildId;
    if (!reachable) config.baseUrl = 'http://127.0.0.1:9';
    const result = await outcome(loadChunk(missing));
    expect(result).toBeInstanceOf(TypeError);
    expect(sessionStorage.getItem(RELOAD_GUARD_KEY)).toBeNull();
    expect(Connectivity.isOnline).toBe(!offline);
    expect(Nav.stack).toHaveLength(0);
  });

  it('asks the user, instead of reloading again, when a reload into the served build just happened', async () => {
    config.buildId = 'old-build';
    // A guard five seconds old that names the served build means the reload was already tried and
    // the chunk is still missing.
    sessionStorage.setItem(RELOAD_GUARD_KEY, JSON.stringify({ buildId: 'next-build', at: Date.now() - 5000 }));
    expect(await outcome(loadChunk(missing))).toBe(pending);
    expect(Nav.stack.map((route) => [route.kind, route.name])).toEqual([['dialog', 'Velto was updated — reload']]);
    // A second failing tap does not stack a second prompt.
    expect(await outcome(loadChunk(missing))).toBe(pending);
    expect(Nav.stack).toHaveLength(1);
  });
});
