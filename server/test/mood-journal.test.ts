/*
 * Checks how a user's own check-ins are paged, filtered, edited and deleted over HTTP, and that
 * another user can neither see nor change them. The tests share one server and database, so those
 * that need data register fresh users. checkIn goes through the API, while stored writes rows
 * directly where a test needs fixed times. rowOf reads the table past the API, to show that a
 * refused request left the row alone.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { api, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';

const t = useTestServer();

async function checkIn(user: RegisteredUser, mood: string, note: string | null = null): Promise<Json> {
  const answer = await api(t.url, 'POST', '/usermood', { token: user.token, json: { mood, note } });
  expect(answer.status).toBe(201);
  return answer.body;
}

/** Check-ins written straight to the table at given times, oldest first. */
async function stored(userId: string, times: string[]): Promise<string[]> {
  // Numbering the notes by position ties each row to its time, so the range test can expect n3
  // first when the fourth time is the newest match.
  const rows = times.map((createdAt, index) => ({ id: randomUUID(), userId, mood: 'GOOD', note: `n${index}`, createdAt }));
  await t.server.db.insertInto('moods').values(rows).execute();
  return rows.map((row) => row.id);
}

const rowOf = (id: string) => t.server.db.selectFrom('moods').selectAll().where('id', '=', id).executeTakeFirst();

describe("another user's check-in is out of reach", () => {
  it.each([
    ['read in the history', (intruder: RegisteredUser) => api(t.url, 'GET', '/usermood', { token: intruder.token }), 200],
    ['edited (level)', (intruder: RegisteredUser, id: string) => api(t.url, 'PATCH', `/usermood/${id}`, { token: intruder.token, json: { mood: 'VERYBAD' } }), 404],
    ['edited (note)', (intruder: RegisteredUser, id: string) => api(t.url, 'PATCH', `/usermood/${id}`, { token: intruder.token, json: { note: 'not yours' } }), 404],
    ['deleted', (intruder: RegisteredUser, id: string) => api(t.url, 'DELETE', `/usermood/${id}`, { token: intruder.token }), 404],
  ] as const)('%s: nothing shown, nothing changed', async (_name, act, status) => {
    const owner = await registerUser(t.url);
    const intruder = await registerUser(t.url);
    const mine = await checkIn(owner, 'GOOD', 'private');
    const before = await rowOf(mine.id);
    const answer = await act(intruder, mine.id);
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body).toEqual({ message: 'Check-in not found' });
    else expect(answer.body).toEqual({ items: [], nextCursor: null });
    // A 404 alone would not prove that nothing was written, so the whole row is compared with the
    // copy read before the request.
    expect(await rowOf(mine.id)).toEqual(before);
    // The owner still sees it as it was.
    expect((await api(t.url, 'GET', '/usermood', { token: owner.token })).body.items).toEqual([mine]);
  });

  it('answers an unknown id exactly as it answers another user\'s', async () => {
    const owner = await registerUser(t.url);
    const intruder = await registerUser(t.url);
    const mine = await checkIn(owner, 'GOOD');
    const theirs = await api(t.url, 'DELETE', `/usermood/${mine.id}`, { token: intruder.token });
    const unknown = await api(t.url, 'DELETE', `/usermood/${randomUUID()}`, { token: intruder.token });
    // Status and body must both match, otherwise the difference would tell a user that someone
    // else's id exists.
    expect([unknown.status, unknown.body]).toEqual([theirs.status, theirs.body]);
  });

  it.each([
    ['GET', '/usermood'],
    ['PATCH', `/usermood/${randomUUID()}`],
    ['DELETE', `/usermood/${randomUUID()}`],
    ['GET', '/usermood/calendar?month=2026-03&utcOffset=0'],
    ['GET', '/usermood/trend?previousDaysOf=7&utcOffset=0'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    // PATCH carries a well-formed body, so the 401 is about the absent token and not the input.
    // The ids belong to no row, yet the answer is not 404: sign-in is checked first.
    expect((await api(t.url, method, path, { json: method === 'PATCH' ? { note: 'x' } : undefined })).status).toBe(401);
  });
});

describe('the history', () => {
  it('pages the own check-ins newest first, to the last one', async () => {
    const user = await registerUser(t.url);
    // Two at the same time: the id orders them, and neither is skipped or repeated across pages.
    const ids = await stored(user.user.id, [
      '2026-03-01T08:00:00.000Z',
      '2026-03-02T08:00:00.000Z',
      '2026-03-03T08:00:00.000Z',
      '2026-03-03T08:00:00.000Z',
      '2026-03-04T08:00:00.000Z',
    ]);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = cursor === null ? '?pageSize=2' : `?pageSize=2&cursor=${encodeURIComponent(cursor)}`;
      const page = await api(t.url, 'GET', `/usermood${query}`, { token: user.token });
      expect(page.status).toBe(200);
      seen.push(...page.body.items.map((item: Json) => item.id));
      cursor = page.body.nextCursor;
      pages++;
    } while (cursor !== null && pages < 10);
    // Five rows at two a page make pages of 2, 2 and 1. The tied pair takes places two and three,
    // so the first page break runs right between them. The limit of 10 stops the loop if the
    // cursor never becomes null.
    expect(pages).toBe(3);
    const [a, b, c, d, e] = ids as [string, string, string, string, string];
    // The ids are random, so which of c and d is greater changes from run to run; sorting and
    // reversing puts the greater first, as the pages do within one time.
    expect(seen).toEqual([e, ...[c, d].sort().reverse(), b, a]);
  });

  // Expected numbers are positions in the stored times, newest first. from is inclusive: 08:00 on
  // the 2nd keeps position 1. to is exclusive: 08:00 on the 3rd drops position 2, leaving 1 and 0.
  it.each([
    ['from', '?from=2026-03-02T08:00:00.000Z', [3, 2, 1]],
    ['to (exclusive)', '?to=2026-03-03T08:00:00.000Z', [1, 0]],
    ['from and to', '?from=2026-03-01T09:00:00Z&to=2026-03-03T00:00:00Z', [1]],
    ['an empty range', '?from=2026-04-01T00:00:00Z', []],
  ])('keeps to the range: %s', async (_name, query, expected) => {
    const user = await registerUser(t.url);
    const ids = await stored(user.user.id, ['2026-03-01T08:00:00.000Z', '2026-03-02T08:00:00.000Z', '2026-03-03T08:00:00.000Z', '2026-03-04T08:00:00.000Z']);
    const page = await api(t.url, 'GET', `/usermood${query}`, { token: user.token });
    expect(page.status).toBe(200);
    expect(page.body.items.map((item: Json) => item.id)).toEqual(expected.map((index) => ids[index]));
    expect(page.body.items[0]?.note).toBe(expected.length ? `n${expected[0]}` : undefined);
  });

  // Equal ends are refused instead of answered with an empty page; with an exclusive end such a
  // range could hold nothing. 101 is the first size past the limit.
  it.each([
    ['a cursor that is not ours', '?cursor=bm90LWEtY3Vyc29y'],
    ['a time without zone', '?from=2026-03-01T08:00:00'],
    ['an impossible date', '?from=2026-02-31T25:00:00Z'],
    ['from after to', '?from=2026-03-02T00:00:00Z&to=2026-03-01T00:00:00Z'],
    ['from equal to to', '?from=2026-03-02T00:00:00Z&to=2026-03-02T00:00:00Z'],
    ['a page of 0', '?pageSize=0'],
    ['a page over 100', '?pageSize=101'],
  ])('refuses %s', async (_name, query) => {
    const user = await registerUser(t.url);
    const answer = await api(t.url, 'GET', `/usermood${query}`, { token: user.token });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('editing and deleting one\'s own check-in', () => {
  // Each case gives the body sent, then the mood and note expected afterwards. A key left out
  // keeps its value, null clears the note, and a note of two spaces is kept untrimmed.
  it.each([
    ['the level', { mood: 'VERYBAD' }, { mood: 'VERYBAD', note: 'first' }],
    ['the note', { note: 'second thoughts' }, { mood: 'GOOD', note: 'second thoughts' }],
    ['the note to none', { note: null }, { mood: 'GOOD', note: null }],
    ['both', { mood: 'NEUTRAL', note: '  ' }, { mood: 'NEUTRAL', note: '  ' }],
  ])('changes %s and keeps its time', async (_name, body, expected) => {
    const user = await registerUser(t.url);
    const mine = await checkIn(user, 'GOOD', 'first');
    const answer = await api(t.url, 'PATCH', `/usermood/${mine.id}`, { token: user.token, json: body });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ...mine, ...expected });
    expect(await rowOf(mine.id)).toMatchObject({ ...expected, createdAt: mine.createdAt });
  });

  // A body whose only key is createdAt counts as having nothing to change, so the time of a
  // check-in cannot be moved this way. 501 characters is one past the longest note.
  it.each<[string, Json]>([
    ['nothing to change', {}],
    ['only unknown keys', { createdAt: '2020-01-01T00:00:00.000Z' }],
    ['an unknown level', { mood: 'EXCITED' }],
    ['a note over 500 characters', { note: 'n'.repeat(501) }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const user = await registerUser(t.url);
    const mine = await checkIn(user, 'GOOD', 'first');
    const before = await rowOf(mine.id);
    const answer = await api(t.url, 'PATCH', `/usermood/${mine.id}`, { token: user.token, json: body });
    expect(answer.status).toBe(400);
    expect(await rowOf(mine.id)).toEqual(before);
  });

  it('deletes it once: gone from history, calendar and shares; a second delete is 404', async () => {
    const user = await registerUser(t.url);
    const kept = await checkIn(user, 'GOOD');
    const gone = await checkIn(user, 'VERYBAD');
    expect(await api(t.url, 'DELETE', `/usermood/${gone.id}`, { token: user.token })).toMatchObject({ status: 200, body: { message: 'Check-in deleted' } });
    expect((await api(t.url, 'GET', '/usermood', { token: user.token })).body.items).toEqual([kept]);
    const month = new Date().toISOString().slice(0, 7);
    // An offset of 0 makes the calendar's days UTC days, so the first ten characters of createdAt
    // are the expected date. The deleted check-in would have raised the count to 2.
    expect((await api(t.url, 'GET', `/usermood/calendar?month=${month}&utcOffset=0`, { token: user.token })).body.days).toEqual([
      { date: kept.createdAt.slice(0, 10), mood: 'GOOD', count: 1 },
    ]);
    // With the deleted VERYBAD still counted, this would be 50 and 50 instead of a single 100.
    expect((await api(t.url, 'GET', '/usermood/moodpercentofdays?previousDaysOf=7', { token: user.token })).body).toEqual([{ mood: 'GOOD', percentage: 100 }]);
    expect((await api(t.url, 'DELETE', `/usermood/${gone.id}`, { token: user.token })).status).toBe(404);
  });
});
