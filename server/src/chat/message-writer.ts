import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { ChatMessageRow, Database, UserRow } from '../db/schema';
import type { FriendshipStore } from '../friends/friendship-store';
import { activityStamp } from './activity-clock';
import { insertMessages, LAST_ROOM_NUM, upsertMembers, upsertRooms, type MemberUpsert, type RoomUpsert } from './batch-statements';
import { timeOrderedUuid } from './message-id';
import type { OutgoingMessage } from './message-input';

/** A stored message and its room as they were when the batch committed. */
export interface StoredMessage {
  row: ChatMessageRow;
  sender: UserRow | undefined;
  receiver: UserRow | undefined;
  room: { id: string; createdAt: string; lastActivityAt: string; unread: ReadonlyMap<string, number> };
}

export type WriteResult = { ok: true; stored: StoredMessage } | { ok: false; error: string };

export interface MessageWriterOptions {
  db: Kysely<Database>;
  kind: DatabaseKind;
  friendships: FriendshipStore;
  log: FastifyBaseLogger;
  /**
   * Called with the users a committed batch concerns, just before its results are handed out; the
   * function it answers runs once every awaiting sender has been answered (see write-coalescing).
   */
  holdDelivery?: (userIds: Iterable<string>) => () => void;
}

interface Pending {
  input: OutgoingMessage;
  resolve: (result: WriteResult) => void;
}

interface RoomBatch {
  upsert: RoomUpsert;
  messages: { index: number; row: ChatMessageRow }[];
  /** Messages of the batch per receiving member; both members are listed. */
  unread: Map<string, number>;
}

export const NOT_FRIENDS = 'You can only send messages to your friends';
export const NOT_STORED = 'The message could not be stored';
const BAD_REPLY = 'reply_id must be a message of this room';
const MAX_BATCH = 2000;

/** Of the messages answered, the rooms they belong to; a reply must stay in its room. */
async function roomsOfMessages(trx: Transaction<Database>, ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await trx.selectFrom('chatMessages').select(['id', 'roomId']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, row.roomId]));
}

async function usersById(trx: Transaction<Database>, ids: Iterable<string>): Promise<Map<string, UserRow>> {
  const rows = await trx.selectFrom('users').selectAll().where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Groups the accepted messages by room, stamping each; the refused ones get their result at once. */
function groupByRoom(inputs: readonly OutgoingMessage[], accept: (input: OutgoingMessage) => string | null, results: (WriteResult | undefined)[]) {
  const rooms = new Map<string, RoomBatch>();
  inputs.forEach((input, index) => {
    const refusal = accept(input);
    if (refusal) {
      results[index] = { ok: false, error: refusal };
      return;
    }
    const stamp = activityStamp();
    let room = rooms.get(input.roomId);
    if (!room) {
      const [user1Id, user2Id] = [input.senderId, input.receiverId].sort();
      const upsert = { id: input.roomId, num: 0, user1Id, user2Id, added: 0, activityOrder: 0, lastActivityAt: stamp.iso, createdAt: stamp.iso };
      room = { upsert, messages: [], unread: new Map([[user1Id, 0], [user2Id, 0]]) };
      rooms.set(input.roomId, room);
    }
    room.upsert.added++;
    room.upsert.activityOrder = stamp.order;
    room.upsert.lastActivityAt = stamp.iso;
    room.unread.set(input.receiverId, (room.unread.get(input.receiverId) ?? 0) + 1);
    room.messages.push({
      index,
      row: {
        id: timeOrderedUuid(Math.floor(stamp.order / 1000)),
        roomId: input.roomId,
        roomNum: 0,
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
  return rooms;
}

/**
 * Stores chat messages by group commit: the sends that arrive while a batch is being written wait and
 * go together in the next transaction, in a fixed handful of statements whatever the batch size. Each
 * promise resolves only after its transaction has committed, so an acknowledged message survives a restart.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: MessageWriterOptions) {}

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
      while (this.queue.length > 0) await this.writeBatch(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.flushing = null;
    }
  }

  private async writeBatch(batch: Pending[]): Promise<void> {
    let results: WriteResult[];
    try {
      results = await this.options.db.transaction().execute((trx) => this.store(trx, batch.map((item) => item.input)));
    } catch (error) {
      if (batch.length > 1) {
        // One bad message must not sink the others: store them one by one.
        for (const item of batch) await this.writeBatch([item]);
        return;
      }
      this.options.log.error({ err: error }, 'storing a chat message failed');
      results = [{ ok: false, error: NOT_STORED }];
    }
    const release = this.options.holdDelivery?.(batch.flatMap((item) => [item.input.senderId, item.input.receiverId]));
    batch.forEach((item, index) => item.resolve(results[index]));
    // After the promise continuations above: every sender of the batch has been answered by then.
    if (release) process.nextTick(release);
  }

  private async store(trx: Transaction<Database>, inputs: OutgoingMessage[]): Promise<WriteResult[]> {
    const { kind, friendships } = this.options;
    const results: (WriteResult | undefined)[] = new Array(inputs.length).fill(undefined);
    // One look-up per batch, inside its transaction: a block or unfriending that committed first wins.
    const friends = await friendships.friendPairs(inputs.map((input) => input.roomId), trx);
    const replyRooms = await roomsOfMessages(trx, inputs.flatMap((input) => (input.replyId ? [input.replyId] : [])));
    const rooms = groupByRoom(
      inputs,
      (input) => {
        if (!friends.has(input.roomId)) return NOT_FRIENDS;
        if (input.replyId && replyRooms.get(input.replyId) !== input.roomId) return BAD_REPLY;
        return null;
      },
      results,
    );
    if (rooms.size === 0) return results as WriteResult[];

    const roomList = [...rooms.values()];
    // New rooms take the nums after the highest; an existing room keeps its own. Two nodes numbering
    // at once collide on the unique num, and the batch is then retried message by message.
    const lastNum = Number((await trx.executeQuery(LAST_ROOM_NUM)).rows[0]?.lastNum ?? 0);
    roomList.forEach((room, index) => (room.upsert.num = lastNum + index + 1));
    const roomRows = [];
    for (const query of upsertRooms(kind, roomList.map((room) => room.upsert))) roomRows.push(...(await trx.executeQuery(query)).rows);
    const members: MemberUpsert[] = roomList.flatMap((room) => [...room.unread].map(([userId, added]) => ({ roomId: room.upsert.id, userId, added })));
    const unreadByRoom = new Map<string, Map<string, number>>();
    for (const query of upsertMembers(kind, members)) {
      for (const member of (await trx.executeQuery(query)).rows) {
        const unread = unreadByRoom.get(member.roomId) ?? new Map<string, number>();
        unread.set(member.userId, Number(member.unreadCount));
        unreadByRoom.set(member.roomId, unread);
      }
    }

    const messageRows: ChatMessageRow[] = [];
    for (const stored of roomRows) {
      const room = rooms.get(stored.id);
      if (!room) continue;
      const firstSeq = Number(stored.lastSeq) - room.messages.length + 1;
      room.messages.forEach((message, offset) => {
        message.row.roomNum = Number(stored.num);
        message.row.seq = firstSeq + offset;
        messageRows.push(message.row);
      });
    }
    for (const query of insertMessages(kind, messageRows)) await trx.executeQuery(query);

    const users = await usersById(trx, roomList.flatMap((room) => [room.upsert.user1Id, room.upsert.user2Id]));
    for (const stored of roomRows) {
      const room = rooms.get(stored.id);
      if (!room) continue;
      const roomState = { id: stored.id, createdAt: stored.createdAt, lastActivityAt: stored.lastActivityAt, unread: unreadByRoom.get(stored.id) ?? new Map() };
      for (const { index, row } of room.messages) {
        results[index] = { ok: true, stored: { row, sender: users.get(row.senderId), receiver: users.get(row.receiverId), room: roomState } };
      }
    }
    return results.map((result) => result ?? { ok: false, error: NOT_STORED });
  }
}
