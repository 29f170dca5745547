import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { health, type Readiness } from 'contract/health';
import { sql, type Kysely } from 'kysely';
import type { MigrationState } from '../db/migrate';
import type { Database } from '../db/schema';
import type { RedisConnection } from '../redis/redis-connection';

/** A database that does not answer within this is reported down (a dead PostgreSQL host may never answer). */
const DATABASE_CHECK_MS = 2000;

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

export async function readiness(db: Kysely<Database>, redis: RedisConnection | null, migrations: Pick<MigrationState, 'done'>): Promise<Readiness> {
  const database = (await databaseAnswers(db)) ? 'ok' : 'down';
  const redisState = redis === null ? 'off' : redis.ready ? 'ok' : 'down';
  const migrated = migrations.done ? 'done' : 'pending';
  return { ready: database === 'ok' && redisState !== 'down' && migrated === 'done', database, redis: redisState, migrations: migrated };
}

/**
 * GET /healthz: the process answers (for a liveness probe). GET /readyz: it can serve (for a balancer):
 * the database answers a trivial statement, Redis, when configured, is connected, and every migration
 * was seen applied at start. Neither needs a
 * login; both are asked every few seconds, so their requests are logged only when something fails.
 */
export function healthRoutes(db: Kysely<Database>, redis: RedisConnection | null, migrations: Pick<MigrationState, 'done'>): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/healthz', { schema: health.live.schema, logLevel: 'warn' }, async () => ({ ok: true }) as const);
    app.get('/readyz', { schema: health.ready.schema, logLevel: 'warn' }, async (_request, reply) => {
      const state = await readiness(db, redis, migrations);
      return reply.code(state.ready ? 200 : 503).send(state);
    });
  };
}
