/**
 * Two Velto nodes as an operator deploys them: two server processes with their own DATA_DIRs on one
 * PostgreSQL database (a fresh one under DATABASE_URL), one Redis and one S3-compatible store started
 * here, and a round-robin balancer in front.
 *
 *   const cluster = await startCluster();
 *   const [one, two] = cluster.nodes;
 *   await one.kill(); await one.start();
 *   await cluster.redis.stop(); ...; await cluster.redis.start();
 *   await cluster.close();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase, type FreshDatabase } from '../test/fresh-database';
import { startRedisServer, type TestRedis } from '../test/redis-server';
import { s3Environment, startS3Server, type TestS3 } from '../test/s3-server';
import { startBalancer, type Balancer } from './balancer';
import { ServerNode } from './node-process';

export const PRESENCE = { renewMs: 1000, ttlMs: 3000 };
/** Wrong passwords per account and address before the waits start, on every node. */
export const LOGIN_FREE_FAILURES = 3;

// The tests send many requests from one address; the login test relies on the login waits alone.
const GENEROUS_LIMITS: Record<string, string> = {
  RATE_LIMIT_AUTH: '1000000',
  RATE_LIMIT_AUTH_ACCOUNT: '1000000',
  RATE_LIMIT_AVAILABILITY: '1000000',
  RATE_LIMIT_AVAILABILITY_VALUE: '1000000',
  RATE_LIMIT_SEARCH: '1000000',
  RATE_LIMIT_SUGGESTIONS: '1000000',
  RATE_LIMIT_UPLOADS: '1000000',
  SOCKET_EVENTS_PER_SECOND: '1000000',
  SOCKET_EVENT_BURST: '1000000',
};

/** Settings every node of the suite shares. */
export function commonSettings(): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    // The lowest scrypt cost the server takes: the suite registers many users.
    PASSWORD_HASH_COST: '14',
    TRUST_PROXY: '1',
    PRESENCE_RENEW_MS: String(PRESENCE.renewMs),
    PRESENCE_TTL_MS: String(PRESENCE.ttlMs),
    LOGIN_FREE_FAILURES: String(LOGIN_FREE_FAILURES),
    LOGIN_ACCOUNT_FREE_FAILURES: '1000',
    LOGIN_FIRST_DELAY: '120',
    ...GENEROUS_LIMITS,
  };
}

/** The test Redis, knowing whether it is up. */
export interface ClusterRedis extends TestRedis {
  readonly up: boolean;
}

export interface Cluster {
  nodes: [ServerNode, ServerNode];
  balancer: Balancer;
  redis: ClusterRedis;
  objectStore: TestS3;
  databaseUrl: string;
  /** A new node's settings on this cluster (its own DATA_DIR); start it yourself. */
  extraNode(name: string, overrides?: Record<string, string>): Promise<ServerNode>;
  /** Brings Redis and both nodes back up after a test that took them away (and failed before it restored them). */
  restore(): Promise<void>;
  /** The nodes' output since `since`, for a failure message. */
  tail(since?: number): string;
  close(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  if (!process.env.DATABASE_URL) throw new Error('the two-node suite needs DATABASE_URL (a PostgreSQL server to make its database on)');
  const cleanUps: (() => Promise<unknown>)[] = [];
  const closeAll = async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
  };
  try {
    const database: FreshDatabase = await freshDatabase('velto_cluster');
    cleanUps.push(() => database.drop());
    const redisServer = await startRedisServer();
    cleanUps.push(() => redisServer.close());
    let redisUp = true;
    const redis: ClusterRedis = {
      ...redisServer,
      get up() {
        return redisUp;
      },
      stop: async () => {
        redisUp = false;
        await redisServer.stop();
      },
      start: async () => {
        await redisServer.start();
        redisUp = true;
      },
    };
    const objectStore = await startS3Server();
    cleanUps.push(() => objectStore.close());
    const databaseUrl = database.url as string;

    const all: ServerNode[] = [];
    const newNode = async (name: string, overrides: Record<string, string> = {}) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), `velto-${name}-`));
      cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
      const node = await ServerNode.create(name, {
        ...commonSettings(),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        ...s3Environment(objectStore),
        ...overrides,
      });
      all.push(node);
      cleanUps.push(() => node.kill());
      return node;
    };
    const one = await newNode('node1');
    const two = await newNode('node2');
    // One after the other: both would run the migrations at once on the fresh database.
    await one.start();
    await two.start();
    const nodes: [ServerNode, ServerNode] = [one, two];
    const balancer = await startBalancer(() => nodes.map((node) => node.origin));
    cleanUps.push(() => balancer.close());
    return {
      nodes,
      balancer,
      redis,
      objectStore,
      databaseUrl,
      extraNode: newNode,
      restore: async () => {
        if (!redisUp) await redis.start();
        for (const node of nodes) if (!node.running) await node.start();
      },
      tail: (since = 0) => all.map((node) => node.tail(60, since)).join('\n'),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it answers true; the time it took, or an error naming `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => Promise<boolean>, timeoutMs: number, everyMs = 200): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check().catch(() => false)) return Date.now() - started;
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(everyMs);
  }
}
