import { CompiledQuery, sql, type Kysely, type SqlBool } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { ChatMessageRow, Database } from '../db/schema';
import { PUSH_RECEIVER_FIELDS, type PushReceiver } from '../push/push-messages';
import { ROOM_MEMBER_FIELDS, type RoomMember } from './chat-views';

// The few statements a batch of messages runs, each built by Kysely for both databases: one statement
// per part of a batch, however many rows it has. Only how a new room gets its num differs (see upsertRooms).

/** Bind parameters per statement, under SQLite's limit of 32766 (PostgreSQL allows 65535). */
const MAX_PARAMETERS = 30_000;

export interface RoomUpsert {
  id: string;
  /** Taken only when the room is new, and only on SQLite (PostgreSQL numbers rooms by a sequence). */
  num: number;
  user1Id: string;
  user2Id: string;
  /** How many messages the batch adds. */
  added: number;
  activityOrder: number;
  lastActivityAt: string;
  createdAt: string;
}

export interface MemberUpsert {
  roomId: string;
  userId: string;
  /** How many of the batch's messages the member receives. */
  added: number;
}

export interface RoomAfterBatch {
  id: string;
  num: number;
  lastSeq: number;
  createdAt: string;
  lastActivityAt: string;
}

export interface MemberAfterBatch {
  roomId: string;
  userId: string;
  unreadCount: number;
}

/** Splits rows into statements that each stay under the parameter limit. */
function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / columns));
  const parts: T[][] = [];
  for (let start = 0; start < rows.length; start += size) parts.push(rows.slice(start, start + size));
  return parts;
}

/** The num after which new rooms are numbered (SQLite: its one writer numbers them itself). */
export const LAST_ROOM_NUM = CompiledQuery.raw('select coalesce(max(num), 0) as "lastNum" from chat_rooms') as CompiledQuery<{ lastNum: number | string }>;

/**
 * Moves PostgreSQL's room numbers past every num taken, never back: after rooms numbered some other way
 * (an older node during an upgrade), the sequence would hand out nums that are taken.
 */
export const CATCH_UP_ROOM_NUMS = CompiledQuery.raw(
  "select setval('chat_rooms_num_seq', greatest((select coalesce(max(num), 0) from chat_rooms), (select last_value from chat_rooms_num_seq)))",
);

/** A batch's hold on the database: a transaction, or the database itself. */
type Db = Kysely<Database>;

const ROOM_RETURNING = ['id', 'num', 'lastSeq', 'createdAt', 'lastActivityAt'] as const;

/**
 * Creates the rooms or moves them on: last_seq grows by the batch's messages, the activity is the
 * batch's last. A new room's num: on SQLite the one writer counts on from the highest (room.num); on
 * PostgreSQL a new room takes the sequence's next num and an existing one keeps its own and takes none
 * from the sequence (a batch to existing rooms must not use numbers up). Two nodes creating one room at
 * once take two nums, and the second insert becomes an update of the room the first created.
 */
export function upsertRooms(db: Db, kind: DatabaseKind, rooms: readonly RoomUpsert[]) {
  return chunks(rooms, 8).map((part) =>
    db
      .insertInto('chatRooms')
      .values(
        part.map((room) => ({
          id: room.id,
          num: kind === 'postgres' ? sql<number>`coalesce((select num from chat_rooms where id = ${room.id}), nextval('chat_rooms_num_seq'))` : room.num,
          user1Id: room.user1Id,
          user2Id: room.user2Id,
          lastSeq: room.added,
          activityOrder: room.activityOrder,
          lastActivityAt: room.lastActivityAt,
          createdAt: room.createdAt,
        })),
      )
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          lastSeq: eb(eb.ref('chatRooms.lastSeq'), '+', eb.ref('excluded.lastSeq')),
          activityOrder: eb.ref('excluded.activityOrder'),
          lastActivityAt: eb.ref('excluded.lastActivityAt'),
        })),
      )
      .returning(ROOM_RETURNING)
      .$castTo<RoomAfterBatch>(),
  );
}

/** Creates the member rows or raises their unread counters by what the batch brings them. */
export function upsertMembers(db: Db, members: readonly MemberUpsert[]) {
  return chunks(members, 3).map((part) =>
    db
      .insertInto('chatMembers')
      .values(part.map((member) => ({ roomId: member.roomId, userId: member.userId, unreadCount: member.added })))
      .onConflict((oc) => oc.columns(['roomId', 'userId']).doUpdateSet((eb) => ({ unreadCount: eb(eb.ref('chatMembers.unreadCount'), '+', eb.ref('excluded.unreadCount')) })))
      .returning(['roomId', 'userId', 'unreadCount']),
  );
}

/** Bound values per message row (insertMessages). */
const MESSAGE_COLUMNS = 14;

export function insertMessages(db: Db, rows: readonly ChatMessageRow[]) {
  return chunks(rows, MESSAGE_COLUMNS).map((part) =>
    db.insertInto('chatMessages').values(
      part.map((row) => ({
        id: row.id,
        roomId: row.roomId,
        roomNum: row.roomNum,
        seq: row.seq,
        senderId: row.senderId,
        receiverId: row.receiverId,
        message: row.message,
        file: row.file,
        replyId: row.replyId,
        type: row.type,
        status: row.status,
        clientId: row.clientId,
        createdAt: row.createdAt,
        updatedAt: row.updatedAt,
      })),
    ),
  );
}

export interface ClientIdKey {
  senderId: string;
  clientId: string;
}

/** The stored messages of these senders' client ids, each found through the unique (client_id, sender_id) index. */
export function selectByClientIds(db: Db, keys: readonly ClientIdKey[]) {
  // A row value against a VALUES list: SQLite takes row values on the right of IN only from a subquery.
  return chunks(keys, 2).map((part) =>
    db
      .selectFrom('chatMessages')
      .selectAll()
      .where((eb) => sql<SqlBool>`${eb.refTuple('clientId', 'senderId')} in (values ${sql.join(part.map((key) => sql`(${key.clientId}, ${key.senderId})`))})`),
  );
}

/** A user of a batch: what a room view reads of them, and what their notification needs. */
export type BatchUser = RoomMember & PushReceiver & { hasPush: number };

const BATCH_USER_FIELDS = [...new Set([...ROOM_MEMBER_FIELDS, ...PUSH_RECEIVER_FIELDS])];

/** The users of these ids, deleted ones included, with what a room view and a notification read of them. */
export function selectRoomMembers(db: Db, ids: readonly string[]) {
  return chunks(ids, 1).map((part) =>
    db
      .selectFrom('users')
      .select(BATCH_USER_FIELDS)
      // A receiver without a push subscription gets no job, so a batch among such users costs the sender nothing.
      .select((eb) => eb.case().when(eb.exists(eb.selectFrom('pushSubscriptions').select('pushSubscriptions.userId').whereRef('pushSubscriptions.userId', '=', 'users.id'))).then(1).else(0).end().as('hasPush'))
      .where('id', 'in', part)
      .$castTo<BatchUser>(),
  );
}
