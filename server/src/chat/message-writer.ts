import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import { GroupCommitQueue, type PendingWrite } from '../db/group-commit';
import type { Metrics } from '../metrics/metrics';
import type { ChatMessageRow, Database } from '../db/schema';
import type { FriendshipStore } from '../friends/friendship-store';
import { activityStamp } from './activity-clock';
import {
  insertMessages,
  CATCH_UP_ROOM_NUMS,
  LAST_ROOM_NUM,
  selectByClientIds,
  selectRoomMembers,
  upsertMembers,
  upsertRooms,
  type BatchUser,
  type ClientIdKey,
  type MemberUpsert,
  type RoomUpsert,
} from './batch-statements';
import { timeOrderedUuid } from './message-id';
import type { OutgoingMessage } from './message-input';

/** A room as the batch that wrote to it left it; all messages of the batch in that room share it. */
export interface StoredRoom {
  id: string;
  createdAt: string;
  lastActivityAt: string;
  /** Each member's unread counter after the batch. */
  unread: ReadonlyMap<string, number>;
  /** The users of the batch's rooms as it read them, deleted ones included; one missing is gone. */
  users: ReadonlyMap<string, BatchUser>;
}

/** A stored message and its room as they were when the batch committed. */
export interface StoredMessage {
  row: ChatMessageRow;
  room: StoredRoom;
}

/**
 * Stored now; or stored before under the same sender and client id (`repeatOf`), which is answered as
 * it is and announced to nobody; or refused.
 */
export type WriteResult = { ok: true; stored: StoredMessage } | { ok: true; repeatOf: ChatMessageRow } | { ok: false; error: string };

export interface MessageWriterOptions {
  db: Kysely<Database>;
  kind: DatabaseKind;
  friendships: FriendshipStore;
  log: FastifyBaseLogger;
  /** Told of each committed batch's stored messages, after their senders' promises resolved. */
  committed?: (stored: readonly StoredMessage[]) => void;
  metrics?: Metrics;
}

type Pending = PendingWrite<OutgoingMessage, WriteResult>;

interface RoomBatch {
  upsert: RoomUpsert;
  messages: { index: number; row: ChatMessageRow }[];
  /** Messages of the batch per receiving member; both members are listed. */
  unread: Map<string, number>;
}

export const NOT_FRIENDS = 'You can only send messages to your friends';
export const NOT_STORED = 'The message could not be stored';
const BAD_REPLY = 'reply_id must be a message of this room';
/** Messages per transaction at most; under a flood, a batch this size takes some tens of milliseconds. */
const MAX_BATCH = 1000;

/** Of the messages answered, the rooms they belong to; a reply must stay in its room. */
async function roomsOfMessages(trx: Transaction<Database>, ids: ReadonlySet<string>): Promise<Map<string, string>> {
  if (ids.size === 0) return new Map();
  const rows = await trx.selectFrom('chatMessages').select(['id', 'roomId']).where('id', 'in', [...ids]).execute();
  return new Map(rows.map((row) => [row.id, row.roomId]));
}

/** PostgreSQL refused a new room's num: another room has it. */
function isRoomNumTaken(error: unknown): boolean {
  return isUniqueViolation(error) && (error as { constraint?: unknown }).constraint === 'chat_rooms_num_key';
}

const clientKey = (senderId: string, clientId: string) => `${senderId} ${clientId}`;

/** The messages stored earlier under these inputs' client ids, by sender and client id. */
async function storedByClientId(trx: Transaction<Database>, inputs: Iterable<OutgoingMessage>): Promise<Map<string, ChatMessageRow>> {
  const keys: ClientIdKey[] = [];
  for (const { senderId, clientId } of inputs) if (clientId !== null) keys.push({ senderId, clientId });
  const rows = new Map<string, ChatMessageRow>();
  if (keys.length === 0) return rows;
  for (const query of selectByClientIds(trx, keys)) {
    for (const row of await query.execute()) if (row.clientId !== null) rows.set(clientKey(row.senderId, row.clientId), row);
  }
  return rows;
}

/**
 * Settles the repeats before anything is written: a second copy within the batch follows the first,
 * and with `earlier` a message stored before is answered as it is. Returns the followers with the
 * index of the copy they follow.
 */
function settleRepeats(inputs: readonly OutgoingMessage[], earlier: ReadonlyMap<string, ChatMessageRow>, results: (WriteResult | undefined)[]): [number, number][] {
  const firsts = new Map<string, number>();
  const followers: [number, number][] = [];
  inputs.forEach(({ senderId, clientId }, index) => {
    if (clientId === null) return;
    const key = clientKey(senderId, clientId);
    const row = earlier.get(key);
    const first = firsts.get(key);
    if (row) {
      results[index] = { ok: true, repeatOf: row };
    } else if (first !== undefined) {
      followers.push([index, first]);
      // Held back from the batch; answered as its first copy is, below.
      results[index] = { ok: false, error: NOT_STORED };
    } else {
      firsts.set(key, index);
    }
  });
  return followers;
}

async function roomMembers(trx: Transaction<Database>, ids: ReadonlySet<string>): Promise<Map<string, BatchUser>> {
  const users = new Map<string, BatchUser>();
  for (const query of selectRoomMembers(trx, [...ids])) for (const row of await query.execute()) users.set(row.id, row);
  return users;
}

/** Groups the accepted messages by room, stamping each; the refused ones get their result at once. */
function groupByRoom(inputs: readonly OutgoingMessage[], accept: (input: OutgoingMessage) => string | null, results: (WriteResult | undefined)[]) {
  const rooms = new Map<string, RoomBatch>();
  for (const [index, input] of inputs.entries()) {
    if (results[index]) continue;
    const refusal = accept(input);
    if (refusal) {
      results[index] = { ok: false, error: refusal };
      continue;
    }
    const stamp = activityStamp();
    let room = rooms.get(input.roomId);
    if (!room) {
      const [user1Id, user2Id] = input.senderId < input.receiverId ? [input.senderId, input.receiverId] : [input.receiverId, input.senderId];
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
        clientId: input.clientId,
        createdAt: stamp.iso,
        updatedAt: stamp.iso,
      },
    });
  }
  return rooms;
}

/**
 * Stores chat messages by group commit: the sends that arrive while a batch is being written wait and
 * go together in the next transaction, in a fixed handful of statements whatever the batch size. Each
 * promise resolves only after its transaction has committed, so an acknowledged message survives a restart.
 */
export class MessageWriter {
  private readonly queue: GroupCommitQueue<OutgoingMessage, WriteResult>;

  constructor(private readonly options: MessageWriterOptions) {
    const { metrics } = options;
    this.queue = new GroupCommitQueue<OutgoingMessage, WriteResult>(
      MAX_BATCH,
      (batch) => this.writeBatch(batch),
      () => ({ ok: false, error: NOT_STORED }),
      metrics ? (size) => metrics.batchWritten('chat', size) : undefined,
    );
  }

  write(input: OutgoingMessage): Promise<WriteResult> {
    return this.queue.write(input);
  }

  /** Refuses new messages and waits until those queued are stored. */
  close(): Promise<void> {
    return this.queue.close();
  }

  /**
   * A batch is first written without looking its client ids up: repeats are rare (a resend after a
   * lost ack), and the unique index on (sender, client id) refuses one anyway. Only then is the batch
   * written again, each client id looked up first ("checked"); a copy that another node committed
   * after that look-up collides once more and is found on the last try ("final").
   */
  private async writeBatch(batch: Pending[], attempt: 'optimistic' | 'checked' | 'final' = 'optimistic', numsCaughtUp = false): Promise<void> {
    let results: WriteResult[];
    try {
      results = await this.options.db.transaction().execute((trx) => this.store(trx, batch.map((item) => item.input), attempt !== 'optimistic'));
    } catch (error) {
      if (isRoomNumTaken(error) && !numsCaughtUp) {
        // Nums taken outside the sequence (an older node): it moves past them, and the batch goes again.
        await this.options.db.executeQuery(CATCH_UP_ROOM_NUMS).catch((failure: unknown) => this.options.log.error({ err: failure }, 'moving room numbers on failed'));
        await this.writeBatch(batch, attempt, true);
        return;
      }
      const collided = isUniqueViolation(error) && batch.some((item) => item.input.clientId !== null);
      if (collided && attempt === 'optimistic') {
        await this.writeBatch(batch, 'checked');
        return;
      }
      if (batch.length > 1) {
        // One bad message must not sink the others: store them one by one.
        for (const item of batch) await this.writeBatch([item], 'checked');
        return;
      }
      if (collided && attempt === 'checked') {
        await this.writeBatch(batch, 'final');
        return;
      }
      this.options.log.error({ err: error }, 'storing a chat message failed');
      results = [{ ok: false, error: NOT_STORED }];
    }
    for (const [index, item] of batch.entries()) item.resolve(results[index] ?? { ok: false, error: NOT_STORED });
    const { committed, metrics } = this.options;
    const stored: StoredMessage[] = [];
    // A repeat of a message stored before was announced then; it is not announced again.
    for (const result of results) if (result.ok && 'stored' in result) stored.push(result.stored);
    metrics?.messagesStored('chat', stored.length);
    if (!committed || stored.length === 0) return;
    try {
      committed(stored);
    } catch (error) {
      this.options.log.error({ err: error }, 'after storing chat messages');
    }
  }

  private async store(trx: Transaction<Database>, inputs: OutgoingMessage[], lookUp: boolean): Promise<WriteResult[]> {
    const results: (WriteResult | undefined)[] = new Array<WriteResult | undefined>(inputs.length).fill(undefined);
    const earlier = lookUp ? await storedByClientId(trx, inputs) : new Map<string, ChatMessageRow>();
    const followers = settleRepeats(inputs, earlier, results);
    await this.storeNew(trx, inputs, results, !lookUp);
    for (const [index, first] of followers) {
      const answer = results[first] as WriteResult;
      results[index] = answer.ok && 'stored' in answer ? { ok: true, repeatOf: answer.stored.row } : answer;
    }
    return results as WriteResult[];
  }

  /**
   * Stores the messages whose result is not settled yet, filling in their results. With
   * `findRefusedRepeats`, a refused message that carries a client id is looked up: one stored before
   * (the two were friends then) is answered as it is.
   */
  private async storeNew(trx: Transaction<Database>, inputs: OutgoingMessage[], results: (WriteResult | undefined)[], findRefusedRepeats: boolean): Promise<void> {
    const { kind, friendships } = this.options;
    const settled = results.map((result) => result !== undefined);
    // One look-up per batch, inside its transaction: a block or unfriending that committed first wins.
    const friends = await friendships.friendPairs(inputs.map((input) => input.roomId), trx);
    const replyIds = new Set<string>();
    for (const input of inputs) if (input.replyId) replyIds.add(input.replyId);
    const replyRooms = await roomsOfMessages(trx, replyIds);
    const rooms = groupByRoom(
      inputs,
      (input) => {
        if (!friends.has(input.roomId)) return NOT_FRIENDS;
        if (input.replyId && replyRooms.get(input.replyId) !== input.roomId) return BAD_REPLY;
        return null;
      },
      results,
    );
    if (findRefusedRepeats) {
      const refused = inputs.filter((input, index) => !settled[index] && results[index] !== undefined && input.clientId !== null);
      if (refused.length > 0) {
        const earlier = await storedByClientId(trx, refused);
        inputs.forEach((input, index) => {
          const row = !settled[index] && input.clientId !== null ? earlier.get(clientKey(input.senderId, input.clientId)) : undefined;
          if (row) results[index] = { ok: true, repeatOf: row };
        });
      }
    }
    if (rooms.size === 0) return;

    const roomList = [...rooms.values()];
    // Rooms are locked in id order, the same in every batch, so that two batches cannot deadlock.
    roomList.sort((a, b) => (a.upsert.id < b.upsert.id ? -1 : a.upsert.id > b.upsert.id ? 1 : 0));
    // New rooms take the nums after the highest; an existing room keeps its own. On PostgreSQL (several
    // nodes) a sequence numbers them inside the upsert; SQLite's one writer counts on from the highest.
    if (kind === 'sqlite') {
      const lastNum = Number((await trx.executeQuery(LAST_ROOM_NUM)).rows[0]?.lastNum ?? 0);
      roomList.forEach((room, index) => (room.upsert.num = lastNum + index + 1));
    }
    const roomRows = [];
    for (const query of upsertRooms(trx, kind, roomList.map((room) => room.upsert))) roomRows.push(...(await query.execute()));
    const members: MemberUpsert[] = roomList.flatMap((room) => [...room.unread].map(([userId, added]) => ({ roomId: room.upsert.id, userId, added })));
    const unreadByRoom = new Map<string, Map<string, number>>();
    for (const query of upsertMembers(trx, members)) {
      for (const member of await query.execute()) {
        let unread = unreadByRoom.get(member.roomId);
        if (!unread) unreadByRoom.set(member.roomId, (unread = new Map<string, number>()));
        unread.set(member.userId, Number(member.unreadCount));
      }
    }

    const messageRows: ChatMessageRow[] = [];
    for (const stored of roomRows) {
      const room = rooms.get(stored.id);
      if (!room) continue;
      const firstSeq = Number(stored.lastSeq) - room.messages.length + 1;
      const roomNum = Number(stored.num);
      room.messages.forEach((message, offset) => {
        message.row.roomNum = roomNum;
        message.row.seq = firstSeq + offset;
        messageRows.push(message.row);
      });
    }
    messageRows.sort((a, b) => a.roomNum - b.roomNum || a.seq - b.seq);
    for (const query of insertMessages(trx, messageRows)) await query.execute();

    const userIds = new Set<string>();
    for (const room of roomList) userIds.add(room.upsert.user1Id).add(room.upsert.user2Id);
    const users = await roomMembers(trx, userIds);
    for (const stored of roomRows) {
      const room = rooms.get(stored.id);
      if (!room) continue;
      const roomState: StoredRoom = { id: stored.id, createdAt: stored.createdAt, lastActivityAt: stored.lastActivityAt, unread: unreadByRoom.get(stored.id) ?? new Map(), users };
      for (const { index, row } of room.messages) results[index] = { ok: true, stored: { row, room: roomState } };
    }
    for (let index = 0; index < results.length; index++) results[index] ??= { ok: false, error: NOT_STORED };
  }
}
