import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { RedisConnection } from '../redis/redis-connection';

/** A database that does not answer within this is reported down (a dead PostgreSQL host may never answer). */
const DATABASE_CHECK_MS = 2000;

export interface Readiness {
  ready: boolean;
  database: 'ok' | 'down';
  redis: 'ok' | 'down' | 'off';
}

async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS);
  });
  const check = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function readiness(db: Kysely<Database>, redis: RedisConnection | null): Promise<Readiness> {
  const database = (await databaseAnswers(db)) ? 'ok' : 'down';
  const redisState = redis === null ? 'off' : redis.ready ? 'ok' : 'down';
  return { ready: database === 'ok' && redisState !== 'down', database, redis: redisState };
}

/**
 * GET /healthz: the process answers (for a liveness probe). GET /readyz: it can serve (for a balancer):
 * the database answers a trivial statement and Redis, when configured, is connected. Neither needs a
 * login; both are asked every few seconds, so their requests are logged only when something fails.
 */
export function healthRoutes(db: Kysely<Database>, redis: RedisConnection | null): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', { logLevel: 'warn' }, async () => ({ ok: true }));
    app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
      const state = await readiness(db, redis);
      return reply.code(state.ready ? 200 : 503).send(state);
    });
  };
}
