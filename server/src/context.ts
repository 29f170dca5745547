import type { CompiledQuery, Kysely } from 'kysely';
import type { SessionStore } from './auth/sessions';
import type { DatabaseKind, PreparedRead } from './db/database';
import type { Database } from './db/schema';
import type { UploadLinks } from './files/upload-links';
import type { UploadStore } from './files/upload-store';
import type { Metrics } from './metrics/metrics';
import type { PushNotifier } from './push/push-types';
import type { SharedCounters } from './limits/shared-counters';
import type { RedisConnection } from './redis/redis-connection';
import type { Realtime } from './realtime/realtime';
import type { Settings } from './settings';
import type { UserHooks } from './users/user-hooks';
import type { UserStore } from './users/user-store';

/** What every domain's routes are built from. */
export interface AppContext {
  settings: Settings;
  db: Kysely<Database>;
  dbKind: DatabaseKind;
  /** Heavy read-only statements, off the main thread where the database allows it; rows keep snake_case. */
  dbRead: <R>(query: CompiledQuery<R>) => Promise<R[]>;
  /** A read of the hottest paths, prepared once by its name, its rows as arrays; placeholders are `?`. */
  prepareRead: (name: string, text: string) => PreparedRead;
  sessions: SessionStore;
  users: UserStore;
  userHooks: UserHooks;
  realtime: Realtime;
  /** The shared Redis connection when REDIS_URL is set (several nodes); null on a single node. */
  redis: RedisConnection | null;
  /** Where the rate limits count: Redis when there is one, else (and while it is away) this node. */
  counters: SharedCounters;
  /** Uploaded files; records that carry media check their URLs with findByUrl. */
  uploads: UploadStore;
  /** Makes the origin-free upload references of records absolute in answers and events. */
  uploadLinks: UploadLinks;
  /** Pushes to users' devices, sent in the background after the change that causes them has committed. */
  push: PushNotifier;
  /** Counters for GET /metrics. */
  metrics: Metrics;
}
