import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { ChatMessageRow, Database, UserRow } from '../db/schema';
import type { FriendshipStore } from '../friends/friendship-store';
import { activityStamp } from './activity-clock';
import type { OutgoingMessage } from './message-input';
import { timeOrderedUuid } from './message-id';

/** A stored message and its room as they were when the batch committed. */
export interface StoredMessage {
  row: ChatMessageRow;
  sender: UserRow | undefined;
  receiver: UserRow | undefined;
  room: { id: string; createdAt: string; lastActivityAt: string; unread: ReadonlyMap<string, number> };
}

export type WriteResult = { ok: true; stored: StoredMessage } | { ok: false; error: string };

interface Pending {
  input: OutgoingMessage;
  resolve: (result: WriteResult) => void;
}

interface RoomBatch {
  id: string;
  user1Id: string;
  user2Id: string;
  messages: { index: number; row: ChatMessageRow }[];
  unread: Map<string, number>;
  order: number;
}

export const NOT_FRIENDS = 'You can only send messages to your friends';
export const NOT_STORED = 'The message could not be stored';
const BAD_REPLY = 'reply_id must be a message of this room';
// Bounded by the bind-parameter limits: 12 values a message stays far below SQLite's 32766 and PostgreSQL's 65535.
const MAX_BATCH = 2000;
const INSERT_CHUNK = 1000;

/** Of the messages answered, the rooms they belong to; a reply must stay in its room. */
async function roomsOfMessages(trx: Transaction<Database>, ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await trx.selectFrom('chatMessages').select(['id', 'roomId']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, row.roomId]));
}

async function usersById(trx: Transaction<Database>, ids: readonly string[]): Promise<Map<string, UserRow>> {
  const rows = await trx.selectFrom('users').selectAll().where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * Stores chat messages by group commit: the sends that arrive while a batch is being written wait and
 * go together in the next transaction, in a fixed handful of statements whatever the batch size. Each
 * promise resolves only after its transaction has committed, so an acknowledged message survives a crash.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly friendships: FriendshipStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  write(input: OutgoingMessage): Promise<WriteResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: NOT_STORED });
    return new Promise((resolve) => {
      this.queue.push({ input, resolve });
      this.schedule();
    });
  }

  /** Refuses new messages and waits until those queued are stored. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing || this.queue.length > 0) {
      if (!this.flushing) this.flushing = this.flush();
      await this.flushing;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    // One turn of the event loop lets the messages that arrived in the same read join the batch.
    setImmediate(() => {
      this.scheduled = false;
      if (!this.flushing) this.flushing = this.flush();
    });
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.writeBatch(batch);
      }
    } finally {
      this.flushing = null;
    }
  }

  private stats: Record<string, number> = { batches: 0, items: 0, ms: 0 };
  private mark(name: string, t0: number) { this.stats[name] = (this.stats[name] ?? 0) + performance.now() - t0; return performance.now(); }
  private async writeBatch(batch: Pending[]): Promise<void> {
    let results: WriteResult[];
    try {
      const t0 = performance.now();
      results = await this.db.transaction().execute((trx) => this.store(trx, batch.map((item) => item.input)));
      this.stats.batches++; this.stats.items += batch.length; this.stats.ms += performance.now() - t0;
      if (this.stats.batches % 20 === 0) console.error(JSON.stringify(this.stats));
    } catch (error) {
      if (batch.length > 1) {
        // One bad message must not sink the others: store them one by one.
        for (const item of batch) await this.writeBatch([item]);
        return;
      }
      this.log.error({ err: error }, 'storing a chat message failed');
      results = [{ ok: false, error: NOT_STORED }];
    }
    batch.forEach((item, index) => item.resolve(results[index]));
  }

  private async store(trx: Transaction<Database>, inputs: OutgoingMessage[]): Promise<WriteResult[]> {
    let t = performance.now();
    const results: (WriteResult | undefined)[] = new Array(inputs.length).fill(undefined);
    const friends = await this.friendships.friendPairs(
      inputs.map((input) => input.roomId),
      trx,
    );
    t = this.mark('friends', t);
    const replyRooms = await roomsOfMessages(
      trx,
      inputs.flatMap((input) => (input.replyId ? [input.replyId] : [])),
    );
    const rooms = new Map<string, RoomBatch>();
    inputs.forEach((input, index) => {
      if (!friends.has(input.roomId)) {
        results[index] = { ok: false, error: NOT_FRIENDS };
        return;
      }
      if (input.replyId && replyRooms.get(input.replyId) !== input.roomId) {
        results[index] = { ok: false, error: BAD_REPLY };
        return;
      }
      const stamp = activityStamp();
      const [user1Id, user2Id] = [input.senderId, input.receiverId].sort();
      const room = rooms.get(input.roomId) ?? { id: input.roomId, user1Id, user2Id, messages: [], unread: new Map([[user1Id, 0], [user2Id, 0]]), order: 0 };
      rooms.set(input.roomId, room);
      room.order = stamp.order;
      room.unread.set(input.receiverId, (room.unread.get(input.receiverId) ?? 0) + 1);
      room.messages.push({
        index,
        row: {
          id: timeOrderedUuid(Math.floor(stamp.order / 1000)),
          roomId: input.roomId,
          seq: 0,
          senderId: input.senderId,
          receiverId: input.receiverId,
          message: input.message,
          file: input.file,
          replyId: input.replyId,
          type: input.type,
          status: 'SENT',
          createdAt: stamp.iso,
          updatedAt: stamp.iso,
        },
      });
    });
    if (rooms.size === 0) return results as WriteResult[];

    t = this.mark('prep', t);
    const roomList = [...rooms.values()];
    const roomRows = await trx
      .insertInto('chatRooms')
      .values(
        roomList.map((room) => ({
          id: room.id,
          user1Id: room.user1Id,
          user2Id: room.user2Id,
          lastSeq: room.messages.length,
          activityOrder: room.order,
          lastActivityAt: room.messages[room.messages.length - 1].row.createdAt,
          createdAt: room.messages[0].row.createdAt,
        })),
      )
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          lastSeq: eb('chatRooms.lastSeq', '+', eb.ref('excluded.lastSeq')),
          activityOrder: eb.ref('excluded.activityOrder'),
          lastActivityAt: eb.ref('excluded.lastActivityAt'),
        })),
      )
      .returning(['id', 'lastSeq', 'createdAt', 'lastActivityAt'])
      .execute();

    t = this.mark('rooms', t);
    const memberRows = await trx
      .insertInto('chatMembers')
      .values(roomList.flatMap((room) => [...room.unread].map(([userId, unreadCount]) => ({ roomId: room.id, userId, unreadCount }))))
      .onConflict((oc) =>
        oc.columns(['roomId', 'userId']).doUpdateSet((eb) => ({
          unreadCount: eb('chatMembers.unreadCount', '+', eb.ref('excluded.unreadCount')),
        })),
      )
      .returning(['roomId', 'userId', 'unreadCount'])
      .execute();

    t = this.mark('members', t);
    const messageRows: ChatMessageRow[] = [];
    for (const stored of roomRows) {
      const room = rooms.get(stored.id);
      if (!room) continue;
      const firstSeq = stored.lastSeq - room.messages.length + 1;
      room.messages.forEach((message, offset) => {
        message.row.seq = firstSeq + offset;
        messageRows.push(message.row);
      });
    }
    for (let start = 0; start < messageRows.length; start += INSERT_CHUNK) {
      await trx.insertInto('chatMessages').values(messageRows.slice(start, start + INSERT_CHUNK)).execute();
    }

    t = this.mark('messages', t);
    const users = await usersById(
      trx,
      roomList.flatMap((room) => [room.user1Id, room.user2Id]),
    );
    t = this.mark('users', t);
    const unreadByRoom = new Map<string, Map<string, number>>();
    for (const member of memberRows) {
      const unread = unreadByRoom.get(member.roomId) ?? new Map<string, number>();
      unread.set(member.userId, member.unreadCount);
      unreadByRoom.set(member.roomId, unread);
    }
    for (const stored of roomRows) {
      const room = rooms.get(stored.id);
      if (!room) continue;
      const unread = unreadByRoom.get(stored.id) ?? new Map<string, number>();
      const roomState = { id: stored.id, createdAt: stored.createdAt, lastActivityAt: stored.lastActivityAt, unread };
      for (const { index, row } of room.messages) {
        results[index] = { ok: true, stored: { row, sender: users.get(row.senderId), receiver: users.get(row.receiverId), room: roomState } };
      }
    }
    this.mark('results', t);
    return results.map((result) => result ?? { ok: false, error: NOT_STORED });
  }
}
