/*
 * Reads the stored crash reports in two ways: grouped, with a count and a latest time for each
 * group, and as one total for the last 24 hours. Both functions only read, and both turn the
 * database's counts into plain numbers.
 */
import { sql, type Kysely } from 'kysely';
import type { CrashList } from 'contract/moderation';
import type { Database } from '../db/schema';

const GROUPS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The app's crashes counted by message, release and kind, the latest first. */
export async function readCrashes(db: Kysely<Database>): Promise<CrashList> {
  const rows = await db
    .selectFrom('crashReports')
    .select((eb) => ['message', 'appVersion', 'kind', eb.fn.countAll<number | string>().as('count'), eb.fn.max('createdAt').as('lastAt')])
    .groupBy(['message', 'appVersion', 'kind'])
    .orderBy(sql`max(created_at)`, 'desc')
    .limit(GROUPS)
    .execute();
  return { groups: rows.map((row) => ({ message: row.message, appVersion: row.appVersion, count: Number(row.count), lastAt: String(row.lastAt), kind: row.kind })) };
}

export async function crashesSince(db: Kysely<Database>, now = Date.now()): Promise<number> {
  // The bound is a UTC ISO string, and the comparison includes it: a crash exactly 24 hours old
  // still counts.
  const since = new Date(now - DAY_MS).toISOString();
  const row = await db.selectFrom('crashReports').select((eb) => eb.fn.countAll<number | string>().as('n')).where('createdAt', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}
