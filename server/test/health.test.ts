import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { MigrationState, migrateToLatest } from '../src/db/migrate';
import { readiness } from '../src/health/routes';
import { api, freshDatabase, startTestServer, type TestServer } from './helpers';
import { startRedisServer, type TestRedis } from './redis-server';

const onPostgres = Boolean(process.env.DATABASE_URL?.trim());

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

async function server(overrides: Parameters<typeof startTestServer>[0], options?: Parameters<typeof startTestServer>[1]): Promise<TestServer> {
  const t = await startTestServer(overrides, options);
  cleanUps.push(() => t.close());
  return t;
}

async function redisServer(): Promise<TestRedis> {
  const redis = await startRedisServer();
  cleanUps.push(() => redis.close());
  return redis;
}

/** Asks /readyz until it answers `status`; answers the last answer. */
async function readyzUntil(url: string, status: number, timeoutMs = 15_000) {
  const started = Date.now();
  for (;;) {
    const answer = await api(url, 'GET', '/readyz');
    if (answer.status === status || Date.now() - started > timeoutMs) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('GET /healthz and GET /readyz', () => {
  it('answer without a login: alive, and ready with Redis "off" on a node without REDIS_URL', async () => {
    const t = await server({});
    const health = await api(t.url, 'GET', '/healthz');
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ ok: true });
    const ready = await api(t.url, 'GET', '/readyz');
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({ ready: true, database: 'ok', redis: 'off', migrations: 'done' });
  });

  it('turn not ready while Redis is down and ready again once it is back; the node stays alive', async () => {
    const redis = await redisServer();
    const t = await server({ redisUrl: redis.url });
    expect((await readyzUntil(t.url, 200)).body).toEqual({ ready: true, database: 'ok', redis: 'ok', migrations: 'done' });

    await redis.stop();
    const down = await readyzUntil(t.url, 503);
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ ready: false, database: 'ok', redis: 'down', migrations: 'done' });
    expect((await api(t.url, 'GET', '/healthz')).status).toBe(200);

    await redis.start();
    const back = await readyzUntil(t.url, 200);
    expect(back.status).toBe(200);
    expect(back.body).toEqual({ ready: true, database: 'ok', redis: 'ok', migrations: 'done' });
  });

  it('a node started while Redis is down starts, says it retries, answers 503, and turns ready once Redis is up', async () => {
    const redis = await redisServer();
    await redis.stop();
    let log = '';
    const logDestination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await server({ redisUrl: redis.url }, { logDestination });
    const down = await api(t.url, 'GET', '/readyz');
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ ready: false, database: 'ok', redis: 'down', migrations: 'done' });
    expect(log).toMatch(/Redis is unreachable; retrying/);

    await redis.start();
    const up = await readyzUntil(t.url, 200);
    expect(up.status).toBe(200);
    expect(up.body).toEqual({ ready: true, database: 'ok', redis: 'ok', migrations: 'done' });
  });

  it.runIf(onPostgres)('answer 503 with database "down" while PostgreSQL refuses the node, and ready once it accepts again', async () => {
    const database = await freshDatabase();
    cleanUps.push(() => database.drop());
    const t = await server({ databaseUrl: database.url });
    const name = new URL(database.url ?? '').pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    cleanUps.push(() => admin.end());
    // Refuse new connections to the node's database and cut those it has.
    await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    const down = await readyzUntil(t.url, 503);
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ ready: false, database: 'down', redis: 'off', migrations: 'done' });
    expect((await api(t.url, 'GET', '/healthz')).status).toBe(200);

    await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
    const back = await readyzUntil(t.url, 200);
    expect(back.body).toEqual({ ready: true, database: 'ok', redis: 'off', migrations: 'done' });
  });
});

describe('readiness and the migrations', () => {
  it('is not ready until this process has seen every migration applied', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-ready-'));
    const fresh = await freshDatabase();
    cleanUps.push(async () => {
      await fresh.drop();
      await rm(dataDir, { recursive: true, force: true });
    });
    const database = openDatabase({ databaseUrl: fresh.url, dataDir });
    cleanUps.push(() => database.destroy());
    const migrations = new MigrationState();
    // The database answers, but nothing says yet that its schema is current.
    expect(await readiness(database.db, null, migrations)).toEqual({ ready: false, database: 'ok', redis: 'off', migrations: 'pending' });
    expect(migrations.pending).toBeNull();

    await migrateToLatest(database.raw, database.kind, migrations);
    expect(migrations.pending).toEqual([]);
    expect(await readiness(database.db, null, migrations)).toEqual({ ready: true, database: 'ok', redis: 'off', migrations: 'done' });

    // A migration the migrator still lists as not run keeps the node out of the balancer.
    migrations.record(['0099_later']);
    expect(await readiness(database.db, null, migrations)).toMatchObject({ ready: false, migrations: 'pending' });
  });
});

describe('a database connection cut inside a transaction', () => {
  it.runIf(onPostgres)('fails that transaction only: the process lives on and the next statement reconnects', async () => {
    const database = await freshDatabase();
    cleanUps.push(() => database.drop());
    const t = await server({ databaseUrl: database.url });
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    cleanUps.push(() => admin.end());
    const db = t.server.db;
    const cut = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
      // Between two statements: the connection's error has no statement to fail and lands on the client.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sql`select 1`.execute(trx);
    });
    await expect(cut).rejects.toThrow();
    expect(await db.selectFrom('users').select('id').limit(1).execute()).toEqual([]);
    expect((await api(t.url, 'GET', '/readyz')).status).toBe(200);
  });
});
