/*
 * Builds one page of the moderators' queue from the open reports. The reports are first grouped by
 * target and paged by their latest report, then the page's reports are fetched in a single
 * statement and dealt back to their groups. Each group becomes an item with the evidence stored by
 * its oldest open report, the target's present state, its author and, for messages, the
 * conversation around it. Nothing is written, and the reads open no transaction of their own, so
 * they may see slightly different states.
 */
import { sql, type Kysely } from 'kysely';
import type { ModerationQueue, QueueItem } from 'contract/moderation';
import type { ReportTargetType } from 'contract/reports';
import type { Database } from '../db/schema';
import { badRequest } from '../http/http-error';
import { decodeCursor, encodeCursor } from './cursor';

/**
 * Groups on a page, not reports: a thing with fifty reports takes one of the twenty places.
 */
const PAGE = 20;
/** Messages shown on each side of a reported chat or help message. */
const CONTEXT_AROUND = 3;

interface Group {
  targetType: ReportTargetType;
  targetId: string;
  /**
   * Reports count one by one, reporters only once and only with an id: two reports by one user and
   * one with a null reporterId give reportCount 3 and reporterCount 1.
   */
  reportCount: number;
  reporterCount: number;
  lastReportedAt: string;
}

/** Open reports, one group per reported thing. */
function openGroups(db: Kysely<Database>) {
  return db
    .selectFrom('reports')
    .where('resolvedAt', 'is', null)
    .groupBy(['targetType', 'targetId']);
}

export async function countOpenGroups(db: Kysely<Database>): Promise<number> {
  // The inner query yields one row per group and the outer one counts those rows, so five open
  // reports of one moment and one of a user give 2.
  const row = await db
    .selectFrom(openGroups(db).select('targetType').as('g'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function pageOfGroups(db: Kysely<Database>, cursor: string | undefined): Promise<{ groups: Group[]; nextCursor: string | null }> {
  let query = openGroups(db).select((eb) => [
    'targetType',
    'targetId',
    eb.fn.countAll<number | string>().as('reportCount'),
    eb.fn.count<number | string>('reporterId').distinct().as('reporterCount'),
    eb.fn.max('createdAt').as('lastReportedAt'),
  ]);
  // The position is compared in HAVING because a group's latest report time exists only after
  // grouping. A cursor that does not decode to three strings is refused rather than read as the
  // first page.
  if (cursor !== undefined) {
    const position = decodeCursor(cursor, ['string', 'string', 'string']);
    if (!position) throw badRequest('Invalid cursor');
    const [at = '', type = '', id = ''] = position as string[];
    // Newest report first; ties in a fixed order, so that no group is shown twice or skipped.
    query = query.having((eb) =>
      eb.or([
        eb(eb.fn.max('createdAt'), '<', at),
        eb.and([eb(eb.fn.max('createdAt'), '=', at), eb.or([eb('targetType', '<', type), eb.and([eb('targetType', '=', type), eb('targetId', '<', id)])])]),
      ]),
    );
  }
  // The sort must match the cursor's comparison column by column and in direction, or pages would
  // overlap or leave gaps. The one row beyond the page only tells whether more follows.
  const rows = await query
    .orderBy(sql`max(created_at)`, 'desc')
    .orderBy('targetType', 'desc')
    .orderBy('targetId', 'desc')
    .limit(PAGE + 1)
    .execute();
  const groups = rows.slice(0, PAGE).map((row) => ({
    targetType: row.targetType as ReportTargetType,
    targetId: row.targetId,
    reportCount: Number(row.reportCount),
    reporterCount: Number(row.reporterCount),
    lastReportedAt: String(row.lastReportedAt),
  }));
  const last = groups[groups.length - 1];
  // With 21 rows read, 20 are returned and the 20th becomes the cursor; with 20 or fewer there is
  // no next page. The extra row is not encoded, since the next page has to start with it.
  return { groups, nextCursor: rows.length > PAGE && last ? encodeCursor([last.lastReportedAt, last.targetType, last.targetId]) : null };
}

/** Whether the thing still exists, and whether anyone is kept from seeing it. */
async function currentState(db: Kysely<Database>, type: ReportTargetType, id: string): Promise<{ exists: boolean; hidden: boolean; autoHidden: boolean; authorId: string | null }> {
  // Base for the answers below: a message that is found changes only exists and authorId, so
  // messages are never answered as hidden.
  const gone = { exists: false, hidden: false, autoHidden: false, authorId: null };
  switch (type) {
    case 'MOMENT':
    case 'COMMENT': {
      const row =
        type === 'MOMENT'
          ? await db.selectFrom('moments').select(['authorId as ownerId', 'hiddenAt', 'hiddenReason']).where('id', '=', id).executeTakeFirst()
          : await db.selectFrom('momentComments').select(['userId as ownerId', 'hiddenAt', 'hiddenReason']).where('id', '=', id).executeTakeFirst();
      return row ? { exists: true, hidden: row.hiddenAt !== null, autoHidden: row.hiddenReason === 'REPORTS', authorId: row.ownerId } : gone;
    }
    case 'MESSAGE': {
      const row = await db.selectFrom('chatMessages').select('senderId').where('id', '=', id).executeTakeFirst();
      return row ? { ...gone, exists: true, authorId: row.senderId } : gone;
    }
    case 'HELP_MESSAGE': {
      const row = await db.selectFrom('helpMessages').select('senderId').where('id', '=', id).where('isDeleted', '=', 0).executeTakeFirst();
      return row ? { ...gone, exists: true, authorId: row.senderId } : gone;
    }
    case 'USER': {
      // For an account, hidden stands for blocked, and the account is its own author. Deleted
      // accounts are filtered out and count as gone.
      const row = await db.selectFrom('users').select(['id', 'isBlocked']).where('id', '=', id).where('isDeleted', '=', 0).executeTakeFirst();
      return row ? { ...gone, exists: true, hidden: row.isBlocked === 1, authorId: row.id } : gone;
    }
  }
}

/** The messages around a reported one, from its own conversation only. */
async function contextOf(db: Kysely<Database>, type: ReportTargetType, conversationId: string | null, seq: number | null, reportedIds: ReadonlySet<string>) {
  // Without a place in a conversation there is nothing to read around. The range includes both
  // ends: seq 10 reads 7 to 13. The tests are for null, so that a seq of 0 is still looked up.
  if (conversationId === null || seq === null) return [];
  const rows =
    type === 'MESSAGE'
      ? await db
          .selectFrom('chatMessages as m')
          .leftJoin('users as u', 'u.id', 'm.senderId')
          .select(['m.id', 'u.username', 'm.message as text', 'm.createdAt'])
          .where('m.roomId', '=', conversationId)
          .where('m.seq', '>=', seq - CONTEXT_AROUND)
          .where('m.seq', '<=', seq + CONTEXT_AROUND)
          .orderBy('m.seq')
          .execute()
      : type === 'HELP_MESSAGE'
        ? await db
            .selectFrom('helpMessages as m')
            .leftJoin('users as u', 'u.id', 'm.senderId')
            .select(['m.id', 'u.username', 'm.message as text', 'm.createdAt'])
            .where('m.helpId', '=', conversationId)
            .where('m.seq', '>=', seq - CONTEXT_AROUND)
            .where('m.seq', '<=', seq + CONTEXT_AROUND)
            .orderBy('m.seq')
            .execute()
        : [];
  return rows.map((row) => ({ id: row.id, senderUsername: row.username ?? null, text: row.text, createdAt: row.createdAt, isReported: reportedIds.has(row.id) }));
}

/** One page of the queue, newest report first; media as absolute URLs through `absolute`. */
export async function readQueue(db: Kysely<Database>, cursor: string | undefined, absolute: (reference: string) => string): Promise<ModerationQueue> {
  const [{ groups, nextCursor }, openCount] = await Promise.all([pageOfGroups(db, cursor), countOpenGroups(db)]);
  const items: QueueItem[] = [];
  // The open reports of the whole page in one statement, then shared out by the thing they are about.
  const pageReports = groups.length === 0 ? [] : await db
    .selectFrom('reports as r')
    .leftJoin('users as u', 'u.id', 'r.reporterId')
    .select(['r.id', 'r.targetType', 'r.targetId', 'r.reporterId', 'u.username', 'r.reason', 'r.createdAt', 'r.snapshotText', 'r.snapshotMedia', 'r.snapshotAuthorId', 'r.snapshotConversationId', 'r.snapshotSeq'])
    .where((eb) => eb.or(groups.map((group) => eb.and([eb('r.targetType', '=', group.targetType), eb('r.targetId', '=', group.targetId)]))))
    .where('r.resolvedAt', 'is', null)
    .orderBy('r.createdAt', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  // Filled in the statement's order, newest first, so each list keeps that order and its last
  // entry is the oldest open report.
  const reportsOf = new Map<string, typeof pageReports>();
  for (const report of pageReports) {
    const key = `${report.targetType}:${report.targetId}`;
    const list = reportsOf.get(key);
    if (list) list.push(report);
    else reportsOf.set(key, [report]);
  }
  for (const group of groups) {
    const reports = reportsOf.get(`${group.targetType}:${group.targetId}`) ?? [];
    // The evidence is the thing as its first open report found it.
    const first = reports[reports.length - 1];
    // A group whose reports were all resolved between the two reads has none left and is dropped,
    // so a page can hold fewer items than its size while nextCursor still leads on.
    if (!first) continue;
    const current = await currentState(db, group.targetType, group.targetId);
    // The stored author comes first, so that the author is still known once the thing itself is
    // gone; the present row fills in only when the snapshot has none.
    const authorId = first.snapshotAuthorId ?? current.authorId;
    const author = authorId ? await db.selectFrom('users').select(['id', 'username', 'isBlocked']).where('id', '=', authorId).executeTakeFirst() : undefined;
    let reportedIds = new Set<string>([group.targetId]);
    if (group.targetType === 'MESSAGE' || group.targetType === 'HELP_MESSAGE') {
      // Finds the other reported messages of the same conversation, those with resolved reports
      // included. A null conversation equals nothing in SQL, which leaves just the group's own id.
      const reported = await db.selectFrom('reports').select('targetId').distinct().where('targetType', '=', group.targetType).where('snapshotConversationId', '=', first.snapshotConversationId).execute();
      reportedIds = new Set([group.targetId, ...reported.map((row) => row.targetId)]);
    }
    items.push({
      ...group,
      status: 'OPEN',
      autoHidden: current.autoHidden,
      author: author ? { id: author.id, username: author.username, isBlocked: author.isBlocked === 1 } : null,
      snapshot: { text: first.snapshotText, media: (JSON.parse(first.snapshotMedia ?? '[]') as string[]).map(absolute), takenAt: first.createdAt },
      current: { exists: current.exists, hidden: current.hidden },
      reports: reports.map((report) => ({
        id: report.id,
        reporter: report.reporterId ? { id: report.reporterId, username: report.username ?? null } : null,
        reason: report.reason,
        createdAt: report.createdAt,
      })),
      context: await contextOf(db, group.targetType, first.snapshotConversationId, first.snapshotSeq === null ? null : Number(first.snapshotSeq), reportedIds),
    });
  }
  return { items, nextCursor, openCount };
}
