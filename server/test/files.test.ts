import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, countRows, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';
import { HTML_PAGE, pngBytes, upload, wavBytes } from './media';
import { s3Settings, startS3Server, type TestS3 } from './s3-server';
import { STORES, storedFilesOf } from './stores';

// The same routes, whichever storage holds the bytes.
describe.each(STORES)('files in $store', ({ objectStore }) => {
  let t: TestServer;
  let alice: RegisteredUser;
  let s3: TestS3 | null = null;
  beforeAll(async () => {
    s3 = objectStore ? await startS3Server() : null;
    t = await startTestServer({ uploadMaxBytes: 64 * 1024, objectStore: s3 ? s3Settings(s3) : null });
    alice = await registerUser(t.url);
  });
  afterAll(async () => {
    await t?.close();
    await s3?.close();
  });

  const storedFiles = () => storedFilesOf(t.settings.dataDir, s3);

  function rawGet(pathText: string): Promise<number> {
    const { hostname, port } = new URL(t.url);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ hostname, port, path: pathText, method: 'GET' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  describe('upload', () => {
    it('stores an image under a random name with the sniffed extension and answers its absolute URL', async () => {
      const bytes = pngBytes(8, 8);
      const answer = await upload(t.url, alice.token, { bytes, fileName: '../../evil name.gif', fileType: 'image/gif', folder: 'ProfileImages' });
      expect(answer.status).toBe(200);
      expect(answer.body.url).toMatch(new RegExp(`^${t.url}/uploads/ProfileImages/[A-Za-z0-9_-]{22}\\.png$`));
      const name = path.basename(answer.body.url);
      expect(await storedFiles()).toEqual([`ProfileImages/${name}`]);
      const row = await t.server.db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ ownerId: alice.user.id, folder: 'ProfileImages', mime: 'image/png', size: bytes.length });

      const served = await fetch(answer.body.url);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('cache-control')).toContain('immutable');
      expect(served.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    });

    it.each(['Moments', 'Chat', 'Message'])('accepts the folder %s', async (folder) => {
      const answer = await upload(t.url, alice.token, { bytes: wavBytes(100), fileName: 'voice.m4a', folder });
      expect(answer.status).toBe(200);
      expect(answer.body.url).toMatch(new RegExp(`/uploads/${folder}/[A-Za-z0-9_-]{22}\\.wav$`));
    });

    it('puts PUBLIC_URL in front of the URL when it is set', async () => {
      const other = await startTestServer({ publicUrl: 'https://velto.example' });
      try {
        const user = await registerUser(other.url);
        const answer = await upload(other.url, user.token, { bytes: pngBytes(), folder: 'Chat' });
        expect(answer.body.url).toMatch(/^https:\/\/velto\.example\/uploads\/Chat\/[A-Za-z0-9_-]{22}\.png$/);
      } finally {
        await other.close();
      }
    });

    it.each([
      ['an HTML page named .png', { bytes: HTML_PAGE, fileName: 'cat.png', fileType: 'image/png', folder: 'Moments' }, 415],
      ['an empty file', { bytes: Buffer.alloc(0), folder: 'Moments' }, 415],
      ['a file over the size cap', { bytes: pngBytes(200, 200), folder: 'Moments' }, 413],
      ['a path of "../x"', { bytes: pngBytes(), folder: '../x' }, 400],
      ['a path of another folder', { bytes: pngBytes(), folder: 'Secrets' }, 400],
      ['no path', { bytes: pngBytes() }, 400],
      ['no file', { folder: 'Moments' }, 400],
      ['the file in another field', { bytes: pngBytes(), folder: 'Moments', fileField: 'picture' }, 400],
    ])('refuses %s and keeps nothing', async (_case, form, status) => {
      const [before, rows] = [await storedFiles(), await countRows(t, 'files')];
      const answer = await upload(t.url, alice.token, form);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ message: expect.any(String) });
      expect(await storedFiles()).toEqual(before);
      expect(await countRows(t, 'files')).toBe(rows);
    });

    it('refuses an upload without a valid token before storing anything', async () => {
      const before = await storedFiles();
      for (const token of [undefined, 'not-a-token']) {
        const answer = await upload(t.url, token, { bytes: pngBytes(), folder: 'Moments' });
        expect(answer.status).toBe(401);
      }
      expect(await storedFiles()).toEqual(before);
    });

    it('refuses a JSON body', async () => {
      const answer = await api(t.url, 'POST', '/upload', { token: alice.token, json: { path: 'Moments' } });
      expect(answer.status).toBe(400);
    });
  });

  describe('serving uploads', () => {
    let url: string;
    let bytes: Buffer;
    beforeAll(async () => {
      bytes = wavBytes(3000);
      url = (await upload(t.url, alice.token, { bytes, fileName: 'clip.wav', folder: 'Message' })).body.url;
    });

    it.each([
      ['bytes=0-9', 0, 9],
      ['bytes=100-', 100, 5999 + 44],
      ['bytes=-16', 6044 - 16, 6043],
      ['bytes=6000-999999', 6000, 6043],
    ])('answers "Range: %s" with 206 and exactly those bytes', async (range, start, end) => {
      const answer = await fetch(url, { headers: { range } });
      expect(answer.status).toBe(206);
      expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
      expect(answer.headers.get('content-type')).toBe('audio/wav');
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
    });

    it('answers a range beyond the end with 416', async () => {
      const answer = await fetch(url, { headers: { range: `bytes=${bytes.length}-` } });
      expect(answer.status).toBe(416);
      expect(answer.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    });

    it('answers a revalidation with 304', async () => {
      const first = await fetch(url);
      const etag = first.headers.get('etag') ?? '';
      await first.arrayBuffer();
      expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    });

    it.each([
      ['/uploads/Message/..%2F..%2Fvelto.sqlite'],
      ['/uploads/..%2F..%2F/velto.sqlite'],
      ['/uploads/..%2Fvelto.sqlite/x'],
      ['/uploads/.incoming/anything'],
    ])('refuses %s (404)', async (pathText) => {
      const answer = await api(t.url, 'GET', pathText);
      expect(answer.status).toBe(404);
    });

    it('refuses dot segments sent without normalisation', async () => {
      expect(await rawGet('/uploads/../velto.sqlite')).toBe(404);
      expect(await rawGet('/uploads/Message/../../velto.sqlite')).toBe(404);
    });

    it('serves a file only from the folder it was stored in', async () => {
      const name = path.basename(url);
      expect((await api(t.url, 'GET', `/uploads/Chat/${name}`)).status).toBe(404);
    });
  });
});
