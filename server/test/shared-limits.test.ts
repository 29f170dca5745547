import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../src/app';
import { api, freshDatabase, registerUser, startTestServer, type Json, type TestServer, type TestSettings } from './helpers';
import { startRedisServer, type TestRedis } from './redis-server';
import { TestSocket } from './socket-client';
import { firstEntries, firstOf } from './lists';

const TOO_MANY = { message: 'Too many attempts, please try again later' };
/** Two nodes share the accounts only on PostgreSQL; on SQLite each node has a file of its own. */
const sharedDatabase = Boolean(process.env.DATABASE_URL?.trim());

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => {
  await redis?.close();
});

/** Log lines of a node, to see what it said about Redis. */
function captureLog() {
  const lines: string[] = [];
  const logDestination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const said = (text: string) => lines.filter((line) => (JSON.parse(line) as { msg?: string }).msg === text).length;
  return { logDestination, said };
}

interface Nodes {
  nodes: TestServer[];
  /** Node `index` again, on its data and the same Redis, as after a restart (close it first). */
  restart(index: number, options?: BuildOptions): Promise<TestServer>;
  close(): Promise<void>;
}

/**
 * Nodes on one database (PostgreSQL; on SQLite each has a file of its own) and one Redis, with no
 * balancer: the tests pick the node. Each is ready when this returns, its Redis connection included.
 */
async function startNodes(count: number, overrides: TestSettings, options: BuildOptions[] = []): Promise<Nodes> {
  const database = await freshDatabase();
  const dataDirs: string[] = [];
  const running: TestServer[] = [];
  const start = async (index: number, buildOptions: BuildOptions = {}) => {
    dataDirs[index] ??= await mkdtemp(path.join(os.tmpdir(), 'velto-node-'));
    const node = await startTestServer({ trustProxy: true, redisUrl: redis.url, databaseUrl: database.url, dataDir: dataDirs[index], ...overrides }, buildOptions);
    running.push(node);
    await untilReady(node);
    return node;
  };
  const nodes: TestServer[] = [];
  // One after the other: the first migrates the shared database.
  for (let i = 0; i < count; i++) nodes.push(await start(i, options[i]));
  return {
    nodes,
    restart: start,
    close: async () => {
      await Promise.allSettled(running.map((node) => node.close()));
      await database.drop();
      await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

/** A client address of its own per test: the counts in Redis outlive the nodes. */
const freshAddress = () => `198.18.${randomBytes(1)[0]}.${randomBytes(1)[0]}`;

const checkName = (url: string, address: string) =>
  api(url, 'GET', `/auth/is-username-available?username=n${randomBytes(4).toString('hex')}`, { headers: { 'x-forwarded-for': address } });

function loginFrom(url: string, address: string, username: string, password: string) {
  return api(url, 'POST', '/auth/login', {
    json: { username, password, userType: 'STUDENT', Aliyun_token: 'device-login', device_type: 'android' },
    headers: { 'x-forwarded-for': address },
  });
}

async function statuses(count: number, request: () => Promise<{ status: number }>): Promise<number[]> {
  const answers: number[] = [];
  for (let i = 0; i < count; i++) answers.push((await request()).status);
  return answers;
}

/** Scripts Redis has run so far: each is one round trip of a limit. */
async function scriptCalls(): Promise<number> {
  const client = createClient({ url: redis.url });
  await client.connect();
  try {
    const info = await client.info('commandstats');
    return [...info.matchAll(/^cmdstat_(?:eval|evalsha):calls=(\d+)/gm)].reduce((sum, match) => sum + Number(match[1]), 0);
  } finally {
    await client.close();
  }
}

/** Until a node's shared Redis connection is back. */
async function untilReady(node: TestServer): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!node.server.context.redis?.ready) {
    if (Date.now() > deadline) throw new Error('Redis did not come back');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The outcome of an event: refused by a limit, or let through to its handler (whatever that answered). */
async function eventOutcomes(socket: TestSocket, count: number): Promise<string[]> {
  const acks = (await Promise.all(Array.from({ length: count }, () => socket.emitWithAck('newCall', {})))) as Json[];
  return acks.map((ack) => (ack?.error === 'rate limited' ? 'limited' : 'passed'));
}

const count = (outcomes: string[], outcome: string) => outcomes.filter((one) => one === outcome).length;

describe('REST limits in Redis', () => {
  it('count an address across both nodes, and a restart keeps the count', async () => {
    const cluster = await startNodes(2, { rateLimits: { availabilityPerIp: 4 } });
    try {
      const [first, second] = firstEntries(cluster.nodes, 2);
      const address = freshAddress();
      expect(await statuses(2, () => checkName(first.url, address))).toEqual([200, 200]);
      expect(await statuses(2, () => checkName(second.url, address))).toEqual([200, 200]);
      const over = await checkName(first.url, address);
      expect([over.status, over.body]).toEqual([429, TOO_MANY]);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(30);
      expect((await checkName(second.url, address)).status).toBe(429);
      // Another address has its own count.
      expect((await checkName(second.url, freshAddress())).status).toBe(200);

      // Both nodes restart: the count is in Redis, not in them.
      await Promise.all([first.close(), second.close()]);
      const again = await cluster.restart(0);
      expect((await checkName(again.url, address)).status).toBe(429);
    } finally {
      await cluster.close();
    }
  });
});

describe('login limits in Redis', () => {
  it('count wrong passwords across both nodes, per address and per account, and keep them across a restart', async () => {
    const cluster = await startNodes(2, { rateLimits: { authPerAccount: 1000 }, loginDelays: { freeFailures: 3, accountFreeFailures: 6, firstDelaySeconds: 60 } });
    try {
      const [first, second] = firstEntries(cluster.nodes, 2);
      // An account both nodes know (PostgreSQL); else a name nobody has, which is counted just the same.
      const owner = sharedDatabase ? (await registerUser(first.url)).fields : { username: `nobody_${randomBytes(4).toString('hex')}`, password: 'not-a-password' };
      const stranger = freshAddress();
      expect(await statuses(2, () => loginFrom(first.url, stranger, owner.username, 'wrong-pass'))).toEqual([401, 401]);
      expect(await statuses(1, () => loginFrom(second.url, stranger, owner.username, 'wrong-pass'))).toEqual([401]);
      // The allowance of that address is used: the other node refuses it too, even the right password.
      const refused = await loginFrom(second.url, stranger, owner.username, owner.password);
      expect([refused.status, refused.body]).toEqual([429, TOO_MANY]);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
      expect((await loginFrom(first.url, stranger, owner.username, owner.password)).status).toBe(429);

      if (sharedDatabase) {
        // The owner signs in on one node from home; that address is trusted on the other.
        const home = freshAddress();
        expect((await loginFrom(first.url, home, owner.username, owner.password)).status).toBe(200);
        for (const address of [freshAddress(), freshAddress()]) expect((await loginFrom(second.url, address, owner.username, 'wrong-pass')).status).toBe(401);
        expect((await loginFrom(first.url, freshAddress(), owner.username, 'wrong-pass')).status).toBe(401);
        // Six failures on the account from all addresses on both nodes: a new address waits, home does not.
        expect((await loginFrom(second.url, freshAddress(), owner.username, owner.password)).status).toBe(429);
        expect((await loginFrom(second.url, home, owner.username, owner.password)).status).toBe(200);
      } else {
        for (const address of [freshAddress(), freshAddress()]) expect((await loginFrom(second.url, address, owner.username, 'wrong-pass')).status).toBe(401);
        expect((await loginFrom(first.url, freshAddress(), owner.username, 'wrong-pass')).status).toBe(401);
        expect((await loginFrom(second.url, freshAddress(), owner.username, 'wrong-pass')).status).toBe(429);
      }

      await Promise.all([first.close(), second.close()]);
      const again = await cluster.restart(0);
      expect((await loginFrom(again.url, stranger, owner.username, owner.password)).status).toBe(429);
      expect((await loginFrom(again.url, freshAddress(), owner.username, owner.password)).status).toBe(429);
    } finally {
      await cluster.close();
    }
  });
});

describe('socket event budgets in Redis', () => {
  it.skipIf(!sharedDatabase)('are one per account across nodes (PostgreSQL: both nodes know the account)', async () => {
    const cluster = await startNodes(2, { rateLimits: { socketEventsPerSecond: 1, socketEventBurst: 30 } });
    const sockets: TestSocket[] = [];
    try {
      const [first, second] = firstEntries(cluster.nodes, 2);
      const user = await registerUser(first.url);
      const other = await registerUser(first.url);
      const connect = async (node: TestServer, token: string) => {
        const socket = await TestSocket.connect(node.url, { auth: { token } });
        sockets.push(socket);
        return socket;
      };
      const [onFirst, onSecond, otherOnSecond] = await Promise.all([connect(first, user.token), connect(second, user.token), connect(second, other.token)]);
      const startedAt = performance.now();
      expect(await eventOutcomes(onFirst, 30)).toEqual(new Array(30).fill('passed'));
      // The account's budget is spent: its socket on the other node, whose own bucket is full, is refused.
      const later = await eventOutcomes(onSecond, 30);
      const seconds = (performance.now() - startedAt) / 1000;
      expect(count(later, 'passed')).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
      expect(count(later, 'limited')).toBeGreaterThanOrEqual(30 - Math.ceil(seconds) - 1);
      // Another account is not held back.
      expect(await eventOutcomes(otherOnSecond, 5)).toEqual(new Array(5).fill('passed'));
    } finally {
      await Promise.all(sockets.map((socket) => socket.close()));
      // The nodes see the sockets go (and ask each other whether the users are still online) before they stop.
      for (const node of cluster.nodes) while (node.server.io.engine.clientsCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await cluster.close();
    }
  });

  it('take tokens from Redis in batches, not one round trip per event', async () => {
    const cluster = await startNodes(1, { rateLimits: { socketEventsPerSecond: 400, socketEventBurst: 1000 } });
    try {
      const [node] = firstEntries(cluster.nodes, 1);
      const user = await registerUser(node.url);
      const socket = await TestSocket.connect(node.url, { auth: { token: user.token } });
      const before = await scriptCalls();
      const outcomes = await eventOutcomes(socket, 200);
      const roundTrips = (await scriptCalls()) - before;
      await socket.close();
      expect(outcomes).toEqual(new Array(200).fill('passed'));
      // A hundred tokens a trip (a quarter second's worth); a few more if the events came in slowly.
      expect(roundTrips).toBeGreaterThanOrEqual(2);
      expect(roundTrips).toBeLessThanOrEqual(10);
    } finally {
      await cluster.close();
    }
  });

  it('outlive a restart of the node', async () => {
    const cluster = await startNodes(1, { rateLimits: { socketEventsPerSecond: 1, socketEventBurst: 30 } });
    try {
      const user = await registerUser(firstOf(cluster.nodes).url);
      const socket = await TestSocket.connect(firstOf(cluster.nodes).url, { auth: { token: user.token } });
      const startedAt = performance.now();
      expect(await eventOutcomes(socket, 30)).toEqual(new Array(30).fill('passed'));
      await socket.close();
      await firstOf(cluster.nodes).close();
      const again = await cluster.restart(0);
      const reconnected = await TestSocket.connect(again.url, { auth: { token: user.token } });
      const outcomes = await eventOutcomes(reconnected, 30);
      const seconds = (performance.now() - startedAt) / 1000;
      await reconnected.close();
      // Only what came back at one a second: a fresh socket on a fresh process does not bring a fresh budget.
      expect(count(outcomes, 'passed')).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
      expect(count(outcomes, 'limited')).toBeGreaterThan(0);
    } finally {
      await cluster.close();
    }
  });
});

describe('limits while Redis is away', () => {
  it('count on the node alone, say so once, and count in Redis again once it is back', async () => {
    const logs = [captureLog(), captureLog()];
    const cluster = await startNodes(
      2,
      { rateLimits: { availabilityPerIp: 4, socketEventsPerSecond: 1, socketEventBurst: 5 }, loginDelays: { freeFailures: 2, accountFreeFailures: 1000, firstDelaySeconds: 60 } },
      logs.map(({ logDestination }) => ({ logDestination })),
    );
    try {
      const [first, second] = firstEntries(cluster.nodes, 2);
      const user = await registerUser(first.url);
      await redis.stop();
      try {
        // Each node counts alone: the limits still answer, neither refusing everyone nor letting all through.
        const address = freshAddress();
        expect(await statuses(5, () => checkName(first.url, address))).toEqual([200, 200, 200, 200, 429]);
        expect(await statuses(5, () => checkName(second.url, address))).toEqual([200, 200, 200, 200, 429]);
        const loginAddress = freshAddress();
        expect(await statuses(3, () => loginFrom(first.url, loginAddress, user.fields.username, 'wrong-pass'))).toEqual([401, 401, 429]);
        expect((await loginFrom(first.url, freshAddress(), user.fields.username, user.fields.password)).status).toBe(200);
        const socket = await TestSocket.connect(first.url, { auth: { token: user.token } });
        const outcomes = await eventOutcomes(socket, 8);
        expect(outcomes.slice(0, 5)).toEqual(new Array(5).fill('passed'));
        expect(count(outcomes, 'limited')).toBeGreaterThanOrEqual(2);
        await socket.close();
      } finally {
        await redis.start();
      }
      await Promise.all(cluster.nodes.map(untilReady));

      const address = freshAddress();
      expect(await statuses(2, () => checkName(first.url, address))).toEqual([200, 200]);
      expect(await statuses(3, () => checkName(second.url, address))).toEqual([200, 200, 429]);
      for (const { said } of logs) {
        expect(said('Rate limits are counted on this node alone until Redis answers again')).toBe(1);
        expect(said('Rate limits are counted in Redis again')).toBe(1);
      }
    } finally {
      await cluster.close();
    }
  });
});
