/*
 * Runs uploads against real test servers, with finished files kept in an object store or on local
 * disk, and checks what reaches clients and what stays behind. The first suite uses the object
 * store alone and follows an upload URL through its redirect to the bytes. The other two repeat
 * over STORES and compare listings of stored files around a broken upload and around a restart.
 * The restart suite builds its own server, since it has to start two in turn over one data
 * directory, database and bucket.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { api, freshDatabase, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';
import { pngBytes, upload } from './media';
import { s3Settings, startS3Server } from './s3-server';
import { STORES, storedFilesOf, useStoreServer } from './stores';
import { unzip } from './zip';
import { firstOf } from './lists';

describe('uploads behind signed redirects', () => {
  // The 60 is the lifetime of a signed URL in seconds; the X-Amz-Expires check below reads it
  // back.
  const t = useStoreServer(true, {}, 60);

  it('answers /uploads with a 302 to a short-lived presigned URL that serves the bytes', async () => {
    const alice = await registerUser(t.url);
    const bytes = pngBytes(6, 6);
    const { url } = (await upload(t.url, alice.token, { bytes, folder: 'Chat' })).body as { url: string };
    // With redirect set to manual, fetch hands over the 302 itself; by default it would follow it
    // and the test would not see the Location header.
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(302);
    const location = first.headers.get('location') ?? '';
    const signed = new URL(location);
    expect(signed.origin).toBe(t.s3?.endpoint);
    // The bucket takes the place of the /uploads prefix: with a bucket named b,
    // /uploads/Chat/a.png becomes /b/Chat/a.png.
    expect(signed.pathname).toBe(`/${t.s3?.bucket}${new URL(url).pathname.replace(/^\/uploads/, '')}`);
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('60');
    expect(signed.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    // Within a window the same URL comes back, so browsers can cache the picture.
    expect((await fetch(url, { redirect: 'manual' })).headers.get('location')).toBe(location);
    const followed = await fetch(location);
    expect(followed.status).toBe(200);
    expect(followed.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await followed.arrayBuffer())).toEqual(bytes);
  });

  it('answers 404 rather than a redirect for a name that was never stored', async () => {
    const answer = await fetch(`${t.url}/uploads/Chat/AAAAAAAAAAAAAAAAAAAAAA.png`, { redirect: 'manual' });
    expect(answer.status).toBe(404);
  });
});

describe.each(STORES)('uploads in $store', ({ objectStore }) => {
  // 8 MiB leaves room for the 4 MiB that the cut-off upload announces, so the size limit cannot be
  // what removes it.
  const t = useStoreServer(objectStore, { uploadMaxBytes: 8 * 1024 * 1024 });

  it("puts the caller's uploads into the export", async () => {
    const alice = await registerUser(t.url);
    const bytes = pngBytes(9, 9);
    const { url } = (await upload(t.url, alice.token, { bytes, folder: 'Moments' })).body as { url: string };
    expect((await api(t.url, 'POST', '/moments', { token: alice.token, json: { text: 'x', isAnonymous: false, mediaAttachments: [{ url, type: 'IMAGE' }] } })).status).toBe(200);
    const response = await fetch(`${t.url}/users/me/export`, { headers: { authorization: `Bearer ${alice.token}` } });
    expect(response.status).toBe(200);
    const entries = await unzip(Buffer.from(await response.arrayBuffer()));
    // Archive names keep folder and file but swap the prefix: /uploads/Moments/a.png is found at
    // files/Moments/a.png.
    expect(entries.get(`files${new URL(url).pathname.replace(/^\/uploads/, '')}`)).toEqual(bytes);
    // The records name the upload as the app was given it.
    const moments = JSON.parse(entries.get('moments.json')?.toString('utf8') ?? '[]') as { media: { url: string }[] }[];
    expect(firstOf(firstOf(moments).media).url).toBe(url);
  });

  it('keeps nothing of an upload cut off half-way', async () => {
    const alice: RegisteredUser = await registerUser(t.url);
    const before = await t.storedFiles();
    const boundary = 'velto-cut-off';
    const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="path"\r\n\r\nChat\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.png"\r\ncontent-type: image/png\r\n\r\n`);
    const { hostname, port } = new URL(t.url);
    // The content-length promises 4 MiB after the part header, but little more than 1 MiB is sent,
    // so the server goes on waiting for the rest and the upload stays open.
    const req = httpRequest({
      hostname,
      port,
      path: '/upload',
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 4 * 1024 * 1024) },
    });
    // Destroying the request below can raise an error event, and Node throws one that has no
    // listener.
    req.on('error', () => undefined);
    req.write(head);
    req.write(pngBytes(4, 4));
    req.write(Buffer.alloc(1024 * 1024, 7));
    // The server has begun writing the file: it waits in the incoming folder, nowhere else.
    await expect.poll(async () => (await t.storedFiles()).filter((file) => file.startsWith('.incoming/')).length, { timeout: 10_000 }).toBe(1);
    req.destroy();
    // The server notices the broken connection in its own time, so the listing is polled until it
    // matches the one taken before the upload.
    await expect.poll(() => t.storedFiles(), { timeout: 10_000 }).toEqual(before);
  });
});

describe.each(STORES)('a restart with $store', ({ objectStore }) => {
  it('empties the incoming folder of what an earlier process left there', async () => {
    const s3 = objectStore ? await startS3Server() : null;
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-restart-'));
    const database = await freshDatabase();
    const settings = { dataDir, databaseUrl: database.url, objectStore: s3 ? s3Settings(s3) : null };
    let server: TestServer | null = null;
    try {
      server = await startTestServer(settings);
      const alice = await registerUser(server.url);
      const kept = (await upload(server.url, alice.token, { bytes: pngBytes(), folder: 'Chat' })).body.url as string;
      await server.close();
      // Cleared so that the finally block does not close the same server again if a step before
      // the next start fails.
      server = null;
      // What a process killed in the middle of an upload leaves behind.
      const leftover = path.join(dataDir, 'uploads', '.incoming', 'b7e0a4f2-cut-off');
      // Written while no server runs, so the next start must be what removes it. It goes to the
      // local data directory even when finished files live in the object store.
      await writeFile(leftover, Buffer.alloc(256 * 1024, 1));
      server = await startTestServer(settings);
      const after = await storedFilesOf(dataDir, s3);
      // One exact entry shows both halves: the leftover is gone and the finished upload survived
      // the start.
      expect(after).toEqual([new URL(kept).pathname.replace(/^\/uploads\//, '')]);
    } finally {
      // The server goes first, as it still uses the store, the database and the directory that are
      // removed after it.
      await server?.close();
      await s3?.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
