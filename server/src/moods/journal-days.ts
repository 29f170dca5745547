import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Database } from '../db/schema';
import { MOOD_LEVELS, type MoodDay, type MoodLevel, type MoodTrendPoint } from 'contract/moods';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

// VERYGOOD scores 5, VERYBAD 1; inlined constants so the statement reads the same on both databases.
const levelScore = sql.join(
  MOOD_LEVELS.map((level, index) => sql`when ${sql.lit(level)} then ${sql.lit(MOOD_LEVELS.length - index)}`),
  sql` `,
);

/**
 * The user's local date ("YYYY-MM-DD") of a stored UTC time, `utcOffset` minutes east. Both databases
 * shift by a fixed number of minutes; SQLite knows no zone names, so an offset is what both can compute.
 */
function localDate(kind: DatabaseKind, column: RawBuilder<unknown>, utcOffset: number): RawBuilder<string> {
  if (kind === 'postgres') {
    // The stored text ends in "Z": read as a timestamp without zone it is the UTC wall time.
    return sql<string>`to_char(cast(${column} as timestamp) + make_interval(mins => cast(${utcOffset} as integer)), 'YYYY-MM-DD')`;
  }
  return sql<string>`date(${column}, ${`${utcOffset} minutes`})`;
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" text, so that consecutive days are consecutive integers. */
function dayNumber(kind: DatabaseKind, day: RawBuilder<unknown>): RawBuilder<number> {
  if (kind === 'postgres') return sql<number>`(cast(${day} as date) - date '1970-01-01')`;
  return sql<number>`cast(julianday(${day}) - 2440587.5 as integer)`;
}

/** The UTC instant at which the local day `daysFromEpoch` begins. */
function localDayStart(daysFromEpoch: number, utcOffset: number): string {
  return new Date(daysFromEpoch * DAY_MS - utcOffset * MINUTE_MS).toISOString();
}

/** Today's local day number at `now`. */
export function localDayOf(now: Date, utcOffset: number): number {
  return Math.floor((now.getTime() + utcOffset * MINUTE_MS) / DAY_MS);
}

/**
 * The days of one local month that have check-ins, each coloured by its latest check-in (the colour the
 * user chose last that day, so a new check-in shows at once), with the number of check-ins.
 */
export async function moodCalendar(
  db: Kysely<Database>,
  kind: DatabaseKind,
  userId: string,
  month: string,
  utcOffset: number,
): Promise<MoodDay[]> {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const from = localDayStart(Date.UTC(year, monthNumber - 1, 1) / DAY_MS, utcOffset);
  const to = localDayStart(Date.UTC(year, monthNumber, 1) / DAY_MS, utcOffset);
  const day = localDate(kind, sql.ref('created_at'), utcOffset);
  // The local day is computed once per row, then grouped by name: PostgreSQL would not see two
  // parameterised copies of the expression as the same one.
  const { rows } = await sql<{ day: string; mood: MoodLevel; count: number | string }>`
    with stamped as (
      select ${day} as day, mood, created_at, id
      from moods
      where user_id = ${userId} and created_at >= ${from} and created_at < ${to}
    ),
    days as (
      select day, mood,
        row_number() over (partition by day order by created_at desc, id desc) as latest,
        count(*) over (partition by day) as n
      from stamped
    )
    select day, mood, n as count
    from days
    where latest = 1
    order by day
  `.execute(db);
  return rows.map((row) => ({ date: row.day, mood: row.mood, count: Number(row.count) }));
}

/** One point per local day of the last `days` days (today included) that has check-ins: the day's average level. */
export async function moodTrendPoints(
  db: Kysely<Database>,
  kind: DatabaseKind,
  userId: string,
  days: number,
  utcOffset: number,
  now: Date,
): Promise<MoodTrendPoint[]> {
  const today = localDayOf(now, utcOffset);
  const from = localDayStart(today - days + 1, utcOffset);
  const to = localDayStart(today + 1, utcOffset);
  const day = localDate(kind, sql.ref('created_at'), utcOffset);
  const { rows } = await sql<{ day: string; average: number | string }>`
    with stamped as (
      select ${day} as day, case mood ${levelScore} end as score
      from moods
      where user_id = ${userId} and created_at >= ${from} and created_at < ${to}
    )
    select day, round(avg(score), 2) as average
    from stamped
    group by day
    order by day
  `.execute(db);
  // PostgreSQL answers numeric as text.
  return rows.map((row) => ({ date: row.day, average: Number(row.average) }));
}

/**
 * Days in a row with a check-in, ending today, or yesterday while today has none yet (the day is not over).
 * Consecutive days minus their rank (newest first) give one constant per run: the newest run is the streak.
 */
export async function moodStreak(db: Kysely<Database>, kind: DatabaseKind, userId: string, utcOffset: number, now: Date): Promise<number> {
  const today = localDayOf(now, utcOffset);
  const until = localDayStart(today + 1, utcOffset);
  const day = localDate(kind, sql.ref('created_at'), utcOffset);
  const { rows } = await sql<{ streak: number | string }>`
    with stamped as (
      select ${day} as day from moods where user_id = ${userId} and created_at < ${until}
    ),
    days as (
      select distinct ${dayNumber(kind, sql.ref('day'))} as n from stamped
    ),
    runs as (
      select n, n + row_number() over (order by n desc) as run from days
    ),
    newest as (
      select n, run from runs order by n desc limit 1
    )
    select count(*) as streak
    from runs cross join newest
    where runs.run = newest.run and newest.n >= ${today - 1}
  `.execute(db);
  return Number(rows[0]?.streak ?? 0);
}
