/**
 * The journal's day statements on fixed check-ins with answers worked out by hand, per UTC offset: the same
 * UTC times fall on other local days east and west of Greenwich. Runs on SQLite, and on PostgreSQL with
 * DATABASE_URL set.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseKind } from '../src/db/database';
import { moodCalendar, moodStreak, moodTrendPoints } from '../src/moods/journal-days';
import { api, registerUser, useTestServer } from './helpers';

/**
 * Checks the calendar, trend and streak queries directly against the database, then the HTTP
 * routes built on them. The direct tests share one owner whose check-ins are inserted once before
 * any test runs; streak cases with other data register a fresh user so the owner's rows stay as
 * they are. Trend and streak take a fixed current time, so their expected values do not move with
 * the clock. The route tests post real check-ins and therefore derive their expected dates from
 * the actual time.
 */
const t = useTestServer();
/**
 * Midday UTC keeps the local date at March 15 for the fixture offsets: 20:00 in UTC+8 and 07:00 in
 * UTC−5. The expected windows and streaks are counted back from that day.
 */
const NOW = new Date('2026-03-15T12:00:00.000Z');
/**
 * A function, so the settings are read when a test calls it and not while the module loads.
 */
const kind = (): DatabaseKind => (t.settings.databaseUrl ? 'postgres' : 'sqlite');

/** [level, UTC time]: scores are VERYGOOD 5 … VERYBAD 1. */
const FIXTURE: [string, string][] = [
  ['GOOD', '2026-03-15T10:00:00.000Z'],
  ['VERYBAD', '2026-03-15T01:00:00.000Z'],
  ['VERYGOOD', '2026-03-14T20:00:00.000Z'],
  ['NEUTRAL', '2026-03-14T15:30:00.000Z'],
  ['BAD', '2026-03-13T12:00:00.000Z'],
  ['GOOD', '2026-03-11T12:00:00.000Z'],
  ['VERYBAD', '2026-03-08T23:00:00.000Z'],
  ['BAD', '2026-03-01T00:10:00.000Z'],
  ['VERYGOOD', '2026-02-28T23:30:00.000Z'],
];

/**
 * Writes rows straight to the table because the cases need chosen creation times; the POST body
 * used further down carries only a mood and a note.
 */
async function insert(userId: string, entries: [string, string][]) {
  // The streak case without check-ins passes an empty list, and an INSERT needs at least one row.
  if (entries.length === 0) return;
  await t.server.db
    .insertInto('moods')
    .values(entries.map(([mood, createdAt]) => ({ id: randomUUID(), userId, mood, note: null, createdAt })))
    .execute();
}

/**
 * Filled in by beforeAll, after the case tables below have been built, so the tests read it inside
 * their callbacks and the tables cannot contain the id.
 */
let owner = '';

beforeAll(async () => {
  owner = (await registerUser(t.url)).user.id;
  await insert(owner, FIXTURE);
  // Someone else's check-ins on the same days never count.
  const other = (await registerUser(t.url)).user.id;
  // These rows are placed to change the answers if the user filter were lost. March 12 and 10 fill
  // gaps in the owner's days, which would stretch the UTC streak from 3 to 6, and 11:00 on March
  // 15 is later than the owner's 10:00 check-in, which would recolour that day.
  await insert(other, [
    ['VERYGOOD', '2026-03-12T12:00:00.000Z'],
    ['VERYGOOD', '2026-03-15T11:00:00.000Z'],
    ['VERYBAD', '2026-03-10T12:00:00.000Z'],
  ]);
});

const day = (date: string, mood: string, count: number) => ({ date, mood, count });
const point = (date: string, average: number) => ({ date, average });

describe('the month calendar, coloured by each day\'s latest check-in', () => {
  // In UTC−5, 01:00 UTC on March 15 is 20:00 on March 14. It joins that day's two other check-ins
  // and, being the latest, gives VERYBAD with a count of 3.
  it.each([
    [
      'UTC',
      0,
      '2026-03',
      [day('2026-03-01', 'BAD', 1), day('2026-03-08', 'VERYBAD', 1), day('2026-03-11', 'GOOD', 1), day('2026-03-13', 'BAD', 1), day('2026-03-14', 'VERYGOOD', 2), day('2026-03-15', 'GOOD', 2)],
    ],
    ['UTC', 0, '2026-02', [day('2026-02-28', 'VERYGOOD', 1)]],
    [
      'UTC+8',
      480,
      '2026-03',
      [day('2026-03-01', 'BAD', 2), day('2026-03-09', 'VERYBAD', 1), day('2026-03-11', 'GOOD', 1), day('2026-03-13', 'BAD', 1), day('2026-03-14', 'NEUTRAL', 1), day('2026-03-15', 'GOOD', 3)],
    ],
    // Both late-February check-ins are already March 1 in UTC+8.
    ['UTC+8', 480, '2026-02', []],
    [
      'UTC−5',
      -300,
      '2026-03',
      [day('2026-03-08', 'VERYBAD', 1), day('2026-03-11', 'GOOD', 1), day('2026-03-13', 'BAD', 1), day('2026-03-14', 'VERYBAD', 3), day('2026-03-15', 'GOOD', 1)],
    ],
    ['UTC−5', -300, '2026-02', [day('2026-02-28', 'BAD', 2)]],
    ['UTC+5:30', 330, '2026-01', []],
  ])('%s (%d min), %s', async (_zone, offset, month, expected) => {
    // The comparison covers order too: days come back ascending, and days without check-ins are
    // absent, not listed with a zero count.
    expect(await moodCalendar(t.server.db, kind(), owner, month, offset)).toEqual(expected);
  });
});

describe('the trend: one point per day, the day\'s average level', () => {
  // The window includes today, so 7 days run from March 9 to 15. The check-in at 23:00 UTC on
  // March 8 is outside it in UTC but inside in UTC+8, where it falls on March 9. In UTC+8, March
  // 15 holds levels 4, 1 and 5, and 10 / 3 is expected as 3.33, rounded to two decimals.
  it.each([
    ['UTC', 0, 7, [point('2026-03-11', 4), point('2026-03-13', 2), point('2026-03-14', 4), point('2026-03-15', 2.5)]],
    [
      'UTC',
      0,
      30,
      [
        point('2026-02-28', 5),
        point('2026-03-01', 2),
        point('2026-03-08', 1),
        point('2026-03-11', 4),
        point('2026-03-13', 2),
        point('2026-03-14', 4),
        point('2026-03-15', 2.5),
      ],
    ],
    ['UTC+8', 480, 7, [point('2026-03-09', 1), point('2026-03-11', 4), point('2026-03-13', 2), point('2026-03-14', 3), point('2026-03-15', 3.33)]],
    ['UTC−5', -300, 7, [point('2026-03-11', 4), point('2026-03-13', 2), point('2026-03-14', 3), point('2026-03-15', 4)]],
    ['UTC', 0, 1, [point('2026-03-15', 2.5)]],
  ])('%s (%d min), last %d days', async (_zone, offset, days, expected) => {
    expect(await moodTrendPoints(t.server.db, kind(), owner, days, offset, NOW)).toEqual(expected);
  });
});

describe('the current streak', () => {
  // A run may end today or yesterday. The fixture gives 3 in UTC from March 15, 14 and 13,
  // stopping at the empty March 12.
  it.each([
    ['three days up to today', 0, FIXTURE, 3],
    ['three days up to today in UTC+8', 480, FIXTURE, 3],
    ['three days up to today in UTC−5', -300, FIXTURE, 3],
    ['no check-ins', 0, [], 0],
    ['today only', 0, [['GOOD', '2026-03-15T08:00:00.000Z']], 1],
    ['up to yesterday, today not yet', 0, [['GOOD', '2026-03-14T08:00:00.000Z'], ['BAD', '2026-03-13T08:00:00.000Z']], 2],
    ['ended the day before yesterday', 0, [['GOOD', '2026-03-13T08:00:00.000Z'], ['BAD', '2026-03-12T08:00:00.000Z']], 0],
    ['several check-ins a day count once', 0, [['GOOD', '2026-03-15T08:00:00.000Z'], ['BAD', '2026-03-15T09:00:00.000Z'], ['BAD', '2026-03-14T09:00:00.000Z']], 2],
    // 23:30 and 00:30 UTC: two days in UTC, one day an hour east, one day (yesterday) an hour west.
    ['across midnight in UTC', 0, [['GOOD', '2026-03-14T23:30:00.000Z'], ['BAD', '2026-03-15T00:30:00.000Z']], 2],
    ['across midnight, UTC+1', 60, [['GOOD', '2026-03-14T23:30:00.000Z'], ['BAD', '2026-03-15T00:30:00.000Z']], 1],
    ['across midnight, UTC−1', -60, [['GOOD', '2026-03-14T23:30:00.000Z'], ['BAD', '2026-03-15T00:30:00.000Z']], 1],
    ['a gap breaks the run', 0, [['GOOD', '2026-03-15T08:00:00.000Z'], ['GOOD', '2026-03-13T08:00:00.000Z'], ['GOOD', '2026-03-12T08:00:00.000Z']], 1],
    ['a check-in after now is not counted', 0, [['GOOD', '2026-03-16T08:00:00.000Z'], ['GOOD', '2026-03-14T08:00:00.000Z']], 1],
  ] as [string, number, [string, string][], number][])('%s', async (_name, offset, entries, expected) => {
    // Compared by reference: the FIXTURE rows already belong to the owner, so they are neither
    // inserted again nor mixed with another case's rows.
    const userId = entries === FIXTURE ? owner : (await registerUser(t.url)).user.id;
    if (entries !== FIXTURE) await insert(userId, entries);
    expect(await moodStreak(t.server.db, kind(), userId, offset, NOW)).toBe(expected);
  });
});

describe('the routes over the same statements', () => {
  it("answers today's calendar and trend for a check-in made just now", async () => {
    const { token } = await registerUser(t.url);
    expect((await api(t.url, 'POST', '/usermood', { token, json: { mood: 'BAD', note: null } })).status).toBe(201);
    expect((await api(t.url, 'POST', '/usermood', { token, json: { mood: 'VERYGOOD', note: null } })).status).toBe(201);
    const offset = 480;
    // Shifting the instant by the offset makes the UTC text of toISOString read as local time, so
    // its first 7 characters are the local month and its first 10 the local date.
    const local = new Date(Date.now() + offset * 60_000).toISOString();
    const calendar = await api(t.url, 'GET', `/usermood/calendar?month=${local.slice(0, 7)}&utcOffset=${offset}`, { token });
    expect(calendar.status).toBe(200);
    // The second post is the later one, so VERYGOOD colours the day while both are counted.
    expect(calendar.body).toEqual({ month: local.slice(0, 7), days: [day(local.slice(0, 10), 'VERYGOOD', 2)] });
    const trend = await api(t.url, 'GET', `/usermood/trend?previousDaysOf=7&utcOffset=${offset}`, { token });
    expect(trend.status).toBe(200);
    // BAD is 2 and VERYGOOD is 5, averaging 3.5; two check-ins on one day still make a streak of
    // 1.
    expect(trend.body).toEqual({ points: [point(local.slice(0, 10), 3.5)], streak: 1 });
  });

  // Covers malformed months, a missing or non-numeric offset, and numbers out of range, such as
  // −721, one minute below the lowest accepted offset of −720.
  it.each([
    ['/usermood/calendar?month=2026-13&utcOffset=0'],
    ['/usermood/calendar?month=2026-3&utcOffset=0'],
    ['/usermood/calendar?month=2026-03'],
    ['/usermood/calendar?month=2026-03&utcOffset=841'],
    ['/usermood/calendar?month=2026-03&utcOffset=-721'],
    ['/usermood/calendar?month=2026-03&utcOffset=Asia%2FShanghai'],
    ['/usermood/trend?previousDaysOf=0&utcOffset=0'],
    ['/usermood/trend?previousDaysOf=367&utcOffset=0'],
    ['/usermood/trend?previousDaysOf=7'],
  ])('refuses %s', async (path) => {
    const { token } = await registerUser(t.url);
    const answer = await api(t.url, 'GET', path, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('names the offset it refuses', async () => {
    const { token } = await registerUser(t.url);
    const answer = await api(t.url, 'GET', '/usermood/trend?previousDaysOf=7&utcOffset=-721', { token });
    expect(answer.body).toEqual({ message: 'utcOffset must be >= -720' });
  });
});
