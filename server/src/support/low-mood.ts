import type { Kysely } from 'kysely';
import type { LowMoodAnswer, LowMoodDay } from 'contract/support';
import type { MoodLevel } from 'contract/moods';
import type { Database } from '../db/schema';
import { localDay } from '../reminders/zoned-time';

/** The support card looks at this many of the latest local days that have a check-in... */
export const LOW_MOOD_DAYS = 5;
/** ...and shows when at least this many of them ended BAD or worse. */
export const LOW_MOOD_THRESHOLD = 3;

const LOW: ReadonlySet<string> = new Set<MoodLevel>(['BAD', 'VERYBAD']);

export interface CheckInFact {
  mood: string;
  createdAt: string;
}

/**
 * The rule, on check-ins newest first: a "day" is a local calendar day in the user's zone on which they
 * checked in (days without one are skipped, not counted as good); a day's mood is its latest check-in.
 * Low when the latest check-in is BAD or VERYBAD and at least three of the five latest such days (fewer
 * when there are fewer) ended BAD or VERYBAD.
 */
export function lowMood(newestFirst: readonly CheckInFact[], timeZone: string): LowMoodAnswer {
  const days: LowMoodDay[] = [];
  for (const checkIn of newestFirst) {
    const day = localDay(checkIn.createdAt, timeZone);
    if (days.at(-1)?.day === day) continue;
    if (days.length === LOW_MOOD_DAYS) break;
    days.push({ day, mood: checkIn.mood as MoodLevel });
  }
  const latest = newestFirst[0];
  const lowDays = days.filter((entry) => LOW.has(entry.mood)).length;
  return { low: latest !== undefined && LOW.has(latest.mood) && lowDays >= LOW_MOOD_THRESHOLD, days };
}

const PAGE = 200;

/** The caller's check-ins newest first, read a page at a time until five local days are complete. */
export async function lowMoodOf(db: Kysely<Database>, userId: string, timeZone: string): Promise<LowMoodAnswer> {
  const rows: CheckInFact[] = [];
  for (;;) {
    let query = db.selectFrom('moods').select(['mood', 'createdAt', 'id']).where('userId', '=', userId).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(PAGE);
    const last = rows.at(-1) as (CheckInFact & { id: string }) | undefined;
    if (last) query = query.where((eb) => eb.or([eb('createdAt', '<', last.createdAt), eb.and([eb('createdAt', '=', last.createdAt), eb('id', '<', last.id)])]));
    const page = await query.execute();
    rows.push(...page);
    // A sixth day begun, or nothing more: the five days are complete.
    const days = new Set(rows.map((row) => localDay(row.createdAt, timeZone)));
    if (page.length < PAGE || days.size > LOW_MOOD_DAYS) break;
  }
  return lowMood(rows, timeZone);
}
