/*
 * Checks what POST /usermood stores or refuses, and the percentages that moodpercentofdays works
 * out from the stored rows. Single check-ins go through the API, while pastCheckIns fills the
 * table directly to give rows an age, and shares then asks for the percentages over a number of
 * days. The tests run on one server and database, so stored rows and shares are checked for users
 * registered in the test itself.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isoMinus } from '../src/db/time';
import { MOOD_LEVELS } from 'contract/moods';
import { api, countRows, registerUser, useTestServer, type Json } from './helpers';
import { nth } from './lists';

const t = useTestServer();
const DAY_MS = 24 * 60 * 60 * 1000;

/** Check-ins written straight to the table, `daysAgo` days (plus an hour) in the past. */
async function pastCheckIns(userId: string, entries: [mood: string, daysAgo: number][]) {
  const rows = entries.map(([mood, daysAgo]) => ({
    id: randomUUID(),
    userId,
    mood,
    note: null,
    createdAt: isoMinus(daysAgo * DAY_MS + 60 * 60 * 1000),
  }));
  await t.server.db.insertInto('moods').values(rows).execute();
}

/**
 * days goes into the address unescaped and may be a string, so the refusal cases can send forms
 * such as 7.0 or %207 exactly as written.
 */
const shares = (token: string, days: number | string) => api(t.url, 'GET', `/usermood/moodpercentofdays?previousDaysOf=${days}`, { token });

describe('check-ins', () => {
  // The stored note is listed apart from the body because the two can differ: a missing note is
  // stored as null. 500 characters is the longest accepted, as 501 is refused below.
  it.each([
    ['with a note', { mood: 'VERYGOOD', note: 'Sunny walk' }, 'Sunny walk'],
    ['with a note of spaces, kept as typed', { mood: 'BAD', note: '   ' }, '   '],
    ['with a null note', { mood: 'NEUTRAL', note: null }, null],
    ['without a note', { mood: 'GOOD' }, null],
    ['with a note of 500 characters', { mood: 'VERYBAD', note: 'n'.repeat(500) }, 'n'.repeat(500)],
  ])('stores a check-in %s', async (_name, body, storedNote) => {
    const { token, user } = await registerUser(t.url);
    const answer = await api(t.url, 'POST', '/usermood', { token, json: body });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ id: expect.any(String), userId: user.id, mood: body.mood, note: storedNote });
    const stored = await t.server.db.selectFrom('moods').selectAll().where('userId', '=', user.id).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ mood: body.mood, note: storedNote });
  });

  it.each<[string, Json]>([
    ['an unknown level', { mood: 'EXCITED', note: null }],
    ['a display key instead of the wire value', { mood: 'VERY GOOD' }],
    ['a lower-case level', { mood: 'good' }],
    ['a number', { mood: 1 }],
    ['no level', { note: 'hello' }],
    ['a note over 500 characters', { mood: 'GOOD', note: 'n'.repeat(501) }],
    ['a note that is not text', { mood: 'GOOD', note: { text: 'hi' } }],
    ['an array body', ['GOOD']],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const { token } = await registerUser(t.url);
    // The count is not limited to this user, so a row stored under another owner would show too;
    // it needs no other test writing in between.
    const before = await countRows(t, 'moods');
    const answer = await api(t.url, 'POST', '/usermood', { token, json: body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await countRows(t, 'moods')).toBe(before);
  });

  it('needs a signed-in user', async () => {
    expect((await api(t.url, 'POST', '/usermood', { json: { mood: 'GOOD' } })).status).toBe(401);
    expect((await shares('not-a-token', 7)).status).toBe(401);
  });
});

describe('mood shares', () => {
  it('counts only the check-ins of each period, in level order', async () => {
    const { token, user } = await registerUser(t.url);
    await pastCheckIns(user.id, [
      ['BAD', 3],
      ['VERYGOOD', 3],
      ['VERYGOOD', 20],
      ['VERYGOOD', 20],
      ['VERYBAD', 200],
      ['GOOD', 200],
      ['GOOD', 200],
      ['NEUTRAL', 400],
    ]);
    // BAD was inserted first and the shares are equal, so VERYGOOD leading shows that the level
    // decides the order. Levels without check-ins in the period are left out.
    expect((await shares(token, 7)).body).toEqual([
      { mood: 'VERYGOOD', percentage: 50 },
      { mood: 'BAD', percentage: 50 },
    ]);
    expect((await shares(token, 30)).body).toEqual([
      { mood: 'VERYGOOD', percentage: 75 },
      { mood: 'BAD', percentage: 25 },
    ]);
    // Seven check-ins count here, as the one from 400 days ago is too old. 3/7, 2/7, 1/7 and 1/7
    // would round to 42.9, 28.6, 14.3 and 14.3, which add up to 100.1, so the first is 42.8 to
    // keep the sum at 100.
    expect((await shares(token, 365)).body).toEqual([
      { mood: 'VERYGOOD', percentage: 42.8 },
      { mood: 'GOOD', percentage: 28.6 },
      { mood: 'BAD', percentage: 14.3 },
      { mood: 'VERYBAD', percentage: 14.3 },
    ]);
  });

  it('includes a check-in made just now', async () => {
    const { token } = await registerUser(t.url);
    await api(t.url, 'POST', '/usermood', { token, json: { mood: 'NEUTRAL', note: null } });
    expect((await shares(token, 1)).body).toEqual([{ mood: 'NEUTRAL', percentage: 100 }]);
  });

  it('answers an empty list for a period without check-ins', async () => {
    const { token, user } = await registerUser(t.url);
    await pastCheckIns(user.id, [['GOOD', 10]]);
    const answer = await shares(token, 7);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  // Counts per level, best level first; the shares must add up to exactly 100.0.
  it.each<[number[], number[]]>([
    [[1, 1, 1, 0, 0], [33.4, 33.3, 33.3]],
    [[1, 1, 1, 1, 3], [14.3, 14.3, 14.3, 14.3, 42.8]],
    [[0, 2, 0, 1, 0], [66.7, 33.3]],
    [[1, 1, 1, 1, 1], [20, 20, 20, 20, 20]],
    [[997, 1, 1, 1, 0], [99.7, 0.1, 0.1, 0.1]],
    [[1, 0, 0, 0, 5], [16.7, 83.3]],
  ])('rounds the shares of counts %j to %j', async (counts, expected) => {
    const { token, user } = await registerUser(t.url);
    // The position in counts picks the level: [0, 2, 0, 1, 0] makes two rows of the second level
    // and one of the fourth, a little over 2 days old and so inside the 7 asked for.
    const entries = counts.flatMap((count, level) => Array.from({ length: count }, () => [MOOD_LEVELS[level], 2] as [string, number]));
    await pastCheckIns(user.id, entries);
    const answer = await shares(token, 7);
    // For counts 1, 1, 1 rounding gives 33.3 three times, 99.9 in all; the missing tenth goes to
    // the best level, hence 33.4 first.
    expect(answer.body.map((share: Json) => share.percentage)).toEqual(expected);
    // Summing whole tenths keeps binary fractions out of the comparison: 334 + 333 + 333 is
    // exactly 1000.
    const tenths = answer.body.reduce((sum: number, share: Json) => sum + Math.round(share.percentage * 10), 0);
    expect(tenths).toBe(1000);
    expect(answer.body.map((share: Json) => share.mood)).toEqual(MOOD_LEVELS.filter((_level, index) => nth(counts, index) > 0));
  });

  // 7.0 and 1e2 are whole numbers to JavaScript's Number, yet they are refused, so the digits must
  // be written plainly. 0 and 367 are the nearest values outside the accepted ends, 1 and 366.
  it.each(['0', '367', '-1', '7.5', '7.0', '1e2', 'abc', '', '%207'])('refuses previousDaysOf=%j', async (days) => {
    const { token } = await registerUser(t.url);
    const answer = await shares(token, days);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses a request without previousDaysOf', async () => {
    const { token } = await registerUser(t.url);
    expect((await api(t.url, 'GET', '/usermood/moodpercentofdays', { token })).status).toBe(400);
  });

  it.each([1, 366])('accepts previousDaysOf=%d', async (days) => {
    const { token } = await registerUser(t.url);
    expect((await shares(token, days)).status).toBe(200);
  });

  it("never shows one user another's moods", async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    await api(t.url, 'POST', '/usermood', { token: alice.token, json: { mood: 'VERYGOOD', note: 'mine' } });
    await api(t.url, 'POST', '/usermood', { token: bob.token, json: { mood: 'VERYBAD', note: null } });
    await api(t.url, 'POST', '/usermood', { token: bob.token, json: { mood: 'VERYBAD', note: null } });
    // Bob has two check-ins to Alice's one, so a mixed count would show 33.3 and 66.7 instead of a
    // lone 100.
    expect((await shares(alice.token, 7)).body).toEqual([{ mood: 'VERYGOOD', percentage: 100 }]);
    expect((await shares(bob.token, 7)).body).toEqual([{ mood: 'VERYBAD', percentage: 100 }]);
  });

  it("removes a deleted account's check-ins", async () => {
    const doomed = await registerUser(t.url);
    await api(t.url, 'POST', '/usermood', { token: doomed.token, json: { mood: 'GOOD', note: 'private' } });
    expect((await api(t.url, 'DELETE', '/users', { token: doomed.token })).status).toBe(200);
    // The rows are looked up in the table by the id kept from registration, because the account
    // itself is gone by now.
    const left = await t.server.db.selectFrom('moods').select('id').where('userId', '=', doomed.user.id).execute();
    expect(left).toEqual([]);
  });
});
