import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ModerationActionBody } from 'contract/moderation';
import type { ChatActions } from '../chat/chat-actions';
import type { AppContext } from '../context';
import type { UserRow } from '../db/schema';
import { nowIso } from '../db/time';
import type { HelpActions } from '../help/help-actions';
import { badRequest, HttpError, notFound } from '../http/http-error';
import type { MomentWriter } from '../moments/moment-writes';
import { requestAction, unblockAccount } from '../operator/operator-actions';
import { dropMomentEntries, restoreEntries } from './timelines';

export interface ModerationDeps {
  ctx: AppContext;
  moments: MomentWriter;
  chat: ChatActions;
  help: HelpActions;
  log: FastifyBaseLogger;
}

type Target = Pick<ModerationActionBody, 'targetType' | 'targetId'>;

const isNotFound = (error: unknown) => error instanceof HttpError && error.statusCode === 404;

/** Who wrote the thing: as it is now, else as its latest report found it. */
async function authorOf({ ctx }: ModerationDeps, { targetType, targetId }: Target): Promise<string | null> {
  const db = ctx.db;
  const now =
    targetType === 'USER'
      ? await db.selectFrom('users').select('id as authorId').where('id', '=', targetId).where('isDeleted', '=', 0).executeTakeFirst()
      : targetType === 'MOMENT'
        ? await db.selectFrom('moments').select('authorId').where('id', '=', targetId).executeTakeFirst()
        : targetType === 'COMMENT'
          ? await db.selectFrom('momentComments').select('userId as authorId').where('id', '=', targetId).executeTakeFirst()
          : targetType === 'MESSAGE'
            ? await db.selectFrom('chatMessages').select('senderId as authorId').where('id', '=', targetId).executeTakeFirst()
            : await db.selectFrom('helpMessages').select('senderId as authorId').where('id', '=', targetId).executeTakeFirst();
  if (now) return now.authorId;
  if (targetType === 'USER') return null;
  const reported = await db
    .selectFrom('reports')
    .select('snapshotAuthorId')
    .where('targetType', '=', targetType)
    .where('targetId', '=', targetId)
    .where('snapshotAuthorId', 'is not', null)
    .orderBy('createdAt', 'desc')
    .executeTakeFirst();
  return reported?.snapshotAuthorId ?? null;
}

/** Hidden for everyone, its author too; the files stay until the decision is final (a deletion). */
async function hide({ ctx }: ModerationDeps, { targetType, targetId }: Target): Promise<string> {
  const at = nowIso();
  if (targetType === 'MOMENT') {
    const moment = await ctx.db.selectFrom('moments').select(['id', 'authorId']).where('id', '=', targetId).executeTakeFirst();
    if (!moment) throw notFound('Moment not found');
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('moments').set({ hiddenAt: at, hiddenReason: 'MODERATOR' }).where('id', '=', targetId).execute();
      await dropMomentEntries(trx, moment, false);
    });
    return 'Moment hidden';
  }
  if (targetType === 'COMMENT') {
    const updated = await ctx.db.updateTable('momentComments').set({ hiddenAt: at, hiddenReason: 'MODERATOR' }).where('id', '=', targetId).executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw notFound('Comment not found');
    return 'Comment hidden';
  }
  throw badRequest('Only moments and comments can be hidden');
}

/** The reports were unfounded: a hidden moment or comment shows again. */
async function unhide({ ctx }: ModerationDeps, { targetType, targetId }: Target): Promise<void> {
  if (targetType === 'MOMENT') {
    const moment = await ctx.db.selectFrom('moments').select(['id', 'authorId', 'hiddenAt']).where('id', '=', targetId).executeTakeFirst();
    if (!moment || moment.hiddenAt === null) return;
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('moments').set({ hiddenAt: null, hiddenReason: null }).where('id', '=', targetId).execute();
      await restoreEntries(trx, moment.authorId, moment.id);
    });
  } else if (targetType === 'COMMENT') {
    await ctx.db.updateTable('momentComments').set({ hiddenAt: null, hiddenReason: null }).where('id', '=', targetId).execute();
  }
}

/** Deletes the thing for everyone, through the same paths as its author's own deletion; gone already is fine. */
async function remove(deps: ModerationDeps, { targetType, targetId }: Target): Promise<string> {
  const { ctx, log } = deps;
  const releaseLater = (references: (string | null)[]) =>
    ctx.uploads.release(references).catch((error: unknown) => log.error({ err: error }, "could not remove deleted content's files"));
  switch (targetType) {
    case 'MOMENT': {
      await releaseLater(await deps.moments.remove(targetId));
      return 'Moment deleted';
    }
    case 'COMMENT': {
      const comment = await ctx.db.selectFrom('momentComments').select('momentId').where('id', '=', targetId).executeTakeFirst();
      if (comment) await deps.moments.removeComment(comment.momentId, targetId);
      return 'Comment deleted';
    }
    case 'MESSAGE': {
      const message = await ctx.db.selectFrom('chatMessages').select(['senderId', 'file']).where('id', '=', targetId).executeTakeFirst();
      if (!message) return 'Message deleted';
      try {
        // As its sender deletes it: for both, with the unread count put right.
        await releaseLater([await deps.chat.deleteMessage(targetId, message.senderId)]);
      } catch (error) {
        // The sender cleared the conversation on their side: the message goes all the same.
        if (!isNotFound(error)) throw error;
        await ctx.db.deleteFrom('chatMessages').where('id', '=', targetId).execute();
        await releaseLater([message.file]);
      }
      return 'Message deleted';
    }
    case 'HELP_MESSAGE': {
      const message = await ctx.db.selectFrom('helpMessages').select('senderId').where('id', '=', targetId).where('isDeleted', '=', 0).executeTakeFirst();
      if (!message) return 'Message deleted';
      try {
        await deps.help.deleteMessage(targetId, message.senderId);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await ctx.db.updateTable('helpMessages').set({ isDeleted: 1, message: null, updatedAt: nowIso() }).where('id', '=', targetId).execute();
      }
      return 'Message deleted';
    }
    case 'USER':
      throw badRequest('An account is blocked, not deleted');
  }
}

/**
 * Ends every session at once (no token of the account is accepted any more) and closes its sockets on
 * every node now; its moments leave the other timelines and its comments are no longer shown.
 */
async function block({ ctx }: ModerationDeps, userId: string): Promise<void> {
  const { id } = await requestAction(ctx.db, userId, 'block');
  // Carried out here rather than at the operator watch's next look; the claim keeps the watch from doing it again.
  const claimed = await ctx.db.updateTable('operatorActions').set({ doneAt: nowIso() }).where('id', '=', id).where('doneAt', 'is', null).executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 1) await ctx.realtime.disconnectUser(userId);
}

/** Carries out a moderator's decision, records it in the audit log and closes the thing's open reports (not for an unblock). */
export async function act(deps: ModerationDeps, moderator: UserRow, body: ModerationActionBody): Promise<string> {
  const { ctx } = deps;
  const target = { targetType: body.targetType, targetId: body.targetId };
  let answer: string;
  switch (body.action) {
    case 'DISMISS':
      await unhide(deps, target);
      answer = 'Reports dismissed';
      break;
    case 'HIDE':
      answer = await hide(deps, target);
      break;
    case 'DELETE':
      answer = await remove(deps, target);
      break;
    case 'BLOCK_AUTHOR':
    case 'UNBLOCK_AUTHOR': {
      const authorId = await authorOf(deps, target);
      if (!authorId) throw notFound('User not found');
      if (body.action === 'BLOCK_AUTHOR') {
        if (authorId === moderator.id) throw badRequest('You cannot block yourself');
        await block(deps, authorId);
        answer = 'Account blocked';
      } else {
        await unblockAccount(ctx.db, authorId);
        answer = 'Account unblocked';
      }
      break;
    }
  }
  const now = nowIso();
  const auditId = randomUUID();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('moderationActions')
      .values({ id: auditId, moderatorId: moderator.id, moderatorUsername: moderator.username, action: body.action, ...target, reason: body.reason.trim() || body.reason, createdAt: now })
      .execute();
    if (body.action === 'UNBLOCK_AUTHOR') return;
    await trx
      .updateTable('reports')
      .set({ resolvedAt: now, resolutionId: auditId })
      .where('targetType', '=', target.targetType)
      .where('targetId', '=', target.targetId)
      .where('resolvedAt', 'is', null)
      .execute();
  });
  return answer;
}
