/**
 * Chat throughput of two Velto nodes sharing one PostgreSQL and one Redis, beside one node on the same
 * PostgreSQL without Redis, in one run.
 *
 *   npm run bench:cluster          (DATABASE_URL=postgres://… to use that server, else a throw-away cluster
 *                                   is started from /usr/lib/postgresql/<n>/bin; Debian's redis-server;
 *                                   BENCH_USERS, BENCH_MESSAGES, BENCH_IN_FLIGHT, BENCH_CLIENT_PROCESSES)
 *
 * The load is bench:chat's: friend pairs, each client sending its partner messages with a bounded number
 * awaiting their ack. On two nodes the pairs are split between the nodes, half on each (the targets), and
 * then once more with each pair's two friends on different nodes, so that every message crosses Redis and
 * both nodes write to every room. A node's CPU per message is its CPU time over the messages its own
 * clients sent (each node stores those and delivers as many).
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freshDatabase, type FreshDatabase } from '../test/fresh-database';
import { startRedisServer } from '../test/redis-server';
import { BenchProcesses, connectInChunks, connectSocket, envInteger, messaging, ms, percentile, stopServerOnRequest } from './bench-support';
import { runChatLoad, seedFriendPairs, startBenchServer, type AckLedger, type BenchClient, type BenchUser, type RunReport } from './chat-load';
import { firstOf, nth } from '../test/lists';

const SCRIPT = fileURLToPath(import.meta.url);

const CONFIG = {
  users: envInteger('BENCH_USERS', 1000),
  messagesPerClient: envInteger('BENCH_MESSAGES', 40),
  warmUpPerClient: 3,
  inFlight: envInteger('BENCH_IN_FLIGHT', 4),
  clientProcesses: envInteger('BENCH_CLIENT_PROCESSES', 4),
  connectConcurrency: 50,
  overallTimeoutMs: 400_000,
};

// ---- messages between the processes ----

interface NodeReady {
  kind: 'ready';
  url: string;
  /** The seeded users (the seeding node only). */
  users: BenchUser[];
}

/** "pairs": each pair on one node, the pairs spread over the nodes; "friends": a pair's two friends on different nodes. */
type Placement = 'pairs' | 'friends';

interface ClientJob {
  kind: 'job';
  urls: string[];
  placement: Placement;
  users: BenchUser[];
  databaseUrl: string;
}

type ParentMessage = ClientJob | { kind: 'run'; phase: RunReport['phase']; messagesPerClient: number } | { kind: 'final-check' } | { kind: 'cpu' } | { kind: 'stop' };
type ChildMessage =
  | NodeReady
  | { kind: 'connected' }
  | RunReport
  | { kind: 'final-check'; acked: number; missing: number }
  | { kind: 'cpu'; micros: number }
  | { kind: 'stopped' };

const { send, nextMessage, onParentMessage, runPhase } = messaging<ParentMessage, ChildMessage>();

// ---- a node ----

async function runNode(): Promise<void> {
  const { server, url, dataDir } = await startBenchServer(process.env.BENCH_DATABASE_URL ?? null, process.env.BENCH_REDIS_URL || null);
  const users = process.env.BENCH_SEED === '1' ? await seedFriendPairs(server.db, server.context.sessions, CONFIG.users) : [];
  send({ kind: 'ready', url, users });
  // Answers "cpu"; "stop" is handled below.
  onParentMessage(() => undefined);
  stopServerOnRequest(server, dataDir);
}

// ---- the clients ----

/** Acknowledged ids, looked up in PostgreSQL at the end. */
class AckList implements AckLedger {
  readonly ids: string[] = [];
  remember(id: string): void {
    this.ids.push(id);
  }
}

async function runClients(): Promise<void> {
  let clients: BenchClient[] = [];
  let job: ClientJob | null = null;
  const acks = new AckList();
  onParentMessage(async (message) => {
    if (message.kind === 'job') {
      job = message;
      const { urls } = message;
      // Users 2k and 2k+1 are a pair.
      const nodeOf = (index: number) => (message.placement === 'pairs' ? index >> 1 : index) % urls.length;
      const pending = message.users.map((user, index) => ({ user, partner: nth(message.users, index ^ 1), url: nth(urls, nodeOf(index)) }));
      clients = await connectInChunks(pending, CONFIG.connectConcurrency, async ({ user, partner, url }) => ({ user, partner, socket: await connectSocket(url, { token: user.token }) }));
      send({ kind: 'connected' });
    } else if (message.kind === 'run' && job) {
      send(await runChatLoad(clients, message.phase, message.messagesPerClient, { inFlight: CONFIG.inFlight, checkEvery: 1, ledger: acks }));
    } else if (message.kind === 'final-check' && job) {
      const pool = new pg.Pool({ connectionString: job.databaseUrl, max: 1 });
      try {
        const { rows } = await pool.query<{ n: string }>('select count(*) as n from chat_messages where id = any($1::text[])', [acks.ids]);
        send({ kind: 'final-check', acked: acks.ids.length, missing: acks.ids.length - Number(firstOf(rows).n) });
      } finally {
        await pool.end();
      }
    } else if (message.kind === 'stop') {
      for (const client of clients) client.socket.disconnect();
      send({ kind: 'stopped' });
      process.disconnect?.();
    }
  });
}

// ---- PostgreSQL and Redis for the run ----

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** DATABASE_URL's server, or a throw-away cluster (run as an unprivileged user when we are root, as initdb asks). */
async function postgres(): Promise<{ url: string; stop(): Promise<void> }> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => undefined };
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)).at(-1) : undefined;
  if (!version) throw new Error('bench-cluster: no PostgreSQL under /usr/lib/postgresql; set DATABASE_URL');
  const bin = path.join(root, version, 'bin');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-pg-'));
  const asUser: string[] = [];
  if (process.getuid?.() === 0) {
    if (spawnSync('id', ['velto-ci']).status !== 0) spawnSync('useradd', ['--system', '--no-create-home', 'velto-ci'], { stdio: 'inherit' });
    spawnSync('chown', ['velto-ci', dir]);
    asUser.push('runuser', '-u', 'velto-ci', '--');
  }
  const run = (command: string, args: string[]) => {
    const [program = '', ...rest] = [...asUser, path.join(bin, command), ...args];
    return spawnSync(program, rest, { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
  };
  const port = await freePort();
  const started =
    run('initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust']) &&
    run('pg_ctl', ['-D', path.join(dir, 'data'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, '-l', path.join(dir, 'log'), '-w', 'start']);
  if (!started) throw new Error('bench-cluster: could not start a throw-away PostgreSQL');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---- the orchestrator ----

interface Figures {
  messages: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Per node: CPU time over the messages its clients sent. */
  cpuPerMessage: number[];
  refused: number;
  persistence: string;
}

const processes = new BenchProcesses(SCRIPT);

async function cpuOf(node: ChildProcess): Promise<number> {
  const answer = nextMessage(node, 'cpu');
  send({ kind: 'cpu' }, node);
  return (await answer).micros;
}

async function measure(database: FreshDatabase, redisUrl: string | null, nodeCount: number, placement: Placement): Promise<Figures> {
  const url = database.url as string;
  const env = (seed: boolean) => ({ ...process.env, BENCH_DATABASE_URL: url, BENCH_REDIS_URL: redisUrl ?? '', BENCH_SEED: seed ? '1' : '0' });
  // The first node migrates and seeds; the others start on the ready database.
  const first = processes.start('node', env(true));
  const firstReady = await nextMessage(first, 'ready');
  const others = Array.from({ length: nodeCount - 1 }, () => processes.start('node', env(false)));
  const othersReady = await Promise.all(others.map((node) => nextMessage(node, 'ready')));
  const nodes = [first, ...others];
  const urls = [firstReady.url, ...othersReady.map((ready) => ready.url)];
  const users = firstReady.users;
  const workers = Array.from({ length: CONFIG.clientProcesses }, () => processes.start('clients'));
  try {
    const share = Math.ceil(users.length / workers.length / 2) * 2;
    const connected = workers.map((worker) => nextMessage(worker, 'connected'));
    workers.forEach((worker, index) => send({ kind: 'job', urls, placement, users: users.slice(index * share, (index + 1) * share), databaseUrl: url }, worker));
    await Promise.all(connected);

    await runPhase(workers, { kind: 'run', phase: 'warm-up', messagesPerClient: CONFIG.warmUpPerClient });
    const cpuBefore = await Promise.all(nodes.map(cpuOf));
    const reports = await runPhase(workers, { kind: 'run', phase: 'measure', messagesPerClient: CONFIG.messagesPerClient });
    const cpuAfter = await Promise.all(nodes.map(cpuOf));

    const latencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
    const elapsedMs = Math.max(...reports.map((r) => r.finishedAt)) - Math.min(...reports.map((r) => r.startedAt));
    const refused = reports.flatMap((report) => report.refused);
    if (refused.length) console.error(`${nodeCount} node(s): ${refused.length} messages refused, e.g. "${refused[0]}"`);
    // Either way each node holds half the clients, which sent an equal share.
    const perNode = latencies.length / nodeCount;
    const finals = await Promise.all(
      workers.map((worker) => {
        const answer = nextMessage(worker, 'final-check');
        send({ kind: 'final-check' }, worker);
        return answer;
      }),
    );
    const acked = finals.reduce((sum, f) => sum + f.acked, 0);
    const missing = finals.reduce((sum, f) => sum + f.missing, 0);
    return {
      messages: latencies.length,
      perSecond: (latencies.length / elapsedMs) * 1000,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      cpuPerMessage: nodes.map((_node, i) => (nth(cpuAfter, i) - nth(cpuBefore, i)) / perNode),
      refused: refused.length,
      persistence: missing === 0 ? `all ${acked} acknowledged messages stored` : `FAILED: ${missing} of ${acked} acknowledged messages missing`,
    };
  } finally {
    await Promise.all(workers.map((worker) => processes.stop(worker)));
    await Promise.all(nodes.map((node) => processes.stop(node)));
  }
}

async function orchestrate(): Promise<void> {
  console.log(
    `bench-cluster: ${CONFIG.users} clients in ${CONFIG.users / 2} friend pairs, ${CONFIG.messagesPerClient} messages each ` +
      `(${CONFIG.inFlight} awaiting ack at most), ${CONFIG.clientProcesses} client processes, ${os.cpus().length} CPUs`,
  );
  const server = await postgres();
  const redis = await startRedisServer();
  const databases: FreshDatabase[] = [];
  const previousUrl = process.env.DATABASE_URL;
  try {
    // freshDatabase makes its databases on DATABASE_URL's server.
    process.env.DATABASE_URL = server.url;
    const fresh = async () => {
      const database = await freshDatabase('velto_bench');
      databases.push(database);
      return database;
    };
    const single = await measure(await fresh(), null, 1, 'pairs');
    const cluster = await measure(await fresh(), redis.url, 2, 'pairs');
    const crossing = await measure(await fresh(), redis.url, 2, 'friends');

    const row = (name: string, f: Figures) => [name, String(f.messages), f.perSecond.toFixed(0), ms(f.p50), ms(f.p99), f.cpuPerMessage.map((cpu) => `${cpu.toFixed(0)} µs`).join(' + ')];
    const rows = [
      ['', 'messages', 'msg/s', 'p50', 'p99', 'CPU/msg (per node)'],
      row('1 node, no Redis', single),
      row('2 nodes, pairs split between them', cluster),
      row("2 nodes, each pair's friends on both", crossing),
    ];
    for (const cells of rows) console.log(cells.map((cell, i) => (i === 0 ? cell.padEnd(38) : cell.padStart(i === 5 ? 20 : 10))).join(' '));
    const ratios = (f: Figures) => ({ throughput: f.perSecond / single.perSecond, cpu: Math.max(...f.cpuPerMessage) / firstOf(single.cpuPerMessage) });
    const target = ratios(cluster);
    const crossed = ratios(crossing);
    console.log(`throughput 2 nodes / 1 node without Redis: ${target.throughput.toFixed(2)} (target >= 1.30) ${target.throughput >= 1.3 ? 'met' : 'MISSED'}`);
    console.log(`CPU per message, busiest node / 1 node: ${target.cpu.toFixed(2)} (target <= 1.30) ${target.cpu <= 1.3 ? 'met' : 'MISSED'}`);
    console.log(`every message across nodes: throughput ${crossed.throughput.toFixed(2)}, CPU per message ${crossed.cpu.toFixed(2)} (no target)`);
    const all = [single, cluster, crossing];
    console.log(`persistence: ${all.map((f) => f.persistence).join('; ')}`);
    process.exitCode = all.some((f) => f.refused > 0 || !f.persistence.startsWith('all')) ? 1 : 0;
  } finally {
    for (const database of databases) await database.drop().catch(() => undefined);
    if (previousUrl === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = previousUrl;
    await redis.close();
    await server.stop();
  }
}

processes.main('bench-cluster', { node: runNode, clients: runClients }, orchestrate, CONFIG.overallTimeoutMs);
