import type { PreparedRead } from '../db/database';
import type { SessionRow, UserRow } from '../db/schema';

// Every column of both rows, so that the compiler asks for a new column here too.
const SESSION_COLUMNS: { [K in keyof SessionRow]-?: string } = {
  id: 'id',
  tokenHash: 'token_hash',
  userId: 'user_id',
  createdAt: 'created_at',
  lastUsedAt: 'last_used_at',
  deviceId: 'device_id',
  deviceType: 'device_type',
};

const USER_COLUMNS: { [K in keyof UserRow]-?: string } = {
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

/**
 * The session of a token hash with its user in one statement. The user is joined only while the
 * account is usable: a deleted or blocked account (also one blocked by hand) leaves the user columns null.
 */
export const LIVE_SESSION_SQL =
  `select ${Object.values(SESSION_COLUMNS).map((column) => `s.${column}`).join(', ')}, ` +
  `${Object.values(USER_COLUMNS).map((column) => `u.${column}`).join(', ')} ` +
  'from sessions s left join users u on u.id = s.user_id and u.is_deleted = 0 and u.is_blocked = 0 ' +
  'where s.token_hash = ?';

export interface FoundSession {
  session: SessionRow;
  /** Null when the account is deleted or blocked. */
  user: UserRow | null;
}

function pick<T>(row: readonly unknown[], keys: readonly string[], start: number): T {
  const out: Record<string, unknown> = {};
  for (const [index, key] of keys.entries()) out[key] = row[start + index];
  return out as T;
}

export function liveSessionLookup(prepare: (name: string, text: string) => PreparedRead): (tokenHash: string) => Promise<FoundSession | null> {
  const find = prepare('velto_live_session', LIVE_SESSION_SQL);
  return async (tokenHash) => {
    const row = await find(tokenHash);
    if (!row) return null;
    return { session: pick<SessionRow>(row, sessionKeys, 0), user: row[USER_START] === null ? null : pick<UserRow>(row, userKeys, USER_START) };
  };
}
