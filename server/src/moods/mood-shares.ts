import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { isoMinus } from '../db/time';
import { MOOD_LEVELS, type MoodShare } from 'contract/moods';

const DAY_MS = 24 * 60 * 60 * 1000;

// Constants of our own, inlined so the ORDER BY reads the same on SQLite and PostgreSQL.
const levelRank = sql.join(
  MOOD_LEVELS.map((level, index) => sql`when ${sql.lit(level)} then ${sql.lit(index)}`),
  sql` `,
);

/**
 * Each level's share of the user's check-ins of the last `days` days, in tenths of a percent, rounded by
 * largest remainder so the shares always add up to exactly 100.0 (ties go to the better level).
 */
export async function moodShares(db: Kysely<Database>, userId: string, days: number, now = new Date()): Promise<MoodShare[]> {
  const since = isoMinus(days * DAY_MS, now);
  const { rows } = await sql<{ mood: MoodShare['mood']; tenths: number }>`
    with counts as (
      select mood, cast(count(*) as integer) as n, case mood ${levelRank} end as level_rank
      from moods
      where user_id = ${userId} and created_at >= ${since}
      group by mood
    ),
    scaled as (
      select mood, level_rank,
        cast(n * 1000 / t.total as integer) as tenths,
        cast(n * 1000 % t.total as integer) as remainder
      from counts cross join (select cast(sum(n) as integer) as total from counts) t
    ),
    ranked as (
      select mood, level_rank, tenths,
        row_number() over (order by remainder desc, level_rank) as remainder_rank
      from scaled
    )
    select mood,
      cast(tenths + case when remainder_rank <= 1000 - (select sum(tenths) from scaled) then 1 else 0 end as integer) as tenths
    from ranked
    order by level_rank
  `.execute(db);
  return rows.map((row) => ({ mood: row.mood, percentage: Number(row.tenths) / 10 }));
}
