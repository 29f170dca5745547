import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseKind, PreparedRead } from '../db/database';
import type { Database, SessionRow, UserRow } from '../db/schema';
import { nowIso } from '../db/time';
import { liveSessionLookup, type FoundSession } from './live-session';
import { hashToken, newToken } from './tokens';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// Writing last_used_at on every request would turn every read into a write; a minute is precise enough
// for a thirty-day lifetime.
const TOUCH_INTERVAL_MS = 60 * 1000;

export interface DeviceInfo {
  deviceId?: string | null;
  deviceType?: string | null;
}

export interface Authenticated {
  user: UserRow;
  session: SessionRow;
  /** The token the request presented; answered back by current-user. */
  token: string;
}

export class SessionStore {
  private readonly find: (tokenHash: string) => Promise<FoundSession | null>;

  /** `prepareRead` gives the statement every signed-in request runs, prepared once. */
  constructor(
    private readonly db: Kysely<Database>,
    kind: DatabaseKind,
    prepareRead: (name: string, text: string) => PreparedRead,
  ) {
    this.find = liveSessionLookup(kind, prepareRead);
  }

  /** Starts a session and answers its token, which exists only in this answer. */
  async create(userId: string, device: DeviceInfo, db: Kysely<Database> = this.db): Promise<string> {
    const token = newToken();
    const now = nowIso();
    await db
      .insertInto('sessions')
      .values({
        id: randomUUID(),
        tokenHash: hashToken(token),
        userId,
        createdAt: now,
        lastUsedAt: now,
        deviceId: device.deviceId ?? null,
        deviceType: device.deviceType ?? null,
      })
      .execute();
    return token;
  }

  /**
   * The live session and user of a token, or null (also for a blocked or deleted account); an expired
   * session is removed on the way. One statement, besides the rare removal and last-used write.
   */
  async authenticate(token: string): Promise<Authenticated | null> {
    const found = await this.find(hashToken(token));
    if (!found) return null;
    const { session, user } = found;
    // Compared as numbers: two ISO texts made per request were a visible share of its cost.
    const lastUsed = Date.parse(session.lastUsedAt);
    const now = Date.now();
    if (lastUsed < now - SESSION_LIFETIME_MS) {
      await this.db.deleteFrom('sessions').where('id', '=', session.id).execute();
      return null;
    }
    // An operator's block ends the account's sessions; this also holds when a block was set by hand.
    if (!user) return null;
    if (lastUsed < now - TOUCH_INTERVAL_MS) {
      const lastUsedAt = new Date(now).toISOString();
      await this.db.updateTable('sessions').set({ lastUsedAt }).where('id', '=', session.id).execute();
      session.lastUsedAt = lastUsedAt;
    }
    return { user, session, token };
  }

  async updateDevice(sessionId: string, device: DeviceInfo): Promise<void> {
    const changes: { deviceId?: string | null; deviceType?: string | null } = {};
    if (device.deviceId !== undefined) changes.deviceId = device.deviceId;
    if (device.deviceType !== undefined) changes.deviceType = device.deviceType;
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('sessions').set(changes).where('id', '=', sessionId).execute();
  }

  async revoke(sessionId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }
}
