/**
 * What one abusive socket does to everyone else, and the deep reads over many users.
 *
 *   npm run bench:abuse                                   (embedded SQLite in a temp dir)
 *   DATABASE_URL=postgres://user@host:port/db npm run bench:abuse
 *                                                         (PostgreSQL: a fresh database is created on that
 *                                                          server for the run and dropped after it)
 *   BENCH_USERS, BENCH_PHASE_MS, BENCH_HONEST_RATE, BENCH_HELP_FLOOD, BENCH_NUL_RATE, BENCH_READS to vary it
 *
 * One process per part, so that none steals another's event loop:
 *   - "velto": the real server with its default settings (buildApp, port 0, log silent); BENCH_USERS
 *     users, an honest pair of friends, and a flooder with a friend and an accepted help request
 *     between them, all written straight into its database;
 *   - "honest": the pair, each sending the other BENCH_HONEST_RATE chat messages a second and timing each
 *     ack, beside a probe that asks GET /json one request after another and times each answer;
 *   - "flooder": one socket that sends BENCH_HELP_FLOOD "help-message" packets at once, or chat
 *     messages holding U+0000 at BENCH_NUL_RATE a second, without waiting for acks.
 * Phases: the pair alone, the pair during the help flood, the pair during the NUL flood. Then from the
 * orchestrator, one request at a time: a deep suggestions page and a search that matches nobody,
 * BENCH_READS times each. The figures are printed with their verdicts against the targets.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { buildApp } from '../src/app';
import { nowIso } from '../src/db/time';
import { pairKey } from '../src/friends/pair-key';
import { loadSettings } from '../src/settings';
import { freshDatabase } from '../test/fresh-database';
import { BenchProcesses, benchUserValues, stopServerOnRequest, chatMessageBody, connectSocket, envInteger, messaging, ms, percentile } from './bench-support';
import { firstEntries, nth } from '../test/lists';

const SCRIPT = fileURLToPath(import.meta.url);

const CONFIG = {
  users: envInteger('BENCH_USERS', 200_000),
  phaseMs: envInteger('BENCH_PHASE_MS', 5000),
  /** Chat messages a second each of the honest pair sends: a lively conversation. */
  honestRate: envInteger('BENCH_HONEST_RATE', 10),
  helpFlood: envInteger('BENCH_HELP_FLOOD', 3000),
  nulRate: envInteger('BENCH_NUL_RATE', 500),
  reads: envInteger('BENCH_READS', 10),
  seedChunk: 1000,
  /** Waited after a flood's phase, once its acks are in, before the next phase starts. */
  drainMs: 2000,
  /** How long a flood's acks are waited for at most. */
  floodAnswerMs: 120_000,
  p99RatioTarget: 2,
  jsonTargetMs: 100,
  readTargetMs: 50,
  overallTimeoutMs: 1_200_000,
};

const DEEP_SUGGESTIONS = '/friendship/suggestions?page=100000&pageSize=100';
const NO_MATCH_SEARCH = '/users/search/qzxwvjq';

// ---- messages between the processes ----

interface BenchUser {
  id: string;
  token: string;
}

interface Cast {
  url: string;
  honest: [BenchUser, BenchUser];
  flooder: BenchUser;
  flooderFriend: BenchUser;
  helpId: string;
}

/** "warm": a few of each at a person's pace, for the warm-up. */
type Flood = 'help' | 'nul' | 'warm';

type ParentMessage =
  | { kind: 'job'; cast: Cast }
  | { kind: 'run'; phase: string; durationMs: number }
  | { kind: 'flood'; flood: Flood; durationMs: number }
  | { kind: 'stop' };

interface HonestReport {
  kind: 'report';
  phase: string;
  acks: number[];
  refused: string[];
  json: number[];
}

interface FloodReport {
  kind: 'flooded';
  sent: number;
  accepted: number;
  rateLimited: number;
  otherErrors: number;
  firstError: string | null;
  /** From the first packet to the last ack. */
  lastAckMs: number;
}

type ChildMessage = { kind: 'velto-ready'; cast: Cast; seedMs: number } | { kind: 'connected' } | HonestReport | FloodReport | { kind: 'stopped' };

const { send, nextMessage, onParentMessage } = messaging<ParentMessage, ChildMessage>();

// ---- the Velto server ----

type VeltoServer = Awaited<ReturnType<typeof buildApp>>;

async function seed(server: VeltoServer, url: string): Promise<Cast> {
  const { db, context } = server;
  const now = nowIso();
  let index = 0;
  const addUser = async (firstName: string): Promise<BenchUser> => {
    const id = randomUUID();
    await db.insertInto('users').values(benchUserValues(id, index++, { firstName, userType: 'ADULT', locale: 'en_US' })).execute();
    return { id, token: await context.sessions.create(id, {}) };
  };
  const befriend = (a: string, b: string) =>
    db.insertInto('friendships').values({ id: randomUUID(), user1Id: a, user2Id: b, pairKey: pairKey(a, b), status: 'ACCEPTED', createdAt: now, updatedAt: now }).execute();
  const honest: [BenchUser, BenchUser] = [await addUser('Honest'), await addUser('Honest')];
  await befriend(honest[0].id, honest[1].id);
  const flooder = await addUser('Flooder');
  const flooderFriend = await addUser('Friend');
  await befriend(flooder.id, flooderFriend.id);
  const helpId = randomUUID();
  await db
    .insertInto('helpRequests')
    .values({ id: helpId, requestedById: flooder.id, helperId: flooderFriend.id, status: 'ACCEPTED', message: 'help', lastSeq: 0, createdAt: now, updatedAt: now })
    .execute();
  const names = ['Lin', 'Wei', 'Mei', 'Jun', 'Anna', 'Tom', 'Yu', 'Hao'];
  while (index < CONFIG.users + 4) {
    const rows = [];
    for (let n = 0; n < CONFIG.seedChunk && index < CONFIG.users + 4; n++, index++) {
      rows.push(benchUserValues(randomUUID(), index, { firstName: nth(names, index % names.length), userType: index % 3 ? 'ADULT' : 'STUDENT', locale: index % 2 ? 'en_US' : 'zh_CH' }));
    }
    await db.insertInto('users').values(rows).execute();
  }
  return { url, honest, flooder, flooderFriend, helpId };
}

async function runVelto(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-abuse-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || null;
  // The defaults, but for the socket limits when they are given, to see what they change.
  const limits = Object.fromEntries(['SOCKET_EVENTS_PER_SECOND', 'SOCKET_EVENT_BURST'].map((name) => [name, process.env[name]]));
  const server = await buildApp({ ...loadSettings(limits), host: '127.0.0.1', port: 0, dataDir, databaseUrl, redisUrl: null, logLevel: 'silent' });
  const url = await server.listen();
  const seededAt = performance.now();
  const cast = await seed(server, url);
  // As autovacuum would have by now on a server that grew to this size.
  if (databaseUrl) await sql`analyze`.execute(server.db);
  send({ kind: 'velto-ready', cast, seedMs: performance.now() - seededAt });
  stopServerOnRequest(server, dataDir);
}

// ---- the honest pair and the /json probe ----

function chatLoad(pair: [Socket, BenchUser, BenchUser][], phase: string, durationMs: number): Promise<{ acks: number[]; refused: string[] }> {
  const acks: number[] = [];
  const refused: string[] = [];
  const interval = 1000 / CONFIG.honestRate;
  let sent = 0;
  let answered = 0;
  let stopped = false;
  return new Promise((resolve) => {
    const maybeDone = () => {
      if (stopped && answered === sent) resolve({ acks, refused });
    };
    const stops = pair.map(([socket, user, partner], index) => {
      let n = 0;
      const sendOne = () => {
        const at = performance.now();
        sent++;
        socket.emit('new-message', chatMessageBody(user.id, partner.id, pairKey(user.id, partner.id), `${phase}:${n++}`), (ack: { ok: boolean; error?: string }) => {
          answered++;
          if (ack.ok) acks.push(performance.now() - at);
          else refused.push(ack.error ?? 'refused');
          maybeDone();
        });
      };
      let timer: NodeJS.Timeout | undefined;
      const begin = setTimeout(() => {
        sendOne();
        timer = setInterval(sendOne, interval);
      }, (index / pair.length) * interval);
      return () => {
        clearTimeout(begin);
        clearInterval(timer);
      };
    });
    setTimeout(() => {
      stopped = true;
      for (const stopOne of stops) stopOne();
      maybeDone();
    }, durationMs);
  });
}

/** GET /json one after another for `durationMs`; each answer's time. */
async function probeJson(url: string, durationMs: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + durationMs;
  while (performance.now() < until) {
    const at = performance.now();
    const answer = await fetch(`${url}/json`);
    await answer.arrayBuffer();
    times.push(performance.now() - at);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times;
}

async function runHonest(): Promise<void> {
  let sockets: Socket[] = [];
  let cast: Cast | null = null;
  onParentMessage(async (message) => {
    if (message.kind === 'job') {
      cast = message.cast;
      sockets = await Promise.all(cast.honest.map((user) => connectSocket(message.cast.url, { token: user.token })));
      send({ kind: 'connected' });
    } else if (message.kind === 'run' && cast) {
      const [a, b] = cast.honest;
      const [chat, json] = await Promise.all([
        chatLoad(
          [
            [nth(sockets, 0), a, b],
            [nth(sockets, 1), b, a],
          ],
          message.phase,
          message.durationMs,
        ),
        probeJson(cast.url, message.durationMs),
      ]);
      send({ kind: 'report', phase: message.phase, acks: chat.acks, refused: chat.refused, json });
    } else if (message.kind === 'stop') {
      for (const socket of sockets) socket.disconnect();
      send({ kind: 'stopped' });
      process.disconnect?.();
    }
  });
}

// ---- the flooder ----

function flood(socket: Socket, cast: Cast, kind: Flood, durationMs: number): Promise<FloodReport> {
  const report: FloodReport = { kind: 'flooded', sent: 0, accepted: 0, rateLimited: 0, otherErrors: 0, firstError: null, lastAckMs: 0 };
  const startedAt = performance.now();
  let stopped = false;
  return new Promise((resolve) => {
    const onAck = (ack: { ok: boolean; error?: string }) => {
      if (ack.ok) report.accepted++;
      else if (ack.error === 'rate limited') report.rateLimited++;
      else {
        report.otherErrors++;
        report.firstError ??= ack.error ?? 'refused';
      }
      report.lastAckMs = performance.now() - startedAt;
      if (stopped && report.accepted + report.rateLimited + report.otherErrors === report.sent) resolve(report);
    };
    const finish = () => {
      stopped = true;
      if (report.accepted + report.rateLimited + report.otherErrors === report.sent) resolve(report);
      // The next phase starts once the flood is answered; what is not answered by then counts as lost.
      else setTimeout(() => resolve(report), CONFIG.floodAnswerMs);
    };
    if (kind === 'warm') {
      let n = 0;
      const timer = setInterval(() => {
        report.sent += 2;
        socket.emit('help-message', { helpId: cast.helpId, message: `warm ${n}`, senderId: cast.flooder.id, reply_id: null }, onAck);
        socket.emit('new-message', chatMessageBody(cast.flooder.id, cast.flooderFriend.id, pairKey(cast.flooder.id, cast.flooderFriend.id), `warm\u0000${n++}`), onAck);
      }, 100);
      setTimeout(() => {
        clearInterval(timer);
        finish();
      }, durationMs);
      return;
    }
    if (kind === 'help') {
      const text = 'please help me with this, it is urgent, really urgent, right now!!';
      for (let n = 0; n < CONFIG.helpFlood; n++) {
        report.sent++;
        socket.emit('help-message', { helpId: cast.helpId, message: `${n} ${text}`, senderId: cast.flooder.id, reply_id: null }, onAck);
      }
      finish();
      return;
    }
    const room = pairKey(cast.flooder.id, cast.flooderFriend.id);
    const timer = setInterval(() => {
      // A few each tick: timers do not fire more often than every millisecond or so.
      for (let n = 0; n < CONFIG.nulRate / 100; n++) {
        report.sent++;
        socket.emit('new-message', chatMessageBody(cast.flooder.id, cast.flooderFriend.id, room, `nul\u0000${report.sent}`), onAck);
      }
    }, 10);
    setTimeout(() => {
      clearInterval(timer);
      finish();
    }, durationMs);
  });
}

async function runFlooder(): Promise<void> {
  let socket: Socket | null = null;
  let cast: Cast | null = null;
  onParentMessage(async (message) => {
    if (message.kind === 'job') {
      cast = message.cast;
      socket = await connectSocket(cast.url, { token: cast.flooder.token });
      send({ kind: 'connected' });
    } else if (message.kind === 'flood' && socket && cast) {
      send(await flood(socket, cast, message.flood, message.durationMs));
    } else if (message.kind === 'stop') {
      socket?.disconnect();
      send({ kind: 'stopped' });
      process.disconnect?.();
    }
  });
}

// ---- the orchestrator ----

const processes = new BenchProcesses(SCRIPT);

interface PhaseFigures {
  phase: string;
  acks: number;
  p50: number;
  p99: number;
  refused: string[];
  jsonWorst: number;
  jsonP99: number;
  flood: FloodReport | null;
}

async function runPhase(honest: ChildProcess, flooder: ChildProcess, phase: string, floodKind: Flood | null): Promise<PhaseFigures> {
  const report = nextMessage(honest, 'report');
  const flooded = floodKind ? nextMessage(flooder, 'flooded') : Promise.resolve(null);
  if (floodKind) send({ kind: 'flood', flood: floodKind, durationMs: CONFIG.phaseMs }, flooder);
  send({ kind: 'run', phase, durationMs: CONFIG.phaseMs }, honest);
  const [chat, floodReport] = await Promise.all([report, flooded]);
  const acks = [...chat.acks].sort((a, b) => a - b);
  const json = [...chat.json].sort((a, b) => a - b);
  return { phase, acks: acks.length, p50: percentile(acks, 0.5), p99: percentile(acks, 0.99), refused: chat.refused, jsonWorst: json.at(-1) ?? NaN, jsonP99: percentile(json, 0.99), flood: floodReport };
}

/** `path` asked `CONFIG.reads` times one after another (after one unmeasured), each answer's time. */
async function timeReads(url: string, token: string, route: string): Promise<{ times: number[]; status: number }> {
  const ask = async () => {
    const answer = await fetch(`${url}${route}`, { headers: { authorization: `Bearer ${token}` } });
    await answer.arrayBuffer();
    return answer.status;
  };
  let status = await ask();
  const times: number[] = [];
  for (let n = 0; n < CONFIG.reads; n++) {
    const at = performance.now();
    status = await ask();
    times.push(performance.now() - at);
  }
  return { times: times.sort((a, b) => a - b), status };
}

/** With DATABASE_URL, a database of the run's own on that server; it is dropped after. */
const benchDatabase = () => freshDatabase('velto_bench');

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function printFigures(kind: string, phases: PhaseFigures[], reads: [string, { times: number[]; status: number }][]): void {
  const [idle] = firstEntries(phases, 1);
  console.log(`${'honest pair, chat acks'.padEnd(34)}${'acks'.padStart(8)}${'p50'.padStart(11)}${'p99'.padStart(11)}${'x idle'.padStart(8)}${'/json worst'.padStart(13)}${'/json p99'.padStart(11)}`);
  for (const figures of phases) {
    console.log(
      `${figures.phase.padEnd(34)}${String(figures.acks).padStart(8)}${ms(figures.p50).padStart(11)}${ms(figures.p99).padStart(11)}${(figures.p99 / idle.p99).toFixed(2).padStart(8)}` +
        `${ms(figures.jsonWorst).padStart(13)}${ms(figures.jsonP99).padStart(11)}`,
    );
    if (figures.refused.length) console.log(`  ${figures.refused.length} honest messages refused, e.g. "${figures.refused[0]}"`);
    const f = figures.flood;
    if (f) {
      console.log(
        `  flooder: ${f.sent} sent, ${f.accepted} accepted, ${f.rateLimited} "rate limited", ${f.otherErrors} other errors` +
          `${f.firstError ? ` ("${f.firstError}")` : ''}, ${f.sent - f.accepted - f.rateLimited - f.otherErrors} unanswered, last ack after ${ms(f.lastAckMs)}`,
      );
    }
  }
  for (const [name, read] of reads) {
    console.log(`${name.padEnd(34)}median ${ms(percentile(read.times, 0.5))}, worst ${ms(read.times.at(-1) ?? NaN)} over ${read.times.length} (status ${read.status})`);
  }
  console.log(`verdicts on ${kind}:`);
  for (const figures of phases.slice(1)) {
    const ratio = figures.p99 / idle.p99;
    console.log(`  chat ack p99 ${figures.phase} / idle ${ratio.toFixed(2)} (${ms(figures.p99)} / ${ms(idle.p99)}), target <= ${CONFIG.p99RatioTarget}: ${verdict(ratio <= CONFIG.p99RatioTarget)}`);
  }
  const jsonWorst = Math.max(...phases.slice(1).map((figures) => figures.jsonWorst));
  console.log(`  GET /json worst during the floods ${ms(jsonWorst)}, target <= ${CONFIG.jsonTargetMs} ms: ${verdict(jsonWorst <= CONFIG.jsonTargetMs)}`);
  for (const [name, read] of reads) {
    const median = percentile(read.times, 0.5);
    console.log(`  ${name} median ${ms(median)}, target <= ${CONFIG.readTargetMs} ms: ${verdict(median <= CONFIG.readTargetMs && read.status < 400)}`);
  }
}

async function orchestrate(): Promise<void> {
  const database = await benchDatabase();
  const kind = database.url ? 'PostgreSQL' : 'SQLite';
  console.log(
    `bench-abuse on ${kind}: ${CONFIG.users} users; an honest pair at ${CONFIG.honestRate} msg/s each; phases of ${CONFIG.phaseMs} ms: idle, ` +
      `${CONFIG.helpFlood} help messages at once from one socket, chat messages with U+0000 at ${CONFIG.nulRate}/s from one socket; ${os.cpus().length} CPUs`,
  );
  const started: ChildProcess[] = [];
  try {
    const velto = processes.start('velto', { ...process.env, BENCH_DATABASE_URL: database.url ?? '' });
    started.push(velto);
    const ready = await nextMessage(velto, 'velto-ready');
    console.log(`seeded in ${ms(ready.seedMs)}`);
    const honest = processes.start('honest');
    const flooder = processes.start('flooder');
    started.push(honest, flooder);
    const connected = [nextMessage(honest, 'connected'), nextMessage(flooder, 'connected')];
    send({ kind: 'job', cast: ready.cast }, honest);
    send({ kind: 'job', cast: ready.cast }, flooder);
    await Promise.all(connected);

    // An unmeasured run first, with a few help and NUL messages at a person's pace: code compiled, statements prepared.
    await runPhase(honest, flooder, 'warm-up', 'warm');
    const phases = [await runPhase(honest, flooder, 'idle', null)];
    phases.push(await runPhase(honest, flooder, 'during the help flood', 'help'));
    await new Promise((resolve) => setTimeout(resolve, CONFIG.drainMs));
    phases.push(await runPhase(honest, flooder, 'during the NUL flood', 'nul'));
    await new Promise((resolve) => setTimeout(resolve, CONFIG.drainMs));

    const token = ready.cast.honest[0].token;
    const reads: [string, { times: number[]; status: number }][] = [
      ['deep suggestions (page 100000)', await timeReads(ready.cast.url, token, DEEP_SUGGESTIONS)],
      ['no-match search', await timeReads(ready.cast.url, token, NO_MATCH_SEARCH)],
    ];
    printFigures(kind, phases, reads);
    for (const child of [...started].reverse()) await processes.stop(child);
    started.length = 0;
  } finally {
    for (const child of started) child.kill();
    await database.drop();
  }
}

processes.main('bench-abuse', { velto: runVelto, honest: runHonest, flooder: runFlooder }, orchestrate, CONFIG.overallTimeoutMs);
