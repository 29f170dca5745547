/**
 * What a signed-in request costs: Velto's routes against a bare Fastify hello route, in one run.
 *
 *   npm run bench:http                                    (embedded SQLite in a temp dir)
 *   DATABASE_URL=postgres://user@host:port/db npm run bench:http
 *                                                         (PostgreSQL: a fresh database for the run, dropped after it)
 *   BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to vary it; BENCH_METRICS=1 runs Velto with its
 *   metrics on (METRICS_TOKEN set), to see what timing every request costs
 *
 * One process per server, so that neither steals the other's event loop: "bare" is Fastify with one
 * hello route and nothing else; "velto" is the real server (buildApp, port 0, log silent) with a few
 * users and sessions written straight into its database. The orchestrator keeps BENCH_CONNECTIONS
 * keep-alive connections busy (autocannon) on each route in turn, BENCH_ROUNDS times, and prints
 * requests per second, p50/p99 latency and each route's share of the bare route's rate. Every request
 * carries the same Authorization header, so that the routes differ only in what the server does.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { freshDatabase } from '../test/fresh-database';
import { BenchProcesses, benchUserValues, envInteger, messaging, stopServerOnRequest } from './bench-support';
import { firstOf, nth } from '../test/lists';

const SCRIPT = fileURLToPath(import.meta.url);

const CONFIG = {
  connections: envInteger('BENCH_CONNECTIONS', 50),
  seconds: envInteger('BENCH_SECONDS', 5),
  warmUpSeconds: 2,
  rounds: envInteger('BENCH_ROUNDS', 2),
  users: 50,
  target: 0.6,
  metrics: process.env.BENCH_METRICS === '1',
  overallTimeoutMs: 600_000,
};

type ParentMessage = { kind: 'stop' } | { kind: 'cpu' };
type ChildMessage = { kind: 'ready'; url: string; token: string } | { kind: 'stopped' } | { kind: 'cpu'; micros: number } | { kind: 'report' };

const { send, nextMessage } = messaging<ParentMessage, ChildMessage>();
const processes = new BenchProcesses(SCRIPT);

// ---- the servers ----

async function runBare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  send({ kind: 'ready', url, token: '' });
  process.on('message', (message: ParentMessage) => {
    if (message.kind !== 'stop') return;
    void app.close().then(() => {
      send({ kind: 'stopped' });
      process.disconnect?.();
    });
  });
}

async function runVelto(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-http-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || null;
  const metricsToken = CONFIG.metrics ? 'bench-http-metrics-token' : null;
  const server = await buildApp({ ...loadSettings({}), host: '127.0.0.1', port: 0, dataDir, databaseUrl, redisUrl: null, logLevel: 'silent', metricsToken });
  const url = await server.listen();
  const people = Array.from({ length: CONFIG.users }, (_, index) => ({
    id: randomUUID(),
    index,
    person: { firstName: `Http${index}`, userType: 'ADULT' as const, locale: 'en_US' },
  }));
  await server.db.insertInto('users').values(people.map(({ id, index, person }) => benchUserValues(id, index, person))).execute();
  const tokens: string[] = [];
  for (const { id } of people) tokens.push(await server.context.sessions.create(id, {}));
  send({ kind: 'ready', url, token: nth(tokens, Math.floor(tokens.length / 2)) });
  stopServerOnRequest(server, dataDir);
}

// ---- the load ----

interface Route {
  name: string;
  server: 'bare' | 'velto';
  path: string;
}

const ROUTES: Route[] = [
  { name: 'bare Fastify GET /', server: 'bare', path: '/' },
  { name: 'GET /json', server: 'velto', path: '/json' },
  { name: 'GET /auth/current-user', server: 'velto', path: '/auth/current-user' },
  { name: 'GET /help/my-pending', server: 'velto', path: '/help/my-pending' },
];

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function hammer(url: string, token: string, seconds: number): Promise<Measured> {
  const result = await autocannon({
    url,
    connections: CONFIG.connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  return {
    rps: result.requests.total / (result.duration || seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

async function orchestrate(): Promise<void> {
  const bench = await freshDatabase('velto_bench');
  const bare = processes.start('bare');
  const velto = processes.start('velto', { ...process.env, BENCH_DATABASE_URL: bench.url ?? '' });
  try {
    const [bareReady, veltoReady] = await Promise.all([nextMessage(bare, 'ready'), nextMessage(velto, 'ready')]);
    const origin = { bare: bareReady.url, velto: veltoReady.url };
    // The bare route gets the same header, ignored, so that every request has the same size.
    const token = veltoReady.token;
    console.log(`${bench.url ? 'PostgreSQL' : 'SQLite'}${CONFIG.metrics ? ' with metrics' : ''}, ${CONFIG.connections} connections, ${CONFIG.seconds} s per route after ${CONFIG.warmUpSeconds} s of warm-up, ${CONFIG.rounds} rounds\n`);

    const totals = ROUTES.map(() => ({ rps: 0, p50: 0, p99: 0, failed: 0 }));
    for (const route of ROUTES) await hammer(origin[route.server] + route.path, token, CONFIG.warmUpSeconds);
    for (let round = 0; round < CONFIG.rounds; round++) {
      for (const [index, route] of ROUTES.entries()) {
        const measured = await hammer(origin[route.server] + route.path, token, CONFIG.seconds);
        const total = nth(totals, index);
        total.rps += measured.rps / CONFIG.rounds;
        total.p50 += measured.p50 / CONFIG.rounds;
        total.p99 += measured.p99 / CONFIG.rounds;
        total.failed += measured.failed;
      }
    }

    const bareRps = firstOf(totals).rps;
    console.log(`${'route'.padEnd(26)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'x bare'.padStart(9)}${'failed'.padStart(8)}`);
    for (const [index, route] of ROUTES.entries()) {
      const row = nth(totals, index);
      console.log(`${route.name.padEnd(26)}${row.rps.toFixed(0).padStart(10)}${row.p50.toFixed(1).padStart(9)}${row.p99.toFixed(1).padStart(9)}${(row.rps / bareRps).toFixed(2).padStart(9)}${String(row.failed).padStart(8)}`);
    }
    const signedIn = ROUTES.flatMap((route, index) => (route.path.startsWith('/auth') || route.path.startsWith('/help') ? [nth(totals, index).rps / bareRps] : []));
    const worst = Math.min(...signedIn);
    const failed = totals.some((row) => row.failed > 0);
    console.log(`\nsigned-in / bare: ${worst.toFixed(2)} (target >= ${CONFIG.target}) ${worst >= CONFIG.target && !failed ? 'met' : 'MISSED'}`);
    if (failed) console.log('some requests failed');
  } finally {
    await Promise.all([processes.stop(bare), processes.stop(velto)]);
    await bench.drop();
  }
}

processes.main('bench:http', { bare: runBare, velto: runVelto }, orchestrate, CONFIG.overallTimeoutMs);
