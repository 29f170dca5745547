import type { FastifyBaseLogger } from 'fastify';
import { createClient, type RedisClientType } from 'redis';

export type RedisClient = RedisClientType;

/** How long one connection attempt may take. */
const CONNECT_TIMEOUT_MS = 5000;
/** Back-off between reconnection attempts: doubling from 100 ms, never more than this. */
const MAX_RETRY_MS = 2000;
/** Repeated connection errors are logged at most this often; each outage is logged once when it starts. */
const ERROR_LOG_EVERY_MS = 10_000;
/**
 * A command that could not be sent within this time (Redis away) fails with a TimeoutError instead of
 * waiting for the reconnection: callers learn of an outage within a second and go on without Redis.
 */
const COMMAND_TIMEOUT_MS = 1000;
/** At most this many commands wait for Redis (sent or not); more fail at once with "The queue is full". */
const QUEUE_LIMIT = 10_000;

/** How long closing waits for the commands still under way before it cuts the connection. */
const CLOSE_GRACE_MS = 1000;

export interface RedisConnectionOptions {
  commandTimeoutMs?: number;
  queueLimit?: number;
}

export interface RedisConnection {
  /** The client; its commands queue while Redis is away. */
  readonly client: RedisClient;
  /** True while connected and ready. */
  readonly ready: boolean;
  /** How many times the connection was lost or could not be made, since it was opened. */
  readonly failures: number;
  /** Another connection to the same Redis (a subscriber cannot send other commands), watched the same way. */
  duplicate(role: string): RedisConnection;
  close(): Promise<void>;
}

/**
 * A Redis client that never takes the process down: every error is listened to and logged, it reconnects
 * for ever with a capped back-off, and opening it does not wait for Redis (a node may start while Redis is
 * down; `ready` says whether it is reachable).
 */
export function openRedis(url: string, log: FastifyBaseLogger, role: string, options: RedisConnectionOptions = {}): RedisConnection {
  const client = createClient({
    url,
    socket: { connectTimeout: CONNECT_TIMEOUT_MS, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, MAX_RETRY_MS) },
    commandOptions: { timeout: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS },
    commandsQueueMaxLength: options.queueLimit ?? QUEUE_LIMIT,
  }) as RedisClientType;
  return watch(client, url, log, role);
}

/** The longest a reconnection waits between attempts: how long after Redis returns every node is back. */
export const REDIS_RETRY_MAX_MS = MAX_RETRY_MS;

function watch(client: RedisClient, url: string, log: FastifyBaseLogger, role: string): RedisConnection {
  let ready = false;
  let down = false;
  let failures = 0;
  let lastErrorLog = 0;
  client.on('ready', () => {
    ready = true;
    if (down) log.info({ redis: role }, 'Redis is reachable again');
    down = false;
  });
  client.on('end', () => (ready = false));
  client.on('error', (error: unknown) => {
    ready = false;
    if (!down) failures++;
    const now = Date.now();
    if (!down || now - lastErrorLog > ERROR_LOG_EVERY_MS) {
      lastErrorLog = now;
      log.warn({ redis: role, err: error }, down ? 'Redis is still unreachable; retrying' : 'Redis is unreachable; retrying');
    }
    down = true;
  });
  // Not awaited: commands queue until the connection is up, and the reconnection strategy retries for ever.
  client.connect().catch((error: unknown) => log.error({ redis: role, err: error }, 'Redis connection given up'));
  return {
    client,
    get ready() {
      return ready;
    },
    get failures() {
      return failures;
    },
    duplicate: (otherRole) => watch(client.duplicate(), url, log, otherRole),
    close: async () => {
      // close() lets queued commands finish first; while Redis is away they never would.
      if (!client.isOpen || !ready) {
        client.destroy();
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const cut = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
      await Promise.race([client.close().catch(() => undefined), cut]);
      clearTimeout(timer);
      if (client.isOpen) client.destroy();
    },
  };
}
