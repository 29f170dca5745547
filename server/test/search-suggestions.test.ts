import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUGGESTIONS_DEPTH } from '../src/friends/suggestion-pages';
import { api, befriend, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';

// Search and suggestions read through indexes of their own; what they answer must stay what the
// plain reading of the rules gives: computed here from the stored rows.

type Named = { username: string; firstName: string; lastName: string; schoolName?: string; city?: string; phone?: string };

const PEOPLE: Named[] = [
  { username: 'QuokkaFan', firstName: 'Ann', lastName: 'Lee' },
  { username: 'plain_one', firstName: 'Bob', lastName: 'QUOKKA-Smith' },
  { username: 'wang_xm', firstName: '小明', lastName: '王', phone: '13812345678' },
  { username: 'xm_wang', firstName: '王小明', lastName: 'Wang' },
  { username: 'li_ming', firstName: '明', lastName: '李' },
  { username: 'agent138x', firstName: 'Agent', lastName: 'Smith', phone: '13912345670' },
  { username: 'wide_one', firstName: 'ＡＢＣ', lastName: 'Wide' },
  { username: 'narrow_one', firstName: 'abc', lastName: 'Narrow' },
  { username: 'o_neil', firstName: 'Pat', lastName: 'O"Neil' },
  { username: 'mixed_Case', firstName: 'McDonald', lastName: 'von Trapp' },
  { username: 'hidden_one', firstName: 'Quokka', lastName: 'Blocked' },
  { username: 'gone_one', firstName: 'Quokka', lastName: 'Deleted' },
];

describe('people search answers as before', () => {
  let t: TestServer;
  let viewer: RegisteredUser;

  beforeAll(async () => {
    t = await startTestServer();
    viewer = await registerUser(t.url, { username: 'zz_searcher', firstName: 'Quokka', lastName: 'Viewer' });
    const made = new Map<string, RegisteredUser>();
    for (const person of PEOPLE) made.set(person.username, await registerUser(t.url, person));
    expect((await api(t.url, 'POST', `/users/block/${made.get('hidden_one')!.user.id}`, { token: viewer.token })).status).toBe(200);
    expect((await api(t.url, 'DELETE', '/users', { token: made.get('gone_one')!.token })).status).toBe(200);
    // A renamed user is found by the new name only: the index follows the row.
    const renamed = await api(t.url, 'PATCH', '/users/update-user', { token: made.get('mixed_Case')!.token, json: { firstName: 'MacDougal' } });
    expect(renamed.status).toBe(200);
  });
  afterAll(async () => t?.close());

  /** The rule: user name, first or last name contains the trimmed text, both lowercased; not the viewer, blocked or deleted. */
  async function expected(text: string): Promise<string[]> {
    const needle = text.trim().toLowerCase();
    const rows = await t.server.db.selectFrom('users').selectAll().where('isDeleted', '=', 0).execute();
    return rows
      .filter((row) => row.id !== viewer.user.id && row.username !== 'hidden_one')
      .filter((row) => [row.usernameLower, row.firstNameLower, row.lastNameLower].some((name) => name?.includes(needle)))
      .map((row) => row.username!)
      .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))
      .slice(0, 20);
  }

  it.each([
    ['mixed case data', 'quokka', ['plain_one', 'QuokkaFan']],
    ['mixed case text', 'QuOk', ['plain_one', 'QuokkaFan']],
    ['surrounding spaces', '  quokka ', ['plain_one', 'QuokkaFan']],
    ['two Chinese characters', '小明', ['wang_xm', 'xm_wang']],
    ['three Chinese characters', '王小明', ['xm_wang']],
    ['one Chinese character', '明', ['li_ming', 'wang_xm', 'xm_wang']],
    ['a phone fragment in a user name', '138', ['agent138x']],
    ['a whole phone number (phones are not searched)', '13812345678', []],
    ['full-width letters find full-width only', 'ＡＢＣ', ['wide_one']],
    ['full-width lower case', 'ａｂｃ', ['wide_one']],
    ['half-width letters find half-width only', 'ABC', ['narrow_one']],
    ['a double quote', 'o"ne', ['o_neil']],
    ['words across first and last name', 'ann lee', []],
    ['inside a word, with a space', 'von t', ['mixed_Case']],
    ['the new name of a renamed user', 'macdougal', ['mixed_Case']],
    ['the old name of a renamed user', 'mcdonald', []],
    ['nobody', 'zzqqxx', []],
    ['the blocked and the deleted', 'blocked', []],
  ])('%s: %s', async (_name, text, usernames) => {
    const answer = await api(t.url, 'GET', `/users/search/${encodeURIComponent(text)}`, { token: viewer.token });
    expect(answer.status).toBe(200);
    const found = (answer.body as { username: string }[]).map((user) => user.username);
    expect(found).toEqual(await expected(text));
    expect(found).toEqual(usernames);
  });
});

describe('friend suggestions answer as before', () => {
  let t: TestServer;
  let viewer: RegisteredUser;

  beforeAll(async () => {
    t = await startTestServer();
    viewer = await registerUser(t.url, { schoolName: 'Green Hill School', city: 'Shanghai' });
    const places: [string, string][] = [
      ['Green Hill School', 'Shanghai'],
      ['GREEN HILL SCHOOL', 'beijing'],
      ['green hill school', 'SHANGHAI'],
      ['Other School', 'Shanghai'],
      ['Other School', '北京'],
      ['', ''],
      ['绿山学校', 'shanghai'],
      ['Other School', 'Hangzhou'],
    ];
    const made: RegisteredUser[] = [];
    for (const [schoolName, city] of [...places, ...places]) made.push(await registerUser(t.url, { schoolName, city }));
    await befriend(t.url, viewer, made[0]!);
    const asked = await api(t.url, 'POST', '/friendship/add', { token: made[1]!.token, json: { userId: viewer.user.id } });
    expect(asked.status).toBe(200);
    expect((await api(t.url, 'POST', '/friendship/add', { token: viewer.token, json: { userId: made[2]!.user.id } })).status).toBe(200);
    expect((await api(t.url, 'POST', `/users/block/${made[3]!.user.id}`, { token: viewer.token })).status).toBe(200);
    expect((await api(t.url, 'POST', `/users/block/${viewer.user.id}`, { token: made[4]!.token })).status).toBe(200);
    expect((await api(t.url, 'DELETE', '/users', { token: made[5]!.token })).status).toBe(200);
  });
  afterAll(async () => t?.close());

  /** The rule: not the viewer, no friendship or request, no block, not deleted; same school, same city, newest. */
  async function expected(viewerId: string): Promise<string[]> {
    const db = t.server.db;
    const me = (await db.selectFrom('users').selectAll().where('id', '=', viewerId).executeTakeFirstOrThrow());
    const linked = new Set(
      (await db.selectFrom('friendships').selectAll().execute()).flatMap((row) => (row.user1Id === viewerId ? [row.user2Id] : row.user2Id === viewerId ? [row.user1Id] : [])),
    );
    const blocked = new Set(
      (await db.selectFrom('blocks').selectAll().execute()).flatMap((row) => (row.blockerId === viewerId ? [row.blockedId] : row.blockedId === viewerId ? [row.blockerId] : [])),
    );
    const same = (mine: string | null, theirs: string | null) => (mine !== null && theirs?.toLowerCase() === mine.toLowerCase() ? 0 : 1);
    return (await db.selectFrom('users').selectAll().where('isDeleted', '=', 0).execute())
      .filter((row) => row.id !== viewerId && !linked.has(row.id) && !blocked.has(row.id))
      .sort(
        (a, b) =>
          same(me.schoolName, a.schoolName) - same(me.schoolName, b.schoolName) ||
          same(me.city, a.city) - same(me.city, b.city) ||
          (a.createdAt > b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : 0) ||
          (a.id < b.id ? -1 : 1),
      )
      .map((row) => row.id);
  }

  /** Every page of the given size, until an empty one. */
  async function allPages(token: string, pageSize: number): Promise<string[]> {
    const ids: string[] = [];
    for (let page = 1; ; page++) {
      const answer = await api(t.url, 'GET', `/friendship/suggestions?page=${page}&pageSize=${pageSize}`, { token });
      expect(answer.status).toBe(200);
      if (answer.body.length === 0) return ids;
      ids.push(...(answer.body as { id: string }[]).map((user) => user.id));
    }
  }

  it.each([
    ['school and city known', { schoolName: 'Green Hill School', city: 'Shanghai' }],
    ['city only', { schoolName: null, city: 'SHANGHAI' }],
    ['neither', { schoolName: null, city: null }],
    ['a Chinese school name', { schoolName: '绿山学校', city: '北京' }],
  ])('%s', async (_name, place) => {
    await t.server.context.users.update(viewer.user.id, place);
    const want = await expected(viewer.user.id);
    expect(want.length).toBeGreaterThan(5);
    for (const pageSize of [1, 3, 100]) expect(await allPages(viewer.token, pageSize), `pageSize ${pageSize}`).toEqual(want);
  });

  it(`reaches the first ${SUGGESTIONS_DEPTH} people; pages past them are empty`, async () => {
    const rows = Array.from({ length: SUGGESTIONS_DEPTH + 30 }, (_, index) => {
      const at = new Date(Date.UTC(2020, 0, 1, 0, 0, index)).toISOString();
      return { id: randomUUID(), createdAt: at, updatedAt: at, userType: 'ADULT' as const, username: `filler_${index}`, usernameLower: `filler_${index}` };
    });
    for (let start = 0; start < rows.length; start += 200) await t.server.db.insertInto('users').values(rows.slice(start, start + 200)).execute();
    const want = (await expected(viewer.user.id)).slice(0, SUGGESTIONS_DEPTH);
    const page = async (number: number, size: number) =>
      ((await api(t.url, 'GET', `/friendship/suggestions?page=${number}&pageSize=${size}`, { token: viewer.token })).body as { id: string }[]).map((user) => user.id);
    expect(await page(10, 100)).toEqual(want.slice(900, 1000));
    expect(await page(SUGGESTIONS_DEPTH / 20, 20)).toEqual(want.slice(SUGGESTIONS_DEPTH - 20));
    expect(await page(SUGGESTIONS_DEPTH / 20 + 1, 20)).toEqual([]);
    expect(await page(100_000, 100)).toEqual([]);
  });
});

describe('search and suggestions limits', () => {
  it('answers 429 once an account is over its limit, other accounts go on', async () => {
    const t = await startTestServer({ rateLimits: { searchPerAccount: 3, suggestionsPerAccount: 2 } });
    try {
      const alice = await registerUser(t.url);
      const bob = await registerUser(t.url);
      const statuses = async (token: string, path: string, times: number) => {
        const seen = [];
        for (let i = 0; i < times; i++) seen.push((await api(t.url, 'GET', path, { token })).status);
        return seen;
      };
      expect(await statuses(alice.token, '/users/search/someone', 4)).toEqual([200, 200, 200, 429]);
      expect(await statuses(alice.token, '/friendship/suggestions?page=1&pageSize=20', 3)).toEqual([200, 200, 429]);
      const limited = await api(t.url, 'GET', '/users/search/other', { token: alice.token });
      expect(limited.body).toEqual({ message: expect.any(String) });
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await statuses(bob.token, '/users/search/someone', 1)).toEqual([200]);
      expect(await statuses(bob.token, '/friendship/suggestions', 1)).toEqual([200]);
    } finally {
      await t.close();
    }
  });
});
