/*
 * Checks over plain HTTP which coding a response gets for a given Accept-Encoding, for app files
 * and for API answers, and what must go out uncompressed. The setup writes a small app folder with
 * its compressed copies, starts a server on it and registers one user for the calls that need a
 * token. Requests go through rawGet, which leaves the body coded, and decode then undoes the
 * coding to compare it with the source text. The last group calls chooseCoding directly and needs
 * no server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, CODINGS } from '../src/web/encoding';
import { api, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';
import { upload, wavBytes } from './media';

// The build writes .br and .gz copies beside the app's text files; the server picks one per request.

const SCRIPT = `console.log(${JSON.stringify('velto '.repeat(400))});`;
/**
 * The repetition gives 1235 bytes that compress very well, which the size check below relies on:
 * the coded body must stay under a quarter of that, about 308 bytes.
 */
const PAGE = `<!doctype html><title>Velto</title>${'<p>velto</p>'.repeat(100)}`;

/**
 * The body holds the bytes as received, still compressed if content-encoding says so.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET without any decoding in between, so the bytes on the wire are what we see. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path: pathname + search, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes and not as text, since compressed data would not survive a
      // conversion to strings.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this handler a failed connection would not reject the promise, and the test would
    // not get the error.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Knows only the two codings the server is expected to send; a body with any other label is read
 * as plain text and then fails the comparison.
 */
function decode(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

let dist: string;
let t: TestServer;
let alice: RegisteredUser;
// The files and their copies are complete before the server starts, so the tests do not depend on
// when it looks for them.
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'velto-dist-'));
  await mkdir(path.join(dist, 'bundle'), { recursive: true });
  // With copies set to false only the plain file is written, which gives the server nothing to
  // choose from.
  const put = async (name: string, text: string, copies: boolean) => {
    await writeFile(path.join(dist, name), text);
    if (!copies) return;
    await writeFile(path.join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(path.join(dist, `${name}.gz`), gzipSync(text));
  };
  await put('index.html', PAGE, true);
  await put('bundle/index-Bq3x_9Zk.js', SCRIPT, true);
  // Too small to gain from compressing: the build made no copies.
  await put('build.json', '{"buildId":"b1"}', false);
  t = await startTestServer({ appDist: dist });
  alice = await registerUser(t.url);
});
afterAll(async () => {
  // t is still undefined if the setup failed before the server started; the optional call lets the
  // clean-up go on to the folder.
  await t?.close();
  await rm(dist, { recursive: true, force: true });
});

describe('compressed app files', () => {
  // A coding without q counts as 1, so gzip beats 'br;q=0.5', and q=0 forbids a coding. Where both
  // rank equally, as with '*', br wins.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, coding) => {
    // The script may be cached for a year (31536000 seconds), while the page has to be checked
    // with the server each time.
    for (const [pathText, text, cache] of [
      ['/bundle/index-Bq3x_9Zk.js', SCRIPT, 'public, max-age=31536000, immutable'],
      ['/', PAGE, 'no-cache'],
    ] as const) {
      // An empty accept value sends no header at all, so that row covers a client that does not
      // mention codings.
      const answer = await rawGet(t.url + pathText, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Expected for the uncompressed answer too: a cache that stored it without Vary could hand
      // it to clients asking for another coding.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers['content-type']).toMatch(pathText === '/' ? /^text\/html/ : /^text\/javascript/);
      // The length has to be that of the coded bytes; the length of the original text would leave
      // the client waiting for more.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer)).toBe(text);
      if (coding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text) / 4);
    }
  });

  it('gives each coding its own validator, so a cache never answers one with another', async () => {
    const url = `${t.url}/bundle/index-Bq3x_9Zk.js`;
    const [br, gzip, plain] = await Promise.all([rawGet(url, { 'accept-encoding': 'br' }), rawGet(url, { 'accept-encoding': 'gzip' }), rawGet(url, {})]);
    // Three different values are needed. With a shared one, the br tag sent along with a gzip
    // request below would bring a 304 and leave the client with the wrong bytes.
    expect(new Set([br.headers.etag, gzip.headers.etag, plain.headers.etag]).size).toBe(3);
    const again = await rawGet(url, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    const other = await rawGet(url, { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('sends a file without copies as it is, with no Vary', async () => {
    const answer = await rawGet(`${t.url}/build.json`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // There is just one form of this file, so caches need not keep answers apart by
    // Accept-Encoding.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.toString()).toBe('{"buildId":"b1"}');
  });

  it('sends uploads as they were stored, never recompressed', async () => {
    const bytes = wavBytes(20_000);
    const stored = await upload(t.url, alice.token, { bytes, folder: 'Message', fileName: 'voice.wav', fileType: 'audio/wav' });
    expect(stored.status).toBe(200);
    const answer = await rawGet(stored.body.url as string, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Compares the raw bytes, so any change to the stored file on its way out would fail.
    expect(answer.body.equals(bytes)).toBe(true);
  });
});

describe('compressed API answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a JSON answer of some kilobytes for Accept-Encoding "%s" comes as %s, with the same JSON inside', async (accept, coding) => {
    // 49 characters repeated 40 times make 1960, which puts the answer well above the small ones
    // that stay uncompressed.
    const text = 'A long walk by the river, then tea with friends. '.repeat(40);
    expect((await api(t.url, 'POST', '/moments', { token: alice.token, json: { text, isAnonymous: false, mediaAttachments: [] } })).status).toBe(200);
    const answer = await rawGet(`${t.url}/moments?page=1&pageSize=20`, { authorization: `Bearer ${alice.token}`, ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    const feed = JSON.parse(decode(answer)) as { text: string }[];
    expect(feed[0]?.text).toBe(text);
    if (coding) {
      // A pattern is used here because Vary may list other header names as well; for app files the
      // exact value is expected.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(decode(answer)) / 3);
    }
  });

  it('leaves small answers as they are', async () => {
    // Both answers go out plain although the client accepts br; the first is only 16 bytes long.
    const answer = await rawGet(`${t.url}/build.json`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    const health = await rawGet(`${t.url}/healthz`, { 'accept-encoding': 'br' });
    expect(health.headers['content-encoding']).toBeUndefined();
  });
});

describe('choosing a coding', () => {
  // Names and parameters ignore case, and x-gzip counts as gzip. A q that is not a number must not
  // let br win, empty list items are skipped, and '*' covers only codings not named: in '*;q=0.5,
  // br;q=0' that leaves gzip with 0.5.
  it.each([
    ['GZIP;Q=1, BR;Q=0.9', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
    ['*;q=0.5, br;q=0', 'gzip'],
    [' , br ', 'br'],
  ])('"%s" chooses %s', (header, expected) => {
    expect(chooseCoding(header, CODINGS)?.name).toBe(expected);
  });

  it('chooses only among the copies that exist', () => {
    // The second argument limits the choice. If nothing acceptable is in it, the result is null
    // and not a coding for which there is no copy.
    expect(chooseCoding('br', CODINGS.filter((coding) => coding.name === 'gzip'))).toBeNull();
    expect(chooseCoding('br, gzip', [])).toBeNull();
  });
});
