/*
 * Checks three limits on stored uploads: how many an account may send per minute, how many bytes
 * it may hold, and how long a file nobody refers to is kept. Each block starts its own server with
 * one limit set low enough to reach within a test. The first two also count rows in the files
 * table around a refusal, to show that the refused upload left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_UPLOADS, STORAGE_FULL } from '../src/files/routes';
import { api, countRows, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';
import { pngBytes, upload } from './media';

/**
 * One picture for every upload, so its length can serve as the unit for the quota below.
 */
const PICTURE = pngBytes(16, 16);

describe('uploads per account and minute', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ rateLimits: { uploadsPerAccount: 3 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('refuses the upload over the rate with 429 and a text the app shows, for that account only', async () => {
    const [busy, other] = [await registerUser(t.url), await registerUser(t.url)];
    const statuses = [];
    // Sent one after another; the three successes use up exactly the rate of 3 set above.
    for (let i = 0; i < 3; i++) statuses.push((await upload(t.url, busy.token, { bytes: PICTURE, folder: 'Chat' })).status);
    expect(statuses).toEqual([200, 200, 200]);
    // Counted between the last accepted upload and the refused one, so any difference afterwards
    // would come from the refusal.
    const rows = await countRows(t, 'files');
    const refused = await upload(t.url, busy.token, { bytes: PICTURE, folder: 'Chat' });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: TOO_MANY_UPLOADS });
    // A missing header reads as null, and Number(null) is 0, so this fails for an absent header as
    // well as for a zero.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await countRows(t, 'files')).toBe(rows);
    expect((await upload(t.url, other.token, { bytes: PICTURE, folder: 'Chat' })).status).toBe(200);
  });
});

describe('storage quota per account', () => {
  let t: TestServer;
  // Room for two of the pictures, not three.
  const quota = PICTURE.length * 2 + 100;
  beforeAll(async () => {
    t = await startTestServer({ uploadQuotaBytes: quota });
  });
  afterAll(async () => {
    await t?.close();
  });

  // The optional bytes let a test send a smaller file; the folder suits a moment, which later
  // takes one of these pictures.
  const uploadAs = (user: RegisteredUser, bytes = PICTURE) => upload(t.url, user.token, { bytes, folder: 'Moments' });

  it('refuses an upload that would pass the quota with 413 and a text the app shows, and takes uploads again once space is freed', async () => {
    const [full, other] = [await registerUser(t.url), await registerUser(t.url)];
    // The URL is kept because a moment has to refer to this very file before deleting the moment
    // can free it.
    const first = (await uploadAs(full)).body.url as string;
    expect((await uploadAs(full)).status).toBe(200);
    const rows = await countRows(t, 'files');
    // After two pictures only the 100 spare bytes are left, which is too little for a third.
    const refused = await uploadAs(full);
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({ message: STORAGE_FULL });
    expect(await countRows(t, 'files')).toBe(rows);
    // A small file still fits; the other account has its own quota.
    expect((await uploadAs(full, pngBytes(1, 1))).status).toBe(200);
    expect((await uploadAs(other)).status).toBe(200);

    // Deleting the moment that held a picture frees its space.
    const moment = await api(t.url, 'POST', '/moments', { token: full.token, json: { text: 'x', isAnonymous: false, mediaAttachments: [{ url: first, type: 'IMAGE' }] } });
    expect((await api(t.url, 'DELETE', `/moments/${moment.body.id}`, { token: full.token })).status).toBe(200);
    // The small file still counts, so the room is now one picture plus what remains of the spare
    // 100 bytes: enough for this one.
    expect((await uploadAs(full)).status).toBe(200);
  });
});

describe('unused uploads', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ uploadUnusedGraceMs: 600 });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('go once their grace period is over; those a moment or profile refers to stay', async () => {
    const user = await registerUser(t.url);
    // The array is filled in order, so the unused file is the oldest and the first to pass its
    // grace period.
    const [unused, inMoment, profile] = [
      (await upload(t.url, user.token, { bytes: PICTURE, folder: 'Moments' })).body.url as string,
      (await upload(t.url, user.token, { bytes: PICTURE, folder: 'Moments' })).body.url as string,
      (await upload(t.url, user.token, { bytes: PICTURE, folder: 'ProfileImages' })).body.url as string,
    ];
    // Both references have to be in place before the 600 ms are over, or the files would count as
    // unused.
    expect((await api(t.url, 'POST', '/moments', { token: user.token, json: { text: 'x', isAnonymous: false, mediaAttachments: [{ url: inMoment, type: 'IMAGE' }] } })).status).toBe(200);
    expect((await api(t.url, 'PATCH', '/users/update-user', { token: user.token, json: { profilePicture: profile } })).status).toBe(200);
    // Within the grace period even the unused one is served.
    expect((await fetch(unused)).status).toBe(200);

    // One deadline for both waiting loops, so the test cannot wait 15 seconds twice.
    const deadline = Date.now() + 15_000;
    while ((await fetch(unused)).status !== 404) {
      if (Date.now() > deadline) throw new Error('the unused upload was never removed');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The other two pass their grace period a little later (they were uploaded after it): once a sweep
    // has looked at them, they are marked in use and stay.
    const marks = () => t.server.db.selectFrom('files').select('inUse').where('ownerId', '=', user.user.id).execute();
    while ((await marks()).some((row) => row.inUse !== 1)) {
      // Leaves the loop without throwing; the expectations below then report the actual marks.
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect([(await fetch(inMoment)).status, (await fetch(profile)).status]).toEqual([200, 200]);
    // Exactly two rows: the row of the unused file is gone too, not just its bytes.
    expect((await marks()).map((row) => row.inUse)).toEqual([1, 1]);
  });
});
