/*
 * Reads a user's check-ins newest first, continuing from the last row seen instead of counting an
 * offset, so check-ins added meanwhile do not shift later pages. The cursor carries that row's
 * time and id, the same two columns the query sorts by; filter, sort and cursor must change
 * together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MoodCheckIn, MoodHistoryPage, MoodLevel } from 'contract/moods';
import { badRequest } from '../http/http-error';

export const JOURNAL_PAGE_DEFAULT = 30;
const INVALID_CURSOR = 'The cursor is not valid';

interface Position {
  createdAt: string;
  id: string;
}

/** Where a page ended, as an opaque text: the last check-in's time and id. */
function encodeCursor(position: Position): string {
  return Buffer.from(JSON.stringify([position.createdAt, position.id])).toString('base64url');
}

/**
 * Text that is not JSON and JSON of another shape end in the same refusal. Only the shape is
 * checked, not whether the row still exists.
 */
function decodeCursor(cursor: string): Position {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') {
      return { createdAt: value[0], id: value[1] };
    }
  } catch {
    // Falls through to the refusal.
  }
  throw badRequest(INVALID_CURSOR);
}

export interface HistoryQuery {
  from?: string;
  to?: string;
  cursor?: string;
  pageSize?: number;
}

/** One page of the user's own check-ins in [from, to), newest first, continuing after the cursor. */
export async function moodHistory(db: Kysely<Database>, userId: string, query: HistoryQuery): Promise<MoodHistoryPage> {
  const pageSize = query.pageSize ?? JOURNAL_PAGE_DEFAULT;
  let select = db.selectFrom('moods').select(['id', 'userId', 'mood', 'note', 'createdAt']).where('userId', '=', userId);
  // toISOString turns a time given with an offset into its UTC form, and throws on an unparsable
  // one, so callers check the bounds first.
  if (query.from !== undefined) select = select.where('createdAt', '>=', new Date(query.from).toISOString());
  if (query.to !== undefined) select = select.where('createdAt', '<', new Date(query.to).toISOString());
  if (query.cursor !== undefined) {
    const after = decodeCursor(query.cursor);
    // The id breaks ties: if two check-ins share a time and the page ended between them, comparing
    // the time alone would skip the second.
    select = select.where((eb) =>
      eb.or([eb('createdAt', '<', after.createdAt), eb.and([eb('createdAt', '=', after.createdAt), eb('id', '<', after.id)])]),
    );
  }
  // One more than the page tells whether another page follows.
  const rows = await select.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(pageSize + 1).execute();
  const items = rows.slice(0, pageSize).map(checkInOf);
  const last = items.at(-1);
  // With a page size of 30, 31 rows give a cursor taken from the 30th; 30 rows or fewer give null.
  return { items, nextCursor: rows.length > pageSize && last ? encodeCursor(last) : null };
}

export function checkInOf(row: { id: string; userId: string; mood: string; note: string | null; createdAt: string }): MoodCheckIn {
  return { id: row.id, userId: row.userId, mood: row.mood as MoodLevel, note: row.note, createdAt: row.createdAt };
}
