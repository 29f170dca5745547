import type { Kysely } from 'kysely';
import type { ChatMessageRow, ChatReadReceiptRow, Database, UserRow } from '../db/schema';

export interface PageRequest {
  page: number;
  pageSize: number;
}

/** A room in a member's list, with that member's own counters. */
export interface MemberRoom {
  id: string;
  user1Id: string;
  user2Id: string;
  lastSeq: number;
  lastActivityAt: string;
  createdAt: string;
  unreadCount: number;
  clearedSeq: number;
}

export interface Membership {
  /** The room's num, which its messages are indexed by. */
  roomNum: number;
  unreadCount: number;
  clearedSeq: number;
}

/** Reads of rooms, messages and receipts, always as one member sees them. */
export class ChatStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The member's rooms with a message after their last clearing, latest activity first. */
  roomsOf(userId: string, { page, pageSize }: PageRequest): Promise<MemberRoom[]> {
    return this.db
      .selectFrom('chatMembers as me')
      .innerJoin('chatRooms as r', 'r.id', 'me.roomId')
      .select(['r.id', 'r.user1Id', 'r.user2Id', 'r.lastSeq', 'r.lastActivityAt', 'r.createdAt', 'me.unreadCount', 'me.clearedSeq'])
      .where('me.userId', '=', userId)
      .whereRef('r.lastSeq', '>', 'me.clearedSeq')
      .orderBy('r.activityOrder', 'desc')
      .orderBy('r.id')
      .limit(pageSize)
      .offset(page * pageSize)
      .execute();
  }

  membership(roomId: string, userId: string): Promise<Membership | undefined> {
    return this.db
      .selectFrom('chatMembers as me')
      .innerJoin('chatRooms as r', 'r.id', 'me.roomId')
      .select(['r.num as roomNum', 'me.unreadCount', 'me.clearedSeq'])
      .where('me.roomId', '=', roomId)
      .where('me.userId', '=', userId)
      .executeTakeFirst();
  }

  /** The newest message of each room that the member still sees. */
  latestVisible(userId: string, roomIds: readonly string[]): Promise<ChatMessageRow[]> {
    if (roomIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('chatRooms as r')
      .innerJoin('chatMembers as me', (join) => join.onRef('me.roomId', '=', 'r.id').on('me.userId', '=', userId))
      .innerJoin('chatMessages as m', 'm.roomNum', 'r.num')
      .selectAll('m')
      .where('r.id', 'in', [...roomIds])
      .where('m.seq', '=', (eb) =>
        eb
          .selectFrom('chatMessages as x')
          .select((inner) => inner.fn.max('x.seq').as('seq'))
          .whereRef('x.roomNum', '=', 'r.num')
          .whereRef('x.seq', '>', 'me.clearedSeq')
          .where((inner) =>
            inner.not(
              inner.exists(
                inner.selectFrom('chatMessageHides as h').select('h.messageId').whereRef('h.messageId', '=', 'x.id').where('h.userId', '=', userId),
              ),
            ),
          ),
      )
      .execute();
  }

  /** A page of the room's messages that the member sees, newest first. */
  messagesOf(membership: Membership, userId: string, { page, pageSize }: PageRequest): Promise<ChatMessageRow[]> {
    return this.db
      .selectFrom('chatMessages as x')
      .selectAll('x')
      .where('x.roomNum', '=', membership.roomNum)
      .where('x.seq', '>', membership.clearedSeq)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('chatMessageHides as h').select('h.messageId').whereRef('h.messageId', '=', 'x.id').where('h.userId', '=', userId)),
        ),
      )
      .orderBy('x.seq', 'desc')
      .limit(pageSize)
      .offset(page * pageSize)
      .execute();
  }

  /** The receipts of each message, oldest first. */
  async receiptsOf(messageIds: readonly string[]): Promise<Map<string, ChatReadReceiptRow[]>> {
    const byMessage = new Map<string, ChatReadReceiptRow[]>();
    if (messageIds.length === 0) return byMessage;
    const rows = await this.db
      .selectFrom('chatReadReceipts')
      .selectAll()
      .where('messageId', 'in', [...messageIds])
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    for (const row of rows) byMessage.set(row.messageId, [...(byMessage.get(row.messageId) ?? []), row]);
    return byMessage;
  }

  /** Room partners by id, deleted ones included (a room view shows those as no member). */
  users(ids: readonly string[]): Promise<UserRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.db.selectFrom('users').selectAll().where('id', 'in', [...new Set(ids)]).execute();
  }
}
