/**
 * Throughput and latency of the moments feed (GET /moments) against a trivial signed-in route of the
 * same server, in one run.
 *
 *   npm run bench:feed        (BENCH_SECONDS, BENCH_CONNECTIONS to vary it)
 *
 * A child process runs the real server (buildApp, fresh SQLite in a temp dir, port 0, log silent) and
 * fills it straight through the database: 200 users, each a friend of 20 others, 5,000 moments with
 * media, comments and likes, and the timelines built from those rows (filling is not measured). The
 * parent keeps a fixed number of keep-alive connections busy for a fixed time per route and prints
 * requests per second, p50/p99 latency and the feed's share of the trivial route's rate.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp, type VeltoServer } from '../src/app';
import type { Database } from '../src/db/schema';
import { pairKey } from '../src/friends/pair-key';
import { rebuildTimelines } from '../src/moments/feed-entries';
import { loadSettings } from '../src/settings';
import { stopServerOnRequest } from './bench-support';
import { sql, type Insertable, type Kysely } from 'kysely';
import { firstOf, nth } from '../test/lists';

/**
 * The path has two uses: main forks it again as the server process, and the last statement
 * compares it with argv[1] to tell a direct run from an import.
 */
const SCRIPT = fileURLToPath(import.meta.url);

/**
 * An unset variable becomes NaN and an empty one 0, so both take the fallback, as do "2.5" and
 * "-1".
 */
function envInteger(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * friendsEachSide must be at least 4: seed draws up to 8 distinct likers per moment from twice
 * that many friends, and would loop forever with fewer.
 */
const CONFIG = {
  users: 200,
  friendsEachSide: 10,
  moments: 5000,
  connections: envInteger('BENCH_CONNECTIONS', 50),
  warmUpMs: 2000,
  measureMs: envInteger('BENCH_SECONDS', 8) * 1000,
  target: 0.3,
};

/**
 * Crosses the IPC channel as JSON, so it can hold plain data only.
 */
interface Ready {
  kind: 'ready';
  url: string;
  tokens: string[];
  seedMs: number;
  rows: Record<string, number>;
}

// ---- the server process ----

/** Rows in batches that stay under SQLite's bind-parameter limit. */
async function insertAll<T extends keyof Database>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  // The width is read from the first row, so the others should have the same columns. Users have
  // 25, which gives 800 rows a statement; moments have 9, which gives 2222, so 5,000 of them take
  // three statements.
  const columns = rows[0] ? Object.keys(rows[0]).length : 1;
  // A batch of 0 would never advance the loop below, hence the floor of 1.
  const batch = Math.max(1, Math.floor(20_000 / columns));
  for (let start = 0; start < rows.length; start += batch) {
    await db.insertInto(table).values(rows.slice(start, start + batch)).execute();
  }
}

/** A deterministic stream of numbers, so that every run fills the same shape. */
function numbers(seed: number): () => number {
  // The modulo keeps the state below the divisor, so results lie in [0, 1) and Math.floor(random()
  // * n) is a valid index. Seed 7 gives 1282168116 first, about 0.597, so the first moment gets
  // floor(0.597 * 9) = 5 likes.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Builds all rows in memory, then writes them in one transaction. Counts and choices of friends
 * come from the seeded stream, so adding or moving a random() call shifts every later draw; the
 * ids are random and differ between runs.
 */
export async function seed(server: VeltoServer): Promise<{ tokens: string[]; rows: Record<string, number> }> {
  const { db } = server;
  const random = numbers(7);
  const start = Date.now();
  const iso = (msAgo: number) => new Date(start - msAgo).toISOString();
  const userIds = Array.from({ length: CONFIG.users }, () => randomUUID());
  const tokens: string[] = [];

  const users = userIds.map((id, i) => ({
    id,
    createdAt: iso(86_400_000),
    updatedAt: iso(86_400_000),
    username: `feed_${i}`,
    usernameLower: `feed_${i}`,
    email: null,
    emailLower: null,
    phone: `1${String(i).padStart(10, '0')}`,
    passwordHash: null,
    userType: i % 3 ? 'ADULT' : 'STUDENT',
    firstName: 'Feed',
    firstNameLower: 'feed',
    lastName: `User ${i}`,
    lastNameLower: `user ${i}`,
    profilePicture: null,
    address: null,
    city: 'Hangzhou',
    state: null,
    zip: null,
    country: 'China',
    schoolName: i % 3 ? null : 'Lakeside School',
    className: i % 3 ? null : '3A',
    teacherName: i % 3 ? null : 'Mr Wu',
    locale: 'en_US',
    deletedAt: null,
  }));
  // Each user befriends the next ten, so everyone has twenty friends and sees about a tenth of all moments.
  const friendships: Insertable<Database['friendships']>[] = [];
  const friendsOf = new Map<string, string[]>(userIds.map((id) => [id, []]));
  for (let i = 0; i < CONFIG.users; i++) {
    for (let step = 1; step <= CONFIG.friendsEachSide; step++) {
      // The modulo closes the ring: user 195 at step 10 befriends user 5. Looking only forward
      // stores each pair once, 2,000 rows in all.
      const [a, b] = [nth(userIds, i), nth(userIds, (i + step) % CONFIG.users)];
      friendships.push({ id: randomUUID(), user1Id: a, user2Id: b, pairKey: pairKey(a, b), status: 'ACCEPTED' as const, createdAt: iso(0), updatedAt: iso(0) });
      // The friendship is one row but holds both ways, so each side is listed as a possible liker
      // and commenter of the other.
      friendsOf.get(a)?.push(b);
      friendsOf.get(b)?.push(a);
    }
  }

  const moments: Insertable<Database['moments']>[] = [];
  const media: Insertable<Database['momentMedia']>[] = [];
  const comments: Insertable<Database['momentComments']>[] = [];
  const likes: Insertable<Database['momentLikes']>[] = [];
  for (let m = 0; m < CONFIG.moments; m++) {
    // Authors take turns, which gives each user 25 moments.
    const authorId = nth(userIds, m % CONFIG.users);
    // Moments are one minute apart, from 5,000 minutes ago to one minute ago, so no two share a
    // creation time.
    const createdAt = iso((CONFIG.moments - m) * 60_000);
    const id = randomUUID();
    const friends = friendsOf.get(authorId) ?? [];
    const likers = new Set<string>();
    const likeCount = Math.floor(random() * 9);
    // The set drops repeated picks, so the loop draws until it has likeCount different friends.
    while (likers.size < likeCount) likers.add(nth(friends, Math.floor(random() * friends.length)));
    const commentCount = Math.floor(random() * 6);
    // likeCount and commentCount are stored on the moment itself and must equal the like and
    // comment rows added below.
    moments.push({ id, authorId, text: `Moment ${m}: a day out with friends`, isAnonymous: m % 10 === 0 ? 1 : 0, mood: null, likeCount, commentCount, createdAt, updatedAt: createdAt });
    const mediaCount = 1 + Math.floor(random() * 3);
    for (let position = 0; position < mediaCount; position++) {
      media.push({ id: randomUUID(), momentId: id, url: `/uploads/Moments/${randomUUID().replace(/-/g, '').slice(0, 22)}.jpg`, type: position === 2 ? ('VIDEO' as const) : ('IMAGE' as const), position });
    }
    for (const userId of likers) likes.push({ id: randomUUID(), momentId: id, userId, createdAt, updatedAt: createdAt });
    for (let c = 0; c < commentCount; c++) {
      // Comment c comes c + 1 seconds after its moment. The fifth on the newest moment is still 55
      // seconds in the past.
      const at = iso((CONFIG.moments - m) * 60_000 - (c + 1) * 1000);
      comments.push({ id: randomUUID(), momentId: id, userId: nth(friends, Math.floor(random() * friends.length)), text: `Comment ${c} on ${m}`, createdAt: at, updatedAt: at });
    }
  }

  // Users go first because the other rows refer to their ids, and the timelines come last because
  // they are derived from the rest. Sessions are created through the same transaction, in which
  // the users are not yet committed.
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'users', users);
    for (const id of userIds) tokens.push(await server.context.sessions.create(id, {}, trx));
    await insertAll(trx, 'friendships', friendships);
    await insertAll(trx, 'moments', moments);
    await insertAll(trx, 'momentMedia', media);
    await insertAll(trx, 'momentComments', comments);
    await insertAll(trx, 'momentLikes', likes);
    await rebuildTimelines(trx);
  });
  // A server in steady state has a short write-ahead log; the bulk fill left a long one behind.
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  // Timeline entries are written by rebuildTimelines, not from an array here, so their number has
  // to be asked of the database.
  const entries = await db.selectFrom('feedEntries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = { users: users.length, friendships: friendships.length, moments: moments.length, media: media.length, comments: comments.length, likes: likes.length, feedEntries: Number(entries.n) };
  return { tokens, rows };
}

async function runServer(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-feed-'));
  const server = await buildApp({ ...loadSettings({}), host: '127.0.0.1', port: 0, dataDir, databaseUrl: null, redisUrl: null, logLevel: 'silent' });
  const url = await server.listen();
  const seedStart = performance.now();
  const { tokens, rows } = await seed(server);
  const ready: Ready = { kind: 'ready', url, tokens, seedMs: performance.now() - seedStart, rows };
  // Sent only after seeding, although the server already listens, so no load reaches a half-filled
  // database. Without an IPC channel process.send is undefined and the call is skipped.
  process.send?.(ready);
  stopServerOnRequest(server, dataDir);
}

// ---- the load generator ----

interface Measured {
  requests: number;
  failures: number;
  latencies: number[];
  elapsedMs: number;
}

/**
 * Resolves with any HTTP status and rejects only when the connection or the response stream fails.
 */
function getOnce(agent: http.Agent, url: URL, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } }, (response) => {
      // The body must be consumed: otherwise 'end' never fires and the socket does not return to
      // the agent for reuse.
      response.on('data', () => undefined);
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** `connections` loops, each sending its next request as soon as the last answer is read, until time is up. */
async function load(origin: string, pathAndQuery: string, tokens: readonly string[], durationMs: number): Promise<Measured> {
  // As many sockets as loops, so no request queues inside the agent and adds to the measured
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONFIG.connections });
  const url = new URL(pathAndQuery, origin);
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  const loop = async () => {
    while (performance.now() < deadline) {
      // All loops share the counter and so rotate through the users; no await separates reading it
      // from raising it.
      const token = nth(tokens, next++ % tokens.length);
      const sent = performance.now();
      // A broken connection counts as status 0, a failure, and the loop carries on.
      const status = await getOnce(agent, url, token).catch(() => 0);
      latencies.push(performance.now() - sent);
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONFIG.connections }, loop));
  // Requests in flight at the deadline are finished and counted, so the rate needs the real
  // elapsed time, not durationMs.
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { requests: latencies.length, failures, latencies, elapsedMs };
}

/**
 * Nearest rank over ascending input: for p99 of 150 samples, ceil(148.5) - 1 picks index 148. No
 * samples give 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

function summarise(name: string, measured: Measured): Row {
  const sorted = [...measured.latencies].sort((a, b) => a - b);
  return { name, rps: measured.requests / (measured.elapsedMs / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99), failures: measured.failures };
}

/**
 * Messages are not kept for late listeners, so call this before the awaited one can arrive. Other
 * kinds are ignored, and an early exit of the child rejects instead of hanging.
 */
function nextMessage<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the server process exited (${code}) while waiting for "${kind}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function main(): Promise<void> {
  const child = fork(SCRIPT, ['server'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Covers the fill and all three routes. BENCH_SECONDS=55 cannot finish, as 3 * (2 + 55) is
  // already 171 seconds.
  const overall = setTimeout(() => {
    console.error('bench:feed took too long');
    child.kill('SIGKILL');
    process.exit(1);
  }, 170_000);
  try {
    const ready = await nextMessage<Ready>(child, 'ready');
    console.log(`filled in ${(ready.seedMs / 1000).toFixed(1)} s: ${Object.entries(ready.rows).map(([table, n]) => `${n} ${table}`).join(', ')}`);
    console.log(`${CONFIG.connections} connections, ${CONFIG.measureMs / 1000} s per route after ${CONFIG.warmUpMs / 1000} s of warm-up\n`);

    // The trivial route must stay first: the first row is the baseline, and the rows after it are
    // judged as feed.
    const routes = [
      { name: 'GET /help/my-pending (trivial)', path: '/help/my-pending' },
      { name: 'GET /moments page 1', path: '/moments?page=1&pageSize=10' },
      { name: 'GET /moments page 20', path: '/moments?page=20&pageSize=10' },
    ];
    const rows: Row[] = [];
    for (const route of routes) {
      // Warm-up figures are dropped. The agent is closed after each load, so the measured run
      // opens new connections to a warm server.
      await load(ready.url, route.path, ready.tokens, CONFIG.warmUpMs);
      rows.push(summarise(route.name, await load(ready.url, route.path, ready.tokens, CONFIG.measureMs)));
    }

    const trivial = firstOf(rows).rps;
    console.log(`${'route'.padEnd(34)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'x trivial'.padStart(11)}${'failed'.padStart(8)}`);
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(34)}${row.rps.toFixed(0).padStart(10)}${row.p50.toFixed(2).padStart(10)}${row.p99.toFixed(2).padStart(10)}${(row.rps / trivial).toFixed(2).padStart(11)}${String(row.failures).padStart(8)}`,
      );
    }
    // The slower feed page decides: shares of 0.40 and 0.25 give 0.25, which misses the target of
    // 0.3. A failed request on any route also means MISSED.
    const worst = Math.min(...rows.slice(1).map((row) => row.rps / trivial));
    const failed = rows.some((row) => row.failures > 0);
    console.log(`\nfeed / trivial: ${worst.toFixed(2)} (target >= ${CONFIG.target}) ${worst >= CONFIG.target && !failed ? 'met' : 'MISSED'}`);
    if (failed) console.log('some requests failed');

    child.send({ kind: 'stop' });
    await nextMessage(child, 'stopped');
  } finally {
    clearTimeout(overall);
    // Reached with a live child mainly when something above threw, so that no server process is
    // left behind.
    if (child.exitCode === null) child.kill();
  }
}

const run = process.argv[2] === 'server' ? runServer : main;
// Importing seed from another module must not start a run. Only a thrown error sets exit code 1; a
// missed target is just printed.
if (path.resolve(process.argv[1] ?? '') === SCRIPT) run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
