import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ReportBody } from 'contract/reports';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { nowIso } from '../db/time';
import { pushLater } from '../push/push-later';
import { PUSH_RECEIVER_FIELDS, reportJob } from '../push/push-messages';
import { takeSnapshot } from './snapshot';
import { dropMomentEntries } from './timelines';
import type { Kysely } from 'kysely';

/** The open reports of one thing. */
function openReportsOf(db: Kysely<Database>, targetType: string, targetId: string) {
  return db.selectFrom('reports').where('targetType', '=', targetType).where('targetId', '=', targetId).where('resolvedAt', 'is', null);
}

/**
 * A moment or comment that `threshold` distinct signed-in users reported (its author aside) is hidden
 * from everyone but its author until a moderator decides. Answers whether this report hid it.
 */
export async function hideIfReportedEnough(db: Kysely<Database>, threshold: number, targetType: string, targetId: string): Promise<boolean> {
  const table = targetType === 'MOMENT' ? 'moments' : targetType === 'COMMENT' ? 'momentComments' : null;
  if (!table) return false;
  const owner =
    table === 'moments'
      ? await db.selectFrom('moments').select(['authorId as ownerId', 'hiddenAt']).where('id', '=', targetId).executeTakeFirst()
      : await db.selectFrom('momentComments').select(['userId as ownerId', 'hiddenAt']).where('id', '=', targetId).executeTakeFirst();
  if (!owner || owner.hiddenAt !== null) return false;
  const { reporters } = await openReportsOf(db, targetType, targetId)
    .where('reporterId', 'is not', null)
    .where('reporterId', '<>', owner.ownerId)
    .select((eb) => eb.fn.count<number | string>('reporterId').distinct().as('reporters'))
    .executeTakeFirstOrThrow();
  if (Number(reporters) < threshold) return false;
  return db.transaction().execute(async (trx) => {
    const hidden = await trx.updateTable(table).set({ hiddenAt: nowIso(), hiddenReason: 'REPORTS' }).where('id', '=', targetId).where('hiddenAt', 'is', null).executeTakeFirst();
    if (Number(hidden.numUpdatedRows) === 0) return false;
    if (table === 'moments') await dropMomentEntries(trx, { id: targetId, authorId: owner.ownerId }, true);
    return true;
  });
}

/** Moderators who can be reached: the role, and an account that is neither blocked nor deleted. */
async function moderators(db: Kysely<Database>) {
  return db.selectFrom('users').select(PUSH_RECEIVER_FIELDS).where('isModerator', '=', 1).where('isBlocked', '=', 0).where('isDeleted', '=', 0).execute();
}

/**
 * Stores a report with the reported thing as it is now, hides the thing once enough users reported it,
 * and tells the moderators when it is the first open report of that thing (once per thing, not per report).
 */
export async function takeReport(ctx: AppContext, log: FastifyBaseLogger, body: ReportBody, reporterId: string | null): Promise<void> {
  const { targetType, targetId, reason } = body;
  const snapshot = await takeSnapshot(ctx.db, targetType, targetId);
  await ctx.db
    .insertInto('reports')
    .values({
      id: randomUUID(),
      reporterId,
      targetType,
      targetId,
      reason: reason?.trim() || null,
      createdAt: nowIso(),
      snapshotText: snapshot.text,
      snapshotMedia: JSON.stringify(snapshot.media),
      snapshotAuthorId: snapshot.authorId,
      snapshotConversationId: snapshot.conversationId,
      snapshotSeq: snapshot.seq,
      resolvedAt: null,
      resolutionId: null,
    })
    .execute();
  await hideIfReportedEnough(ctx.db, ctx.settings.reportHideThreshold, targetType, targetId);
  const { open } = await openReportsOf(ctx.db, targetType, targetId).select((eb) => eb.fn.countAll<number | string>().as('open')).executeTakeFirstOrThrow();
  if (Number(open) !== 1) return;
  pushLater(log, async () => {
    const receivers = await moderators(ctx.db);
    ctx.push.enqueue(receivers.map((moderator) => reportJob(moderator, targetType, targetId)));
  });
}
