import type { DatabaseKind, PreparedRead } from '../db/database';
import { rowReader, type ColumnsOf } from '../db/row-reader';
import type { SessionRow, UserRow } from '../db/schema';

// Every column of both rows, so that the compiler asks for a new column here too.
const SESSION_COLUMNS: ColumnsOf<SessionRow> = {
  id: 'id',
  tokenHash: 'token_hash',
  userId: 'user_id',
  createdAt: 'created_at',
  lastUsedAt: 'last_used_at',
  deviceId: 'device_id',
  deviceType: 'device_type',
};

const USER_COLUMNS: ColumnsOf<UserRow> = {
  id: 'id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
  username: 'username',
  usernameLower: 'username_lower',
  email: 'email',
  emailLower: 'email_lower',
  phone: 'phone',
  passwordHash: 'password_hash',
  userType: 'user_type',
  firstName: 'first_name',
  firstNameLower: 'first_name_lower',
  lastName: 'last_name',
  lastNameLower: 'last_name_lower',
  profilePicture: 'profile_picture',
  address: 'address',
  city: 'city',
  state: 'state',
  zip: 'zip',
  country: 'country',
  schoolName: 'school_name',
  className: 'class_name',
  teacherName: 'teacher_name',
  locale: 'locale',
  notificationPreviews: 'notification_previews',
  isVerified: 'is_verified',
  isBlocked: 'is_blocked',
  isModerator: 'is_moderator',
  isOnline: 'is_online',
  isDeleted: 'is_deleted',
  deletedAt: 'deleted_at',
};

const sessionKeys = Object.keys(SESSION_COLUMNS);
const userKeys = Object.keys(USER_COLUMNS);
/** Where the user's columns start in a row; its first is the user id. */
const USER_START = sessionKeys.length;

const SELECT_LIVE_SESSIONS =
  `select ${Object.values(SESSION_COLUMNS).map((column) => `s.${column}`).join(', ')}, ` +
  `${Object.values(USER_COLUMNS).map((column) => `u.${column}`).join(', ')} ` +
  'from sessions s left join users u on u.id = s.user_id and u.is_deleted = 0 and u.is_blocked = 0 ';

/**
 * The sessions of a list of token hashes with their users, in one statement: the list is one parameter
 * (a JSON array on SQLite, an array on PostgreSQL), so one prepared text serves any number. The user is
 * joined only while the account is usable: a deleted or blocked account (also one blocked by hand)
 * leaves the user columns null.
 */
export const LIVE_SESSIONS_SQL: Record<DatabaseKind, string> = {
  sqlite: `${SELECT_LIVE_SESSIONS}where s.token_hash in (select value from json_each(?))`,
  postgres: `${SELECT_LIVE_SESSIONS}where s.token_hash = any(?)`,
};

const TOKEN_HASH_AT = sessionKeys.indexOf('tokenHash');
/** At most this many hashes travel in one statement; more requests at once make several. */
export const LOOK_UP_BATCH = 64;

export interface FoundSession {
  session: SessionRow;
  /** Null when the account is deleted or blocked. */
  user: UserRow | null;
}

const readSession = rowReader<SessionRow>(sessionKeys);
const readUser = rowReader<UserRow>(userKeys, USER_START);

interface Waiting {
  tokenHash: string;
  resolve: (found: FoundSession | null) => void;
  reject: (error: unknown) => void;
}

/**
 * Looks sessions up in batches: the requests that arrive in one turn of the event loop share one
 * statement, run right after the turn's input has been read. Under load a statement's fixed cost
 * (its read transaction and file locks, the round trip to PostgreSQL) is then paid once for many
 * requests; alone, a request waits for nothing but that one statement. Every request still reads
 * the database as it stands when it arrives.
 */
export function liveSessionLookup(kind: DatabaseKind, prepare: (name: string, text: string) => PreparedRead): (tokenHash: string) => Promise<FoundSession | null> {
  const find = prepare('velto_live_sessions', LIVE_SESSIONS_SQL[kind]);
  const listParameter = kind === 'sqlite' ? (hashes: string[]) => JSON.stringify(hashes) : (hashes: string[]) => hashes;
  let waiting: Waiting[] = [];

  const run = async (batch: readonly Waiting[]) => {
    try {
      const hashes = [...new Set(batch.map((entry) => entry.tokenHash))];
      const rows = await find(listParameter(hashes));
      const byHash = new Map(rows.map((row) => [row[TOKEN_HASH_AT], row]));
      // Objects of their own for each request: the caller may change its session's last use.
      for (const entry of batch) {
        const row = byHash.get(entry.tokenHash);
        entry.resolve(row ? { session: readSession(row), user: row[USER_START] === null ? null : readUser(row) } : null);
      }
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
  };

  const flush = () => {
    const all = waiting;
    waiting = [];
    for (let start = 0; start < all.length; start += LOOK_UP_BATCH) void run(all.slice(start, start + LOOK_UP_BATCH));
  };

  return (tokenHash) =>
    new Promise((resolve, reject) => {
      if (waiting.push({ tokenHash, resolve, reject }) === 1) setImmediate(flush);
    });
}
