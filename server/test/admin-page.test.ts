import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

// The console's page and files as the build lays them out, beside the app's.
let dist: string;
let t: TestServer;
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'velto-admin-dist-'));
  await mkdir(path.join(dist, 'admin', 'bundle'), { recursive: true });
  await mkdir(path.join(dist, 'bundle'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velto</title>');
  await writeFile(path.join(dist, 'bundle', 'index-Bq3x_9Zk.js'), 'console.log("app")');
  const page = '<!doctype html><title>Velto moderation</title>';
  await writeFile(path.join(dist, 'admin', 'index.html'), page);
  await writeFile(path.join(dist, 'admin', 'index.html.br'), brotliCompressSync(page));
  await writeFile(path.join(dist, 'admin', 'bundle', 'index-Cc7_pQ2x.js'), 'console.log("console")');
  t = await startTestServer({ appDist: dist });
});
afterAll(async () => {
  await t?.close();
  await rm(dist, { recursive: true, force: true });
});

const directives = (policy: string | null) =>
  new Map((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...values]) => [name!, values]));

describe('the moderation console', () => {
  it.each(['/admin', '/admin/', '/admin/index.html'])('is served at %s with its own strict policy', async (pathText) => {
    const answer = await fetch(t.url + pathText, { headers: { 'accept-encoding': 'identity' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.text()).toContain('Velto moderation');
    // One policy, the console's: a second header would be combined with it by the browser.
    const policy = answer.headers.get('content-security-policy');
    expect(policy).not.toContain(',');
    const csp = directives(policy);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'none'"]);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|wasm-unsafe-eval|\bws:|\*/);
  });

  it('sends the build\'s compressed copy of the page to a browser that takes it, with the same policy', async () => {
    const answer = await fetch(`${t.url}/admin`, { headers: { 'accept-encoding': 'br' } });
    expect(answer.headers.get('content-encoding')).toBe('br');
    expect(await answer.text()).toContain('Velto moderation');
    expect(directives(answer.headers.get('content-security-policy')).get('script-src')).toEqual(["'self'"]);
  });

  it('serves its hashed scripts for a year, and leaves the app\'s own policy on the app', async () => {
    const script = await fetch(`${t.url}/admin/bundle/index-Cc7_pQ2x.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const app = await fetch(`${t.url}/`);
    const appPolicy = directives(app.headers.get('content-security-policy'));
    expect(appPolicy.get('default-src')).toEqual(["'self'"]);
    expect(appPolicy.get('frame-ancestors')).toEqual(["'self'"]);
  });

  it('says how to build it when the build has no console', async () => {
    const bare = await mkdtemp(path.join(os.tmpdir(), 'velto-admin-bare-'));
    await writeFile(path.join(bare, 'index.html'), '<!doctype html><title>Velto</title>');
    const server = await startTestServer({ appDist: bare });
    try {
      for (const pathText of ['/admin', '/admin/']) {
        const answer = await fetch(server.url + pathText);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toContain('text/plain');
        expect(await answer.text()).toContain('npm run build');
      }
    } finally {
      await server.close();
      await rm(bare, { recursive: true, force: true });
    }
  });
});
