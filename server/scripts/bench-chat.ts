/**
 * Chat throughput and latency of the Velto server against a bare Socket.IO relay on the same machine.
 *
 *   npm run bench:chat              (BENCH_USERS, BENCH_MESSAGES, BENCH_IN_FLIGHT, BENCH_CLIENT_PROCESSES to vary it;
 *                                    BENCH_PROFILE=velto|relay|clients and BENCH_PROFILE_DIR for CPU profiles)
 *
 * One process per part, so that the clients do not steal the servers' event loop:
 *   - "velto": the real server (buildApp, fresh SQLite in a temp dir, port 0, log silent), with users,
 *     sessions and friend pairs written straight into its database (registration is not measured);
 *   - "relay": a plain socket.io Server that forwards "new-message" to the receiver and acknowledges;
 *   - "clients": socket.io-client sockets (WebSocket transport), a share of the friend pairs each; every
 *     client sends its partner the same messages, with a bounded number awaiting their ack.
 * The orchestrator runs the relay and then Velto, and prints messages per second and the send-to-receive
 * latencies of both. The clients also check, on a sample as each ack arrives and for all at the end, that
 * every acknowledged message is already in Velto's database. Each message carries a "clientId", as the
 * app's outbox sends it.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteFile from 'better-sqlite3';
import { Server } from 'socket.io';
import { BenchProcesses, stopServerOnRequest, connectInChunks, connectSocket, envInteger, messaging, ms, percentile } from './bench-support';
import { runChatLoad, seedFriendPairs, startBenchServer, type BenchClient, type BenchUser, type AckLedger, type RunReport } from './chat-load';
import { nth } from '../test/lists';

const SCRIPT = fileURLToPath(import.meta.url);

const CONFIG = {
  users: envInteger('BENCH_USERS', 1000),
  messagesPerClient: envInteger('BENCH_MESSAGES', 40),
  warmUpPerClient: 3,
  inFlight: envInteger('BENCH_IN_FLIGHT', 4),
  clientProcesses: envInteger('BENCH_CLIENT_PROCESSES', 4),
  connectConcurrency: 50,
  // Velto stores every acked message; a sample is looked up the moment its ack arrives.
  ackCheckEvery: 20,
  overallTimeoutMs: 170_000,
};

// ---- messages between the processes ----

interface TargetReady {
  kind: 'ready';
  url: string;
  users: BenchUser[];
  /** Velto's database file, opened read-only by the clients to check persistence. */
  sqliteFile: string | null;
}

interface ClientJob {
  kind: 'job';
  target: 'velto' | 'relay';
  url: string;
  users: BenchUser[];
  sqliteFile: string | null;
}

type ParentMessage =
  | ClientJob
  | { kind: 'run'; phase: RunReport['phase']; messagesPerClient: number }
  | { kind: 'final-check' }
  | { kind: 'cpu' }
  | { kind: 'stop' };
type ChildMessage =
  | TargetReady
  | { kind: 'connected' }
  | RunReport
  | { kind: 'final-check'; acked: number; missing: number; stored: number }
  | { kind: 'cpu'; micros: number }
  | { kind: 'stopped' };

const { send, nextMessage, onParentMessage, runPhase } = messaging<ParentMessage, ChildMessage>();

// ---- the Velto server ----

async function runVelto(): Promise<void> {
  const { server, url, dataDir } = await startBenchServer(null, null);
  const users = await seedFriendPairs(server.db, server.context.sessions, CONFIG.users);
  send({ kind: 'ready', url, users, sqliteFile: path.join(dataDir, 'velto.sqlite') });
  // Answers the orchestrator's "cpu" (the measurement waits for it); "stop" is handled below.
  onParentMessage(() => undefined);
  stopServerOnRequest(server, dataDir);
}

// ---- the bare relay ----

async function runRelay(): Promise<void> {
  const http = createServer();
  const relay = new Server(http, { serveClient: false });
  relay.use((socket, next) => {
    const userId = (socket.handshake.auth as { userId?: unknown }).userId;
    if (typeof userId !== 'string') return next(new Error('no user'));
    socket.data = { userId };
    next();
  });
  relay.on('connection', (socket) => {
    void socket.join((socket.data as { userId: string }).userId);
    socket.on('new-message', (payload: { receiverId: string }, ack?: (answer: unknown) => void) => {
      relay.to(payload.receiverId).emit('chat', { message: payload });
      ack?.({ ok: true });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const users = Array.from({ length: CONFIG.users }, () => ({ id: randomUUID(), token: '' }));
  send({ kind: 'ready', url: `http://127.0.0.1:${port}`, users, sqliteFile: null });
  onParentMessage(async (message) => {
    if (message.kind !== 'stop') return;
    relay.local.disconnectSockets(true);
    await relay.close();
    send({ kind: 'stopped' });
    process.disconnect?.();
  });
}

// ---- the clients ----

async function connectAll(job: ClientJob): Promise<BenchClient[]> {
  const auth = (user: BenchUser): Record<string, string> => (job.target === 'velto' ? { token: user.token } : { userId: user.id });
  const pending = job.users.map((user, index) => ({ user, partner: nth(job.users, index ^ 1) }));
  return connectInChunks(pending, CONFIG.connectConcurrency, async ({ user, partner }) => ({ user, partner, socket: await connectSocket(job.url, auth(user)) }));
}

/** Every client sends `count` messages to its partner, at most CONFIG.inFlight of them awaiting their ack. */
function runLoad(clients: BenchClient[], phase: RunReport['phase'], count: number, check: AckCheck | null): Promise<RunReport> {
  return runChatLoad(clients, phase, count, { inFlight: CONFIG.inFlight, checkEvery: CONFIG.ackCheckEvery, ledger: check });
}

/** Looks acknowledged messages up in Velto's database file (WAL lets a reader in beside the server). */
class AckCheck implements AckLedger {
  private readonly db: SqliteFile.Database;
  private readonly lookup: SqliteFile.Statement<[string]>;
  private readonly ids: string[] = [];

  constructor(file: string) {
    this.db = new SqliteFile(file, { readonly: true, fileMustExist: true });
    this.lookup = this.db.prepare('select 1 from chat_messages where id = ?');
  }

  remember(id: string): void {
    this.ids.push(id);
  }

  isStored(id: string): boolean {
    return this.lookup.get(id) !== undefined;
  }

  final(): { acked: number; missing: number; stored: number } {
    const stored = new Set((this.db.prepare('select id from chat_messages').all() as { id: string }[]).map((row) => row.id));
    return { acked: this.ids.length, missing: this.ids.filter((id) => !stored.has(id)).length, stored: stored.size };
  }

  close(): void {
    this.db.close();
  }
}

async function runClients(): Promise<void> {
  let clients: BenchClient[] = [];
  let job: ClientJob | null = null;
  let check: AckCheck | null = null;
  onParentMessage(async (message) => {
    if (message.kind === 'job') {
      job = message;
      clients = await connectAll(message);
      check = message.sqliteFile ? new AckCheck(message.sqliteFile) : null;
      send({ kind: 'connected' });
    } else if (message.kind === 'run' && job) {
      send(await runLoad(clients, message.phase, message.messagesPerClient, check));
    } else if (message.kind === 'final-check') {
      send({ kind: 'final-check', ...(check?.final() ?? { acked: 0, missing: 0, stored: 0 }) });
    } else if (message.kind === 'stop') {
      for (const client of clients) client.socket.disconnect();
      check?.close();
      send({ kind: 'stopped' });
      process.disconnect?.();
    }
  });
}

// ---- the orchestrator ----

interface Figures {
  messages: number;
  /** CPU time the server process spent per message of the measured run. */
  serverCpuMicros: number;
  perSecond: number;
  p50: number;
  p99: number;
  refused: number;
}

const processes = new BenchProcesses(SCRIPT);
const start = (role: string) => processes.start(role);
const stop = (child: ChildProcess) => processes.stop(child);

const runLoadPhase = (workers: ChildProcess[], phase: RunReport['phase'], messagesPerClient: number) =>
  runPhase(workers, { kind: 'run', phase, messagesPerClient });

async function measure(target: 'velto' | 'relay'): Promise<{ figures: Figures; persistence: string | null }> {
  const server = start(target);
  const ready = await nextMessage(server, 'ready');
  const workers = Array.from({ length: CONFIG.clientProcesses }, () => start('clients'));
  try {
    // Pairs stay within one client process, so that a latency is read off one clock.
    const share = Math.ceil(ready.users.length / workers.length / 2) * 2;
    const connected = workers.map((worker) => nextMessage(worker, 'connected'));
    workers.forEach((worker, index) => {
      const users = ready.users.slice(index * share, (index + 1) * share);
      send({ kind: 'job', target, url: ready.url, users, sqliteFile: ready.sqliteFile }, worker);
    });
    await Promise.all(connected);

    await runLoadPhase(workers, 'warm-up', CONFIG.warmUpPerClient);
    const cpu = async () => {
      const answer = nextMessage(server, 'cpu');
      send({ kind: 'cpu' }, server);
      return (await answer).micros;
    };
    const cpuBefore = await cpu();
    const reports = await runLoadPhase(workers, 'measure', CONFIG.messagesPerClient);
    const cpuSpent = (await cpu()) - cpuBefore;
    const latencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
    const elapsedMs = Math.max(...reports.map((r) => r.finishedAt)) - Math.min(...reports.map((r) => r.startedAt));
    const refused = reports.flatMap((report) => report.refused);
    const figures: Figures = {
      messages: latencies.length,
      serverCpuMicros: cpuSpent / latencies.length,
      perSecond: (latencies.length / elapsedMs) * 1000,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      refused: refused.length,
    };
    if (refused.length) console.error(`${target}: ${refused.length} messages refused, e.g. "${refused[0]}"`);

    let persistence: string | null = null;
    if (ready.sqliteFile) {
      const checks = reports.reduce((sum, r) => sum + r.ackChecks, 0);
      const failures = reports.reduce((sum, r) => sum + r.ackCheckFailures, 0);
      const finals = await Promise.all(
        workers.map((worker) => {
          const answer = nextMessage(worker, 'final-check');
          send({ kind: 'final-check' }, worker);
          return answer;
        }),
      );
      const acked = finals.reduce((sum, f) => sum + f.acked, 0);
      const missing = finals.reduce((sum, f) => sum + f.missing, 0);
      persistence =
        failures === 0 && missing === 0
          ? `all ${acked} acknowledged messages stored (${checks} looked up as their ack arrived)`
          : `FAILED: ${failures} of ${checks} sampled acks not yet stored, ${missing} of ${acked} acknowledged messages missing`;
    }
    return { figures, persistence };
  } finally {
    await Promise.all(workers.map(stop));
    await stop(server);
  }
}

async function orchestrate(): Promise<void> {
  console.log(
    `bench-chat: ${CONFIG.users} clients in ${CONFIG.users / 2} friend pairs, ${CONFIG.messagesPerClient} messages each ` +
      `(${CONFIG.inFlight} awaiting ack at most), ${CONFIG.clientProcesses} client processes, ${os.cpus().length} CPUs`,
  );
  const relay = await measure('relay');
  const velto = await measure('velto');

  const rows = [
    ['', 'messages', 'msg/s', 'p50', 'p99', 'CPU/msg'],
    ...(
      [
        ['relay', relay.figures],
        ['velto', velto.figures],
      ] as const
    ).map(([name, f]) => [name, String(f.messages), f.perSecond.toFixed(0), ms(f.p50), ms(f.p99), `${f.serverCpuMicros.toFixed(0)} µs`]),
  ];
  for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(6) : cell.padStart(10))).join(' '));
  const throughputRatio = velto.figures.perSecond / relay.figures.perSecond;
  const p99Ratio = velto.figures.p99 / relay.figures.p99;
  console.log(`throughput velto/relay: ${throughputRatio.toFixed(2)} (target >= 0.50) ${throughputRatio >= 0.5 ? 'met' : 'MISSED'}`);
  console.log(`p99 latency velto/relay: ${p99Ratio.toFixed(2)} (target <= 2.00) ${p99Ratio <= 2 ? 'met' : 'MISSED'}`);
  console.log(`persistence: ${velto.persistence}`);

  const lost = velto.figures.refused > 0 || relay.figures.refused > 0 || !velto.persistence?.startsWith('all');
  process.exitCode = lost ? 1 : 0;
}

processes.main('bench-chat', { velto: runVelto, relay: runRelay, clients: runClients }, orchestrate, CONFIG.overallTimeoutMs);
