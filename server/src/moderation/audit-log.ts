/*
 * Reads the moderation decisions page by page, using the last row handed out as the position to go
 * on from. The cursor carries that row's createdAt and id, and the next query takes only rows that
 * sort after it.
 */
import type { Kysely } from 'kysely';
import type { AuditLog, ModerationAction } from 'contract/moderation';
import type { ReportTargetType } from 'contract/reports';
import type { Database } from '../db/schema';
import { badRequest } from '../http/http-error';
import { decodeCursor, encodeCursor } from './cursor';

const PAGE = 50;

/** The moderators' decisions, newest first. */
export async function readAuditLog(db: Kysely<Database>, cursor: string | undefined): Promise<AuditLog> {
  let query = db.selectFrom('moderationActions').selectAll();
  if (cursor !== undefined) {
    const position = decodeCursor(cursor, ['string', 'string']);
    if (!position) throw badRequest('Invalid cursor');
    const [at = '', id = ''] = position as string[];
    // The id decides between rows of the same createdAt, so a page edge among them neither skips
    // nor repeats one.
    query = query.where((eb) => eb.or([eb('createdAt', '<', at), eb.and([eb('createdAt', '=', at), eb('id', '<', id)])]));
  }
  // The extra row only tells whether more follow: 51 rows give 50 items and a cursor, 50 give no
  // cursor.
  const rows = await query.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(PAGE + 1).execute();
  const page = rows.slice(0, PAGE);
  const last = page[page.length - 1];
  return {
    items: page.map((row) => ({
      id: row.id,
      moderator: { id: row.moderatorId, username: row.moderatorUsername },
      action: row.action as ModerationAction,
      targetType: row.targetType as ReportTargetType,
      targetId: row.targetId,
      reason: row.reason,
      createdAt: row.createdAt,
    })),
    nextCursor: rows.length > PAGE && last ? encodeCursor([last.createdAt, last.id]) : null,
  };
}
