import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { ChatMessageRow, ChatReadReceiptRow, Database } from '../db/schema';
import { nowIso } from '../db/time';
import { forbidden, notFound } from '../http/http-error';

const MESSAGE_NOT_FOUND = 'Message not found';

/** Lowers the member's unread counter by one, never below zero. */
async function countOneRead(trx: Transaction<Database>, roomId: string, userId: string): Promise<void> {
  await trx
    .updateTable('chatMembers')
    .set((eb) => ({ unreadCount: eb('unreadCount', '-', 1) }))
    .where('roomId', '=', roomId)
    .where('userId', '=', userId)
    .where('unreadCount', '>', 0)
    .execute();
}

/** The message as the user sees it: in their room, after their last clearing, not hidden by them. */
async function visibleMessage(trx: Transaction<Database>, messageId: string, userId: string, roomId?: string): Promise<ChatMessageRow | undefined> {
  let query = trx
    .selectFrom('chatMessages as x')
    .innerJoin('chatMembers as me', (join) => join.onRef('me.roomId', '=', 'x.roomId').on('me.userId', '=', userId))
    .selectAll('x')
    .where('x.id', '=', messageId)
    .whereRef('x.seq', '>', 'me.clearedSeq')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('chatMessageHides as h').select('h.messageId').whereRef('h.messageId', '=', 'x.id').where('h.userId', '=', userId))),
    );
  if (roomId !== undefined) query = query.where('x.roomId', '=', roomId);
  return query.executeTakeFirst();
}

/** Whether the message still counts in the user's unread counter: visible to them and without their receipt. */
async function countsAsUnread(trx: Transaction<Database>, message: ChatMessageRow, userId: string): Promise<boolean> {
  if (!(await visibleMessage(trx, message.id, userId))) return false;
  const receipt = await trx
    .selectFrom('chatReadReceipts')
    .select('id')
    .where('messageId', '=', message.id)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return receipt === undefined;
}

/** Read marks, deletions and room hiding; each runs in one transaction with its counter change. */
export class ChatActions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
  ) {}

  /**
   * The room's row, locked on PostgreSQL until the transaction ends. Every change to a room's messages,
   * receipts and counters takes this lock first (the message writer too, with its room upsert): two of
   * them at once queue up in one order instead of deadlocking, and each sees what the other committed,
   * so that a message is never counted off twice nor its receipt written after it went.
   */
  private async lockRoom(trx: Transaction<Database>, roomId: string): Promise<{ lastSeq: number } | undefined> {
    let query = trx.selectFrom('chatRooms').select('lastSeq').where('id', '=', roomId);
    if (this.kind === 'postgres') query = query.forUpdate();
    return query.executeTakeFirst();
  }

  /**
   * The receiver's receipt for a message of the room; a repeat answers the first receipt and counts
   * nothing. 404 for a message the caller does not see in that room, 403 for their own message.
   */
  markRead(roomId: string, messageId: string, userId: string): Promise<ChatReadReceiptRow> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockRoom(trx, roomId);
      const message = await visibleMessage(trx, messageId, userId, roomId);
      if (!message) throw notFound(MESSAGE_NOT_FOUND);
      if (message.receiverId !== userId) throw forbidden('Only the receiver can mark a message as read');
      const now = nowIso();
      const inserted = await trx
        .insertInto('chatReadReceipts')
        .values({ id: randomUUID(), roomId, messageId, userId, createdAt: now })
        .onConflict((oc) => oc.columns(['messageId', 'userId']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!inserted) {
        return trx
          .selectFrom('chatReadReceipts')
          .selectAll()
          .where('messageId', '=', messageId)
          .where('userId', '=', userId)
          .executeTakeFirstOrThrow();
      }
      await countOneRead(trx, roomId, userId);
      await trx.updateTable('chatMessages').set({ status: 'READ', updatedAt: now }).where('id', '=', messageId).execute();
      return inserted;
    });
  }

  /**
   * The sender deletes a message for both; the receiver hides it for themself. 404 for anyone else.
   * Answers the file of a message deleted for both, which may go with it.
   */
  deleteMessage(messageId: string, userId: string): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      // The message names its room; after the room's lock, it is read again as it is now.
      const found = await trx.selectFrom('chatMessages').select('roomId').where('id', '=', messageId).executeTakeFirst();
      if (found) await this.lockRoom(trx, found.roomId);
      const message = found ? await visibleMessage(trx, messageId, userId) : undefined;
      if (!message) throw notFound(MESSAGE_NOT_FOUND);
      if (message.senderId === userId) {
        const wasUnread = await countsAsUnread(trx, message, message.receiverId);
        await trx.deleteFrom('chatMessages').where('id', '=', messageId).execute();
        if (wasUnread) await countOneRead(trx, message.roomId, message.receiverId);
        return message.file;
      }
      const wasUnread = await countsAsUnread(trx, message, userId);
      await trx
        .insertInto('chatMessageHides')
        .values({ messageId, userId, createdAt: nowIso() })
        .onConflict((oc) => oc.columns(['messageId', 'userId']).doNothing())
        .execute();
      if (wasUnread) await countOneRead(trx, message.roomId, userId);
      return null;
    });
  }

  /** Hides the room and what it holds so far from the user; a new message shows the room again. False when it has no message yet. */
  hideRoom(roomId: string, userId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // A message stored meanwhile on another connection must be either hidden or counted, not lost between the two.
      const room = await this.lockRoom(trx, roomId);
      if (!room) return false;
      const updated = await trx
        .updateTable('chatMembers')
        .set({ clearedSeq: room.lastSeq, unreadCount: 0 })
        .where('roomId', '=', roomId)
        .where('userId', '=', userId)
        .executeTakeFirst();
      return Number(updated.numUpdatedRows) > 0;
    });
  }
}
