import { CompiledQuery } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { ChatMessageRow } from '../db/schema';
import { PUSH_RECEIVER_FIELDS, type PushReceiver } from '../push/push-messages';
import { ROOM_MEMBER_FIELDS, type RoomMember } from './chat-views';

// The few statements a batch of messages runs, written out once: for batches of hundreds of rows,
// building them through the query builder cost more than running them. Column names are the
// migration's snake_case; results come back through the CamelCasePlugin as camelCase.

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

const MESSAGE_COLUMNS = ['id', 'room_id', 'room_num', 'seq', 'sender_id', 'receiver_id', 'message', 'file', 'reply_id', 'type', 'status', 'client_id', 'created_at', 'updated_at'];

/** "(?, ?), (?, ?)" or "($1, $2), ($3, $4)". */
function valueLists(kind: DatabaseKind, rows: number, columns: number): string {
  if (kind === 'sqlite') return new Array<string>(rows).fill(`(${new Array<string>(columns).fill('?').join(', ')})`).join(', ');
  const lists = new Array<string>(rows);
  let n = 0;
  for (let row = 0; row < rows; row++) {
    const marks = new Array<string>(columns);
    for (let column = 0; column < columns; column++) marks[column] = `$${++n}`;
    lists[row] = `(${marks.join(', ')})`;
  }
  return lists.join(', ');
}

/** The rows' values in column order, as one flat parameter list. */
function flatten<T>(rows: readonly T[], columns: number, values: (row: T) => unknown[]): unknown[] {
  const parameters = new Array<unknown>(rows.length * columns);
  let n = 0;
  for (const row of rows) for (const value of values(row)) parameters[n++] = value;
  return parameters;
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

const ROOM_UPSERT_TAIL =
  'on conflict (id) do update set last_seq = chat_rooms.last_seq + excluded.last_seq, ' +
  'activity_order = excluded.activity_order, last_activity_at = excluded.last_activity_at ' +
  'returning id, num, last_seq as "lastSeq", created_at as "createdAt", last_activity_at as "lastActivityAt"';

/**
 * PostgreSQL: a new room takes the sequence's next num; an existing one keeps its own, and takes none
 * from the sequence (a batch to existing rooms must not use numbers up). Two nodes creating one room at
 * once take two nums, and the second insert becomes an update of the room the first created.
 */
function upsertRoomsPostgres(part: readonly RoomUpsert[]): CompiledQuery<RoomAfterBatch> {
  const lists = new Array<string>(part.length);
  let n = 0;
  for (let row = 0; row < part.length; row++) {
    const id = `$${++n}`;
    const rest = Array.from({ length: 6 }, () => `$${++n}`);
    lists[row] = `(${id}, coalesce((select num from chat_rooms where id = ${id}), nextval('chat_rooms_num_seq')), ${rest.join(', ')})`;
  }
  return CompiledQuery.raw(
    `insert into chat_rooms (id, num, user1_id, user2_id, last_seq, activity_order, last_activity_at, created_at) values ${lists.join(', ')} ${ROOM_UPSERT_TAIL}`,
    flatten(part, 7, (room) => [room.id, room.user1Id, room.user2Id, room.added, room.activityOrder, room.lastActivityAt, room.createdAt]),
  );
}

/** Creates the rooms or moves them on: last_seq grows by the batch's messages, the activity is the batch's last. */
export function upsertRooms(kind: DatabaseKind, rooms: readonly RoomUpsert[]): CompiledQuery<RoomAfterBatch>[] {
  if (kind === 'postgres') return chunks(rooms, 7).map(upsertRoomsPostgres);
  return chunks(rooms, 8).map((part) =>
    CompiledQuery.raw(
      `insert into chat_rooms (id, num, user1_id, user2_id, last_seq, activity_order, last_activity_at, created_at) values ${valueLists(kind, part.length, 8)} ${ROOM_UPSERT_TAIL}`,
      flatten(part, 8, (room) => [room.id, room.num, room.user1Id, room.user2Id, room.added, room.activityOrder, room.lastActivityAt, room.createdAt]),
    ),
  );
}

/** Creates the member rows or raises their unread counters by what the batch brings them. */
export function upsertMembers(kind: DatabaseKind, members: readonly MemberUpsert[]): CompiledQuery<MemberAfterBatch>[] {
  return chunks(members, 3).map((part) =>
    CompiledQuery.raw(
      `insert into chat_members (room_id, user_id, unread_count) values ${valueLists(kind, part.length, 3)} ` +
        'on conflict (room_id, user_id) do update set unread_count = chat_members.unread_count + excluded.unread_count ' +
        'returning room_id as "roomId", user_id as "userId", unread_count as "unreadCount"',
      flatten(part, 3, (member) => [member.roomId, member.userId, member.added]),
    ),
  );
}

export function insertMessages(kind: DatabaseKind, rows: readonly ChatMessageRow[]): CompiledQuery[] {
  return chunks(rows, MESSAGE_COLUMNS.length).map((part) =>
    CompiledQuery.raw(
      `insert into chat_messages (${MESSAGE_COLUMNS.join(', ')}) values ${valueLists(kind, part.length, MESSAGE_COLUMNS.length)}`,
      flatten(part, MESSAGE_COLUMNS.length, (row) => [
        row.id,
        row.roomId,
        row.roomNum,
        row.seq,
        row.senderId,
        row.receiverId,
        row.message,
        row.file,
        row.replyId,
        row.type,
        row.status,
        row.clientId,
        row.createdAt,
        row.updatedAt,
      ]),
    ),
  );
}

export interface ClientIdKey {
  senderId: string;
  clientId: string;
}

/** The stored messages of these senders' client ids, each found through the unique (client_id, sender_id) index. */
export function selectByClientIds(kind: DatabaseKind, keys: readonly ClientIdKey[]): CompiledQuery<ChatMessageRow>[] {
  return chunks(keys, 2).map((part) =>
    CompiledQuery.raw(
      `select * from chat_messages where (client_id, sender_id) in (values ${valueLists(kind, part.length, 2)})`,
      flatten(part, 2, (key) => [key.clientId, key.senderId]),
    ),
  );
}

const snakeCase = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
/** A user of a batch: what a room view reads of them, and what their notification needs. */
export type BatchUser = RoomMember & PushReceiver & { hasPush: number };

const BATCH_USER_COLUMNS = [...new Set([...ROOM_MEMBER_FIELDS, ...PUSH_RECEIVER_FIELDS])].map(snakeCase).join(', ');
// A receiver without a push subscription gets no job, so a batch among such users costs the sender nothing.
const HAS_PUSH = 'case when exists (select 1 from push_subscriptions where push_subscriptions.user_id = users.id) then 1 else 0 end as has_push';

/** The users of these ids, deleted ones included, with what a room view and a notification read of them. */
export function selectRoomMembers(kind: DatabaseKind, ids: readonly string[]): CompiledQuery<BatchUser>[] {
  return chunks(ids, 1).map((part) =>
    CompiledQuery.raw(`select ${BATCH_USER_COLUMNS}, ${HAS_PUSH} from users where id in ${valueLists(kind, 1, part.length)}`, [...part]),
  );
}
