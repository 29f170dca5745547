/**
 * The support card's two sources: the deployment's support lines (SUPPORT_LINES, checked at start) and
 * the low-mood rule over the caller's latest local days with a check-in.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';
import { api, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';

/**
 * The two entries differ in number format, language count and country, so a deep equality check on
 * them would show any trimming, reformatting or reordering. They serve both as the text of the
 * setting and as a ready-made option for the test server.
 */
const LINES = [
  { name: 'Hope Line', number: '+86 400-161-9995', hours: '24/7', languages: ['zh'], country: 'China' },
  { name: 'Youth Line', number: '0800 376 633', hours: 'Mon–Fri 9–21', languages: ['en', 'mi'], country: 'NZ' },
];

describe('the SUPPORT_LINES setting', () => {
  it('is empty when unset: no line is ever made up', () => {
    expect(loadSettings({}).supportLines).toEqual([]);
  });

  // The list goes through JSON.stringify and back through loadSettings, and toEqual then demands
  // every field unchanged, spaces and hyphens in the numbers included.
  it('keeps the lines as written', () => {
    expect(loadSettings({ SUPPORT_LINES: JSON.stringify(LINES) }).supportLines).toEqual(LINES);
  });

  // A valid line as the base: each single-line row below spreads it and spoils one thing, so the
  // refusal can be put down to that one change.
  const line = LINES[0]!;
  // JSON.stringify leaves out keys whose value is undefined, so "number: undefined" produces a
  // line with no number key at all, while the row with two spaces keeps the key but gives it no
  // content. The first two rows fail on the shape of the whole setting, the others on a single
  // entry.
  it.each([
    ['not JSON', '[{name:'],
    ['not an array', JSON.stringify(line)],
    ['a line that is not an object', JSON.stringify(['988'])],
    ['no number', JSON.stringify([{ ...line, number: undefined }])],
    ['an empty number', JSON.stringify([{ ...line, number: '  ' }])],
    ['a number with letters', JSON.stringify([{ ...line, number: '0800-HELP' }])],
    ['a single digit', JSON.stringify([{ ...line, number: '9' }])],
    ['no name', JSON.stringify([{ ...line, name: '' }])],
    ['no hours', JSON.stringify([{ ...line, hours: undefined }])],
    ['no country', JSON.stringify([{ ...line, country: undefined }])],
    ['languages as text', JSON.stringify([{ ...line, languages: 'zh' }])],
    ['no languages', JSON.stringify([{ ...line, languages: [] }])],
    ['a language that is no tag', JSON.stringify([{ ...line, languages: ['Chinese!'] }])],
    ['an unknown field (a typo would be lost)', JSON.stringify([{ ...line, hour: '24/7' }])],
  ])('refuses %s, naming the setting', (_name, raw) => {
    // One toThrow checks one thing, hence two calls: the first pins the error class, the second
    // that the message names the setting an operator has to correct.
    expect(() => loadSettings({ SUPPORT_LINES: raw })).toThrow(SettingsError);
    expect(() => loadSettings({ SUPPORT_LINES: raw })).toThrow(/SUPPORT_LINES/);
  });

  it('says which line is wrong', () => {
    expect(() => loadSettings({ SUPPORT_LINES: JSON.stringify([line, { ...line, number: 'none' }]) })).toThrow(/line 2: "number"/);
  });
});

describe('GET /support-lines', () => {
  it('answers the configured lines, in order, to anyone', async () => {
    // The lines are fixed when a server starts, so this test needs a server of its own instead of
    // a shared one. The finally block closes it even when an expectation fails.
    const server = await startTestServer({ supportLines: LINES });
    try {
      // No token is passed, which is what "to anyone" means here.
      const answer = await api(server.url, 'GET', '/support-lines');
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(LINES);
    } finally {
      await server.close();
    }
  });

  it('answers an empty list when none are configured', async () => {
    const server = await startTestServer();
    try {
      expect((await api(server.url, 'GET', '/support-lines')).body).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

type Level = 'VERYGOOD' | 'GOOD' | 'NEUTRAL' | 'BAD' | 'VERYBAD';

/** A history: for each local day, oldest first, that day's check-ins in time order; null is a day without any. */
type History = (Level | Level[] | null)[];

describe('GET /support/low-mood: the five latest local days with a check-in, each by its latest check-in', () => {
  let server: TestServer;
  // One server serves the whole block. The cases stay apart because each registers its own users.
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If beforeAll fails, server is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => server?.close());

  /** Check-ins stored on consecutive Shanghai days ending 2026-12-20, from 09:00 local an hour apart. */
  async function withHistory(history: History): Promise<RegisteredUser> {
    const user = await registerUser(server.url);
    // A null entry adds no rows but still takes up its index, so its calendar day stays empty and
    // the days around it keep their dates.
    const rows = history.flatMap((entry, index) => {
      // A single level and a list are brought to one shape: 'BAD' becomes ['BAD'], and a list
      // comes out as it went in.
      const levels = entry === null ? [] : [entry].flat();
      // The last entry falls on the 20th and earlier ones count back from it. With five entries,
      // index 0 gives 20 - 4 = 16 and index 4 gives 20.
      const day = 20 - (history.length - 1 - index);
      // 09:00 in Shanghai is 01:00 UTC the same day.
      return levels.map((mood, hour) => ({ id: randomUUID(), userId: user.user.id, mood, note: null, createdAt: new Date(Date.UTC(2026, 11, day, 1 + hour)).toISOString() }));
    });
    // Writing to the table directly lets createdAt be a chosen past or future time. An insert
    // needs at least one row, so the empty history skips it.
    if (rows.length > 0) await server.server.db.insertInto('moods').values(rows).execute();
    return user;
  }

  async function lowMood(user: RegisteredUser, timeZone = 'Asia/Shanghai') {
    // The slash in a zone name has to be escaped to travel as a query value: Asia/Shanghai is sent
    // as Asia%2FShanghai.
    const answer = await api(server.url, 'GET', `/support/low-mood?timeZone=${encodeURIComponent(timeZone)}`, { token: user.token });
    expect(answer.status).toBe(200);
    return answer.body as { low: boolean; days: { day: string; mood: Level }[] };
  }

  // Taken together the rows fix the rule: low needs at least three BAD or VERYBAD days among the
  // five looked at, and the latest of them must be bad too. In the row with gaps, the days are the
  // 13th, 16th, 18th and 20th: three of four are bad and the last is VERYBAD, so it is low. In the
  // sixth-day row the five latest hold only two bad days; counting the sixth would make three.
  it.each<[string, History, boolean]>([
    ['three BAD days of five, the latest VERYBAD', ['BAD', 'GOOD', 'BAD', 'GOOD', 'VERYBAD'], true],
    ['five BAD days', ['BAD', 'BAD', 'BAD', 'BAD', 'BAD'], true],
    ['two BAD days of five', ['GOOD', 'GOOD', 'BAD', 'GOOD', 'BAD'], false],
    ['NEUTRAL does not count as bad', ['NEUTRAL', 'NEUTRAL', 'BAD', 'NEUTRAL', 'BAD'], false],
    ['three BAD days but the latest check-in GOOD', ['BAD', 'BAD', 'BAD', 'GOOD'], false],
    ['only three days, all BAD', ['BAD', 'VERYBAD', 'BAD'], true],
    ['only two days, both BAD', ['BAD', 'VERYBAD'], false],
    ['one day with three BAD check-ins is one day', [['BAD', 'VERYBAD', 'BAD']], false],
    ['a sixth day back does not count', ['BAD', 'BAD', 'GOOD', 'GOOD', 'NEUTRAL', 'BAD'], false],
    ['days without a check-in are skipped, not counted as good', ['BAD', null, null, 'BAD', null, 'GOOD', null, 'VERYBAD'], true],
    ['a day ending GOOD after a VERYBAD morning is a good day', [['VERYBAD', 'GOOD'], 'BAD', 'GOOD', 'BAD'], false],
    ['a day ending BAD after a GOOD morning is a bad day', [['GOOD', 'BAD'], 'BAD', 'GOOD', 'BAD'], true],
    ['today good, then BAD later today', ['BAD', 'BAD', ['GOOD', 'BAD']], true],
    ['no check-ins at all', [], false],
  ])('%s → %s', async (_name, history, expected) => {
    const user = await withHistory(history);
    const answer = await lowMood(user);
    expect(answer.low).toBe(expected);
    // The answer lists at most five days and leaves out empty ones: the eight-entry history with
    // four nulls gives four.
    expect(answer.days.length).toBe(Math.min(5, history.filter((day) => day !== null).length));
    // Days come newest first, and every history that has check-ins ends on 20 December. The guard
    // is for the empty history.
    if (answer.days[0]) expect(answer.days[0].day).toBe('2026-12-20');
  });

  it("groups by the caller's local days, not UTC ones", async () => {
    const user = await registerUser(server.url);
    // 23:30, 00:30 and 01:00 in Shanghai: three local days; in UTC the first two share 18 December.
    const at = ['2026-12-18T15:30:00.000Z', '2026-12-18T16:30:00.000Z', '2026-12-19T17:00:00.000Z'];
    await server.server.db.insertInto('moods').values(at.map((createdAt) => ({ id: randomUUID(), userId: user.user.id, mood: 'BAD', note: null, createdAt }))).execute();
    expect(await lowMood(user, 'Asia/Shanghai')).toEqual({
      low: true,
      days: [
        { day: '2026-12-20', mood: 'BAD' },
        { day: '2026-12-19', mood: 'BAD' },
        { day: '2026-12-18', mood: 'BAD' },
      ],
    });
    // The same rows read in UTC give two days, the 18th with two check-ins and the 19th with one.
    // Two bad days are below three, so low turns false though nothing stored has changed.
    expect(await lowMood(user, 'UTC')).toEqual({ low: false, days: [{ day: '2026-12-19', mood: 'BAD' }, { day: '2026-12-18', mood: 'BAD' }] });
  });

  it('reads past a page of check-ins on one day to find the other days', async () => {
    const user = await registerUser(server.url);
    const base = Date.UTC(2026, 11, 20, 1);
    // 450 check-ins a second apart span under eight minutes from 09:00 in Shanghai, so all of them
    // belong to one local day.
    const today = Array.from({ length: 450 }, (_, i) => ({ id: randomUUID(), userId: user.user.id, mood: 'BAD', note: null, createdAt: new Date(base + i * 1000).toISOString() }));
    const earlier = [18, 19].map((day) => ({ id: randomUUID(), userId: user.user.id, mood: 'VERYBAD', note: null, createdAt: new Date(Date.UTC(2026, 11, day, 1)).toISOString() }));
    await server.server.db.insertInto('moods').values([...today, ...earlier]).execute();
    // A reader that stopped after a fixed number of newest rows below 450 would find 20 December
    // alone and answer low: false.
    expect((await lowMood(user)).days.map((day) => day.day)).toEqual(['2026-12-20', '2026-12-19', '2026-12-18']);
    expect((await lowMood(user)).low).toBe(true);
  });

  it("looks only at the caller's own check-ins", async () => {
    // The other user's three bad days would change the caller's answer if the query did not filter
    // by user, so both are checked against the same table.
    const other = await withHistory(['BAD', 'BAD', 'BAD']);
    const caller = await withHistory(['GOOD']);
    expect((await lowMood(other)).low).toBe(true);
    expect(await lowMood(caller)).toEqual({ low: false, days: [{ day: '2026-12-20', mood: 'GOOD' }] });
  });

  it('refuses an unknown time zone and a caller without a session', async () => {
    const user = await registerUser(server.url);
    const bad = await api(server.url, 'GET', '/support/low-mood?timeZone=Mars%2FOlympus', { token: user.token });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/timeZone/);
    // Leaving the zone out is refused like an unknown one; there is no silent default.
    expect((await api(server.url, 'GET', '/support/low-mood', { token: user.token })).status).toBe(400);
    // The zone is valid here, so the 401 can come only from the missing token.
    expect((await api(server.url, 'GET', '/support/low-mood?timeZone=UTC')).status).toBe(401);
  });
});
