/*
 * Starts a real server over a temporary folder laid out like a built app and checks over HTTP what
 * it serves. The setup hook writes the files before the server starts, and the tests share that
 * one folder and server, so the expected bodies and headers depend on what the hook wrote. The
 * last test starts a second server on a folder that does not exist.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let dist: string;
let t: TestServer;
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'velto-dist-'));
  await mkdir(path.join(dist, 'assets', 'svgs'), { recursive: true });
  await mkdir(path.join(dist, 'bundle'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velto</title>');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Velto"}');
  await writeFile(path.join(dist, 'build.json'), '{"buildId":"b1"}');
  // Expected to be cached for 31536000 seconds (365 days) as immutable, while the logo under
  // assets must be revalidated with no-cache.
  await writeFile(path.join(dist, 'bundle', 'index-Bq3x_9Zk.js'), 'console.log("app")');
  await writeFile(path.join(dist, 'assets', 'svgs', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Really exists, so a 404 for it cannot come from the file being absent.
  await writeFile(path.join(dist, '.env'), 'SECRET=1');
  t = await startTestServer({ appDist: dist });
});
afterAll(async () => {
  // If setup fails before the server starts, t is still undefined; the optional call lets the
  // folder removal below run anyway.
  await t?.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '"Velto"'],
    ['/build.json', 'application/json; charset=utf-8', 'no-cache', '"b1"'],
    ['/bundle/index-Bq3x_9Zk.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log'],
    ['/assets/svgs/logo.svg', 'image/svg+xml', 'no-cache', '<svg'],
  ])('serves %s as %s with Cache-Control %s', async (pathText, type, cache, start) => {
    const answer = await fetch(t.url + pathText);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    expect(await answer.text()).toContain(start);
  });

  // fetch resolves %2e%2e segments itself, so the third path goes out as /etc/passwd, but it
  // leaves %2F encoded, so the second arrives as written.
  it.each(['/.env', '/assets/..%2F.env', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js'])('answers 404 for %s', async (pathText) => {
    expect((await fetch(t.url + pathText)).status).toBe(404);
  });

  it('answers 404 for dot segments sent without normalisation', async () => {
    const { hostname, port } = new URL(t.url);
    const status = await new Promise<number>((resolve, reject) => {
      // Unlike fetch, httpRequest sends the path as given, so the ../ segments reach the server.
      const req = httpRequest({ hostname, port, path: '/assets/../../../etc/passwd' }, (res) => {
        // Discards the body; an unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });

  it('says how to build the app when there is no build', async () => {
    const bare = await startTestServer({ appDist: path.join(dist, 'not-built') });
    try {
      const answer = await fetch(`${bare.url}/`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/plain');
      expect(await answer.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
