/**
 * A help request's push fan-out, and what it does to chat acks meanwhile.
 *
 *   npm run bench:push              (BENCH_AUDIENCE, BENCH_CHAT_CLIENTS, BENCH_CHAT_RATE, BENCH_PHASE_MS, BENCH_RUNS, BENCH_WARM_RUNS to vary it;
 *                                    BENCH_PROFILE=velto|standin|clients and BENCH_PROFILE_DIR for CPU profiles)
 *
 * One process per part, so that none steals another's event loop:
 *   - "velto": the real server (buildApp, fresh SQLite in a temp dir, port 0, log silent, loopback push
 *     endpoints allowed), started with the stand-in's certificate in NODE_EXTRA_CA_CERTS as a deployment
 *     trusts its push services' certificates: through the process's trust store. An asker, BENCH_AUDIENCE friends of the
 *     asker with one session and one push subscription each, and chat pairs are written straight into
 *     its database (registration and subscribing are not measured);
 *   - "standin": the tests' stand-in push service on 127.0.0.1 (https, VAPID JWT checked, every body
 *     decrypted with its subscription's key); it reports when the last push of the request arrived;
 *   - "clients": socket.io-client sockets sending chat messages at a fixed rate to their partners and
 *     timing each ack.
 * The orchestrator starts a fresh server (and fresh clients) BENCH_RUNS times, as a deployment starts:
 * its first help request meets no open connection, no TLS session and no compiled code. On each it runs
 * the chat load (by default 200 clients at 5 messages a second each, a busy server with room to spare)
 * alone and then with the help request asked shortly after it starts, first cold and then BENCH_WARM_RUNS
 * more times, and prints the time from the ask to the last push's arrival and the chat ack latencies of
 * both, over the whole run and over the fan-out's stretch. The medians, of the first fan-outs and of the
 * later ones apart, are held to the targets: the fan-out's time, and the ack p99 of the messages sent
 * while it ran beside that of the same stretch alone.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { buildApp } from '../src/app';
import { nowIso } from '../src/db/time';
import { pairKey } from '../src/friends/pair-key';
import type { PushSender } from '../src/push/push-notifier';
import { loadSettings } from '../src/settings';
import { startPushStandIn, type PushStandIn, type ReceivedPush } from '../test/push-stand-in';
import { BenchProcesses, benchUserValues, stopServerOnRequest, chatMessageBody, connectInChunks, connectSocket, envInteger, messaging, ms, percentile } from './bench-support';
import { nth, present } from '../test/lists';

/** The decrypted payload fields the watcher checks. */
const payloadOf = (push: ReceivedPush) => push.payload as { tag?: string; kind?: string } | null | undefined;

const SCRIPT = fileURLToPath(import.meta.url);

const CONFIG = {
  audience: envInteger('BENCH_AUDIENCE', 1000),
  chatClients: envInteger('BENCH_CHAT_CLIENTS', 200),
  /** Messages per second each chat client sends. */
  chatRate: envInteger('BENCH_CHAT_RATE', 5),
  phaseMs: envInteger('BENCH_PHASE_MS', 3000),
  /** Fresh servers, each measured on its first fan-out; the medians decide, as a shared machine is noisy. */
  runs: envInteger('BENCH_RUNS', 5),
  /** Further fan-outs on each fresh server after its first (connections open, code compiled). */
  warmRuns: Number.isInteger(Number(process.env.BENCH_WARM_RUNS)) && Number(process.env.BENCH_WARM_RUNS) >= 0 ? Number(process.env.BENCH_WARM_RUNS) : 1,
  warmUpMs: 1500,
  /** Into the measured run, when the help request is asked. */
  askAtMs: 500,
  clientProcesses: 2,
  connectConcurrency: 50,
  fanOutTargetMs: 2000,
  p99RatioTarget: 1.5,
  overallTimeoutMs: 600_000,
};

// ---- messages between the processes ----

interface BenchUser {
  id: string;
  token: string;
}

interface SubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type ParentMessage =
  | { kind: 'seed'; subscriptions: SubscriptionKeys[] }
  | { kind: 'expect-key'; publicKey: string }
  | { kind: 'watch'; tag: string; count: number }
  | { kind: 'job'; url: string; pairs: [BenchUser, BenchUser][] }
  | { kind: 'run'; phase: string; durationMs: number }
  | { kind: 'stop' };

interface RunReport {
  kind: 'report';
  phase: string;
  /** [send time (epoch ms), ack latency (ms)] per acknowledged message. */
  acks: [number, number][];
  refused: string[];
}

type ChildMessage =
  | { kind: 'stand-in-ready'; origin: string; ca: string; subscriptions: SubscriptionKeys[] }
  | { kind: 'velto-ready'; url: string; publicKey: string; asker: BenchUser; chatUsers: BenchUser[] }
  | { kind: 'arrived'; count: number; firstAt: number; lastAt: number; problems: string[]; wrong: number }
  | { kind: 'connected' }
  | RunReport
  | { kind: 'stopped' };

const { send, nextMessage, onParentMessage, runPhase } = messaging<ParentMessage, ChildMessage>();

// ---- the stand-in push service ----

async function runStandIn(): Promise<void> {
  const standIn: PushStandIn = await startPushStandIn();
  const subscriptions = Array.from({ length: CONFIG.audience }, (_, index) => standIn.newSubscription(`member-${index}`));
  send({
    kind: 'stand-in-ready',
    origin: standIn.origin,
    ca: standIn.ca,
    subscriptions: subscriptions.map((subscription) => ({ endpoint: subscription.endpoint, keys: subscription.keys })),
  });
  let poll: NodeJS.Timeout | undefined;
  onParentMessage(async (message) => {
    if (message.kind === 'expect-key') standIn.expectServerKey(message.publicKey);
    else if (message.kind === 'watch') {
      // Reports once every subscription has the request's push, or once nothing more comes.
      let lastCount = -1;
      let quietSince = Date.now();
      poll = setInterval(() => {
        const pushes = standIn.received.filter((push) => payloadOf(push)?.tag === message.tag);
        const done = pushes.length >= message.count;
        if (pushes.length !== lastCount) {
          lastCount = pushes.length;
          quietSince = Date.now();
        }
        if (!done && Date.now() - quietSince < 10_000) return;
        clearInterval(poll);
        const distinct = new Set(pushes.map((push) => push.subscription)).size;
        const wrong = pushes.filter((push) => payloadOf(push)?.kind !== 'help-request' || push.urgency !== 'high').length + (pushes.length - distinct);
        send({
          kind: 'arrived',
          count: distinct,
          firstAt: Math.min(...pushes.map((push) => push.at)),
          lastAt: Math.max(...pushes.map((push) => push.at)),
          problems: standIn.problems.slice(0, 5),
          wrong,
        });
      }, 2);
    } else if (message.kind === 'stop') {
      clearInterval(poll);
      await standIn.close();
      send({ kind: 'stopped' });
      process.disconnect?.();
    }
  });
}

// ---- the Velto server ----

type VeltoServer = Awaited<ReturnType<typeof buildApp>>;

/** The asker, the audience (the asker's friends, each subscribed once, as PUT /push/subscription stores it) and the chat pairs. */
async function seed(server: VeltoServer, subscriptions: SubscriptionKeys[]) {
  const { db, context } = server;
  let index = 0;
  const now = nowIso();
  const addUser = async (firstName: string): Promise<BenchUser> => {
    const id = randomUUID();
    const at = index++;
    await db.insertInto('users').values(benchUserValues(id, at, { firstName, userType: 'ADULT', locale: at % 2 ? 'en_US' : 'zh_CH' })).execute();
    return { id, token: await context.sessions.create(id, {}) };
  };
  const befriend = (a: string, b: string) =>
    db.insertInto('friendships').values({ id: randomUUID(), user1Id: a, user2Id: b, pairKey: pairKey(a, b), status: 'ACCEPTED', createdAt: now, updatedAt: now }).execute();

  const asker = await addUser('Asker');
  for (const subscription of subscriptions) {
    const member = await addUser('Member');
    await befriend(asker.id, member.id);
    const session = await db.selectFrom('sessions').select('id').where('userId', '=', member.id).executeTakeFirstOrThrow();
    await db
      .insertInto('pushSubscriptions')
      .values({ id: randomUUID(), sessionId: session.id, userId: member.id, endpoint: subscription.endpoint, ...subscription.keys, createdAt: now })
      .execute();
  }
  const chatUsers: BenchUser[] = [];
  for (let i = 0; i < CONFIG.chatClients; i++) chatUsers.push(await addUser('Chatter'));
  for (let i = 0; i + 1 < chatUsers.length; i += 2) await befriend(nth(chatUsers, i).id, nth(chatUsers, i + 1).id);
  return { asker, chatUsers };
}

async function runVelto(): Promise<void> {
  onParentMessage(async (message) => {
    if (message.kind !== 'seed') return;
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-push-'));
    const defaults = loadSettings({});
    const server = await buildApp({
      ...defaults,
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: null,
      redisUrl: null,
      logLevel: 'silent',
      helpAudience: 'friends',
      push: { ...defaults.push, allowLoopback: true },
    });
    const url = await server.listen();
    const { asker, chatUsers } = await seed(server, message.subscriptions);
    // A server with subscriptions starts its sending threads at start, or when one is saved through the
    // route; these were written straight into the database.
    (server.context.push as PushSender).warmUp();
    const key = (await (await fetch(`${url}/push/key`)).json()) as { publicKey: string };
    send({ kind: 'velto-ready', url, publicKey: key.publicKey, asker, chatUsers });
    stopServerOnRequest(server, dataDir);
  });
}

// ---- the chat clients ----

interface ChatClient {
  user: BenchUser;
  partner: BenchUser;
  socket: Socket;
}

/** Each client sends its partner CONFIG.chatRate messages a second, whatever the acks do, for `durationMs`. */
function runChatLoad(clients: ChatClient[], phase: string, durationMs: number): Promise<RunReport> {
  const acks: [number, number][] = [];
  const refused: string[] = [];
  const interval = 1000 / CONFIG.chatRate;
  let sent = 0;
  let answered = 0;
  let stopped = false;
  return new Promise((resolve) => {
    const maybeDone = () => {
      if (stopped && answered === sent) resolve({ kind: 'report', phase, acks, refused });
    };
    const timers = clients.map((client, index) => {
      let n = 0;
      const sendOne = () => {
        const at = Date.now();
        sent++;
        client.socket.emit(
          'new-message',
          chatMessageBody(client.user.id, client.partner.id, pairKey(client.user.id, client.partner.id), `${phase}:${client.user.id}:${n++}`),
          (ack: { ok: boolean; error?: string }) => {
            answered++;
            if (ack.ok) acks.push([at, Date.now() - at]);
            else refused.push(ack.error ?? 'refused');
            maybeDone();
          },
        );
      };
      // Spread over the interval, so the load is even rather than in waves.
      let timer: NodeJS.Timeout | undefined;
      const start = setTimeout(() => {
        sendOne();
        timer = setInterval(sendOne, interval);
      }, (index / clients.length) * interval);
      return () => {
        clearTimeout(start);
        clearInterval(timer);
      };
    });
    setTimeout(() => {
      stopped = true;
      for (const stop of timers) stop();
      maybeDone();
    }, durationMs);
  });
}

async function runClients(): Promise<void> {
  let clients: ChatClient[] = [];
  onParentMessage(async (message) => {
    if (message.kind === 'job') {
      const pairs = message.pairs.flatMap(([a, b]) => [[a, b], [b, a]] as const);
      clients = await connectInChunks(pairs, CONFIG.connectConcurrency, async ([user, partner]) => ({
        user,
        partner,
        socket: await connectSocket(message.url, { token: user.token }),
      }));
      send({ kind: 'connected' });
    } else if (message.kind === 'run') {
      send(await runChatLoad(clients, message.phase, message.durationMs));
    } else if (message.kind === 'stop') {
      for (const client of clients) client.socket.disconnect();
      clients = [];
      send({ kind: 'stopped' });
      process.disconnect?.();
    }
  });
}

// ---- the orchestrator ----

const processes = new BenchProcesses(SCRIPT);
const start = (role: string, env?: NodeJS.ProcessEnv) => processes.start(role, env);
const stop = (child: ChildProcess) => processes.stop(child);
const runChatPhase = (workers: ChildProcess[], phase: string, durationMs: number) => runPhase(workers, { kind: 'run', phase, durationMs });

interface AckFigures {
  messages: number;
  p50: number;
  p99: number;
  max: number;
  /** Sorted, for figures pooled over runs. */
  latencies: number[];
}

/** The acks of messages sent within [from, to), or all of them. */
function ackFigures(reports: RunReport[], window?: { from: number; to: number }): AckFigures {
  const latencies = reports
    .flatMap((report) => report.acks)
    .filter(([at]) => !window || (at >= window.from && at < window.to))
    .map(([, latency]) => latency)
    .sort((a, b) => a - b);
  return { messages: latencies.length, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), max: latencies.at(-1) ?? NaN, latencies };
}

interface RunFigures {
  run: number;
  answerMs: number;
  firstMs: number;
  fanOutMs: number;
  reached: number;
  alone: AckFigures;
  withFanOut: AckFigures;
  during: AckFigures;
  sameStretch: AckFigures;
  ratio: number;
  windowRatio: number;
  refused: string[];
  problems: string[];
}

const firstSend = (reports: RunReport[]) => Math.min(...reports.flatMap((report) => report.acks.map(([at]) => at)));

/** The chat load alone, then the same load with the help request asked shortly after it starts. */
async function measureRun(run: number, workers: ChildProcess[], standIn: ChildProcess, url: string, asker: BenchUser): Promise<RunFigures> {
  const alone = await runChatPhase(workers, `alone-${run}`, CONFIG.phaseMs);
  const loaded = runChatPhase(workers, `fan-out-${run}`, CONFIG.phaseMs);
  await new Promise((resolve) => setTimeout(resolve, CONFIG.askAtMs));
  const headers = { authorization: `Bearer ${asker.token}`, 'content-type': 'application/json' };
  const askedAt = Date.now();
  const answer = await fetch(`${url}/help/ask`, { method: 'POST', headers, body: JSON.stringify({ message: 'I need someone to talk to right now' }) });
  const answeredAt = Date.now();
  if (answer.status !== 200) throw new Error(`help/ask answered ${answer.status}: ${await answer.text()}`);
  const help = (await answer.json()) as { id: string };
  const arrivedPromise = nextMessage(standIn, 'arrived');
  send({ kind: 'watch', tag: `help:${help.id}`, count: CONFIG.audience }, standIn);
  const [arrived, withFanOut] = await Promise.all([arrivedPromise, loaded]);
  // Withdrawn, so that the asker may ask again in the next run.
  await fetch(`${url}/help/cancel/${help.id}`, { method: 'PUT', headers: { authorization: headers.authorization } });

  // The stretch the fan-out ran in, and the same stretch of the run without it.
  const offset = askedAt - firstSend(withFanOut);
  const length = arrived.lastAt + 1 - askedAt;
  const during = ackFigures(withFanOut, { from: askedAt, to: askedAt + length });
  const sameStretch = ackFigures(alone, { from: firstSend(alone) + offset, to: firstSend(alone) + offset + length });
  const aloneFigures = ackFigures(alone);
  const withFigures = ackFigures(withFanOut);
  const problems = [...arrived.problems, ...(arrived.wrong ? [`${arrived.wrong} wrong pushes`] : [])];
  return {
    run,
    answerMs: answeredAt - askedAt,
    firstMs: arrived.firstAt - askedAt,
    fanOutMs: arrived.lastAt - askedAt,
    reached: arrived.count,
    alone: aloneFigures,
    withFanOut: withFigures,
    during,
    sameStretch,
    ratio: withFigures.p99 / aloneFigures.p99,
    windowRatio: during.p99 / sameStretch.p99,
    refused: [...alone, ...withFanOut].flatMap((report) => report.refused),
    problems,
  };
}

/** A fresh server with its data and its chat clients connected; its threads start as a server with subscriptions does. */
async function startServer(service: Extract<ChildMessage, { kind: 'stand-in-ready' }>, standIn: ChildProcess, caFile: string) {
  const velto = start('velto', { ...process.env, NODE_EXTRA_CA_CERTS: caFile });
  const workers = Array.from({ length: CONFIG.clientProcesses }, () => start('clients'));
  const veltoReady = nextMessage(velto, 'velto-ready');
  send({ kind: 'seed', subscriptions: service.subscriptions }, velto);
  const ready = await veltoReady;
  send({ kind: 'expect-key', publicKey: ready.publicKey }, standIn);
  const pairs: [BenchUser, BenchUser][] = [];
  for (let i = 0; i + 1 < ready.chatUsers.length; i += 2) pairs.push([nth(ready.chatUsers, i), nth(ready.chatUsers, i + 1)]);
  const share = Math.ceil(pairs.length / workers.length);
  const connected = workers.map((worker) => nextMessage(worker, 'connected'));
  workers.forEach((worker, index) => send({ kind: 'job', url: ready.url, pairs: pairs.slice(index * share, (index + 1) * share) }, worker));
  await Promise.all(connected);
  return { velto, workers, ready };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], format: (value: number) => string) => `${format(Math.min(...values))} .. ${format(Math.max(...values))}`;

function printRuns(title: string, runs: RunFigures[]): void {
  const table: [string, (r: RunFigures) => string][] = [
    ['help/ask answered', (r) => ms(r.answerMs)],
    ['first push arrived', (r) => ms(r.firstMs)],
    ['last push arrived', (r) => ms(r.fanOutMs)],
    ['devices reached', (r) => String(r.reached)],
    ['chat acks alone', (r) => String(r.alone.messages)],
    ['  p50', (r) => ms(r.alone.p50)],
    ['  p99', (r) => ms(r.alone.p99)],
    ['chat acks with fan-out', (r) => String(r.withFanOut.messages)],
    ['  p50', (r) => ms(r.withFanOut.p50)],
    ['  p99', (r) => ms(r.withFanOut.p99)],
    ['p99 ratio, whole runs', (r) => r.ratio.toFixed(2)],
    ['p99 during the fan-out', (r) => ms(r.during.p99)],
    ['p99 same stretch alone', (r) => ms(r.sameStretch.p99)],
    ['p99 ratio, that stretch', (r) => r.windowRatio.toFixed(2)],
  ];
  console.log(`${title.padEnd(26)}${runs.map((r) => `run ${r.run}`.padStart(10)).join('')}`);
  for (const [name, cell] of table) console.log(`${name.padEnd(26)}${runs.map((r) => cell(r).padStart(10)).join('')}`);
}

/** The verdicts on the medians; the first fan-out of a fresh server is held to the targets as the repeats are. */
function printVerdicts(title: string, runs: RunFigures[]): void {
  const fanOuts = runs.map((r) => r.fanOutMs);
  const firsts = runs.map((r) => r.firstMs);
  // "At the same time": the acks of messages sent while the fan-out ran, beside the same stretch alone.
  const ratios = runs.map((r) => r.windowRatio);
  const fanOut = present(median(fanOuts));
  const ratio = present(median(ratios));
  const ratioText = (value: number) => value.toFixed(2);
  // One fan-out's stretch holds under a thousand acks, so its p99 rests on a handful of them; pooled
  // over the runs, the p99 rests on a few dozen.
  const pooled = (pick: (r: RunFigures) => AckFigures) => percentile(runs.flatMap((r) => pick(r).latencies).sort((a, b) => a - b), 0.99);
  const pooledDuring = pooled((r) => r.during);
  const pooledAlone = pooled((r) => r.sameStretch);
  console.log(`${title}, median of ${runs.length}: first push ${ms(present(median(firsts)))} (${range(firsts, ms)})`);
  console.log(`  fan-out ${ms(fanOut)} (${range(fanOuts, ms)}), target <= ${CONFIG.fanOutTargetMs} ms: ${fanOut <= CONFIG.fanOutTargetMs ? 'met' : 'MISSED'}`);
  console.log(
    `  chat ack p99 during the fan-out / alone ${ratioText(ratio)} (${range(ratios, ratioText)}), target <= ${CONFIG.p99RatioTarget}: ` +
      `${ratio <= CONFIG.p99RatioTarget ? 'met' : 'MISSED'}; over the whole runs ${ratioText(present(median(runs.map((r) => r.ratio))))}`,
  );
  console.log(`  pooled over the runs: p99 ${ms(pooledDuring)} during the fan-outs, ${ms(pooledAlone)} the same stretches alone, ratio ${ratioText(pooledDuring / pooledAlone)}`);
}

async function orchestrate(): Promise<void> {
  console.log(
    `bench-push: a help request to ${CONFIG.audience} audience members with a subscription each; ` +
      `chat load ${CONFIG.chatClients} clients x ${CONFIG.chatRate} msg/s for ${CONFIG.phaseMs} ms, ${os.cpus().length} CPUs; ` +
      `${CONFIG.runs} fresh servers, each with its first fan-out and ${CONFIG.warmRuns} more`,
  );
  const standIn = start('standin');
  const certDir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-push-ca-'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const service = await nextMessage(standIn, 'stand-in-ready');
    const caFile = path.join(certDir, 'stand-in.pem');
    await writeFile(caFile, service.ca);
    const cold: RunFigures[] = [];
    const warm: RunFigures[] = [];
    for (let run = 1; run <= CONFIG.runs; run++) {
      // A new process each time: no open connection, no TLS session, no compiled code, no started thread.
      server = await startServer(service, standIn, caFile);
      const { velto, workers, ready } = server;
      await runChatPhase(workers, 'warm-up', CONFIG.warmUpMs);
      cold.push(await measureRun(run, workers, standIn, ready.url, ready.asker));
      for (let repeat = 1; repeat <= CONFIG.warmRuns; repeat++) {
        warm.push(await measureRun(CONFIG.warmRuns * (run - 1) + repeat, workers, standIn, ready.url, ready.asker));
      }
      await Promise.all(workers.map(stop));
      await stop(velto);
      server = undefined;
    }

    printRuns('first fan-out, fresh', cold);
    if (warm.length) printRuns('later fan-outs', warm);
    printVerdicts('first fan-out of a fresh server', cold);
    if (warm.length) printVerdicts('later fan-outs', warm);
    const all = [...cold, ...warm];
    const refused = all.flatMap((r) => r.refused);
    if (refused.length) console.error(`${refused.length} chat messages refused, e.g. "${refused[0]}"`);
    const problems = all.flatMap((r) => r.problems);
    if (problems.length) console.error(`stand-in: ${problems.join('; ')}`);
    const failed = all.some((r) => r.reached < CONFIG.audience) || problems.length > 0 || refused.length > 0;
    process.exitCode = failed ? 1 : 0;
  } finally {
    if (server) {
      await Promise.all(server.workers.map(stop));
      await stop(server.velto);
    }
    await stop(standIn);
    await rm(certDir, { recursive: true, force: true });
  }
}

processes.main('bench-push', { velto: runVelto, standin: runStandIn, clients: runClients }, orchestrate, CONFIG.overallTimeoutMs);
