/**
 * `npm start`, `npm run start:server`, `npm -w server start`, `npm run dev` and the server's dev mode
 * as an operator runs them, each stopped the way a process manager (SIGTERM to npm) or a terminal
 * (SIGINT) stops it: the port must be free within 10 s and nothing of the process group left running.
 * They run in a copy of the repository, so that its builds leave this tree alone.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, befriend, freshDatabase, registerUser, type FreshDatabase, type Json } from './helpers';
import { makeTestSubscription, startPushStandIn, subscribe, waitFor, type PushStandIn } from './push-stand-in';
import { freePort } from './free-port';
import { commandLine, copyRepository, groupAlive, parentOf, portIsFree, startNpm, type NpmRun, type RepositoryCopy } from './start-commands';
import { firstEntries } from './lists';

const STOP_LIMIT_MS = 10_000;
// Builds and first starts (Vite's dependency scan among them) take minutes on a machine busy with other suites.
const RUN_TIMEOUT = { timeout: 240_000 };

let repo: RepositoryCopy;
const runs: NpmRun[] = [];
const cleanUps: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  repo = await copyRepository();
}, 60_000);

afterEach(async () => {
  for (const run of runs.splice(0)) run.kill();
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

afterAll(async () => {
  await repo?.remove();
});

function npm(cwd: string, args: string[], env: Record<string, string | undefined> = {}): NpmRun {
  const run = startNpm(cwd, args, env);
  runs.push(run);
  return run;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-start-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function database(): Promise<FreshDatabase> {
  const fresh = await freshDatabase();
  cleanUps.push(() => fresh.drop());
  return fresh;
}

/** Stops the run with `signal` and holds it to the bound: the group gone, the port free, a clean exit. */
async function expectStops(run: NpmRun, signal: NodeJS.Signals, origin: string): Promise<void> {
  const took = await run.stop(signal, STOP_LIMIT_MS);
  expect(took).toBeLessThan(STOP_LIMIT_MS);
  expect(groupAlive(run.pid)).toBe(false);
  expect(await portIsFree(Number(new URL(origin).port))).toBe(true);
}

/** The server process of a run: the pid its log lines carry. */
function serverPid(run: NpmRun): number {
  const line = run.log().find((entry) => typeof entry.pid === 'number');
  if (!line) throw new Error(`no server log line:\n${run.output()}`);
  return line.pid as number;
}

describe('npm start', RUN_TIMEOUT, () => {
  it('builds what is missing, runs the compiled server as npm\'s own child, and stops on SIGTERM', async () => {
    const dataDir = await tempDir();
    const db = await database();
    const standIn: PushStandIn = await startPushStandIn();
    cleanUps.push(() => standIn.close());
    const caFile = path.join(dataDir, 'stand-in-ca.pem');
    await writeFile(caFile, standIn.ca);

    const run = npm(repo.root, ['start'], { DATA_DIR: dataDir, DATABASE_URL: db.url ?? undefined, PUSH_ALLOW_LOOPBACK: 'true', NODE_EXTRA_CA_CERTS: caFile });
    const origin = await run.listening(180_000);
    expect(run.output()).toMatch(/^app: built app\/dist/m);
    expect(run.output()).toMatch(/^server: built server\/dist/m);

    // npm's child is node on the compiled server itself (exec'd, no shell and no tsx in between), so a
    // signal npm passes on reaches the server.
    const pid = serverPid(run);
    expect(await parentOf(pid)).toBe(run.pid);
    expect(await commandLine(pid)).toBe('node server/dist/main.mjs');

    // The compiled server finds the built app, its migrations, the database readers and the push sender thread.
    const page = await fetch(origin);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="velto-build-id"');
    const alice = await registerUser(origin, { firstName: 'Alice' });
    const dave = await registerUser(origin, { firstName: 'Dave' });
    const search = await api(origin, 'GET', `/users/search/${encodeURIComponent(alice.fields.username)}`, { token: dave.token });
    expect(search.status).toBe(200);
    standIn.expectServerKey((await api(origin, 'GET', '/push/key')).body.publicKey);
    const phone = makeTestSubscription(standIn, 'alice-phone');
    await subscribe(origin, alice.token, phone);
    expect((await api(origin, 'POST', '/friendship/add', { token: dave.token, json: { userId: alice.user.id } })).status).toBe(200);
    const [push] = firstEntries(await waitFor(() => standIn.receivedBy(phone), { timeoutMs: 15_000 }), 1);
    expect(push.payload.kind).toBe('friend-request');
    expect(standIn.problems).toEqual([]);

    await expectStops(run, 'SIGTERM', origin);
    expect(run.exitCode()).toBe(0);
    expect(run.log().map((line) => line.msg)).toContain('shut down');
  });

  it('builds nothing the second time on an unchanged tree, and stops on SIGINT', async () => {
    // After the test above, or by itself: the first start builds, the second must not.
    const first = npm(repo.root, ['start'], { DATA_DIR: await tempDir() });
    await expectStops(first, 'SIGTERM', await first.listening(180_000));
    const built = (await stat(path.join(repo.root, 'app', 'dist', 'index.html'))).mtimeMs;
    const serverBuilt = (await stat(path.join(repo.root, 'server', 'dist', 'main.mjs'))).mtimeMs;

    const started = Date.now();
    const second = npm(repo.root, ['start'], { DATA_DIR: await tempDir() });
    const origin = await second.listening();
    const tookMs = Date.now() - started;
    expect(second.output()).toMatch(/^app: up to date/m);
    expect(second.output()).toMatch(/^server: up to date/m);
    expect(second.output()).not.toMatch(/built/);
    expect((await stat(path.join(repo.root, 'app', 'dist', 'index.html'))).mtimeMs).toBe(built);
    expect((await stat(path.join(repo.root, 'server', 'dist', 'main.mjs'))).mtimeMs).toBe(serverBuilt);
    // A build of the app alone takes seconds; a start that skips both is the server's own start-up.
    expect(tookMs).toBeLessThan(15_000);
    await expectStops(second, 'SIGINT', origin);
  });

  it('drains on SIGTERM: every acknowledged chat message is stored, the sockets are told the server closed them', async () => {
    const dataDir = await tempDir();
    const db = await database();
    const env = { DATA_DIR: dataDir, DATABASE_URL: db.url ?? undefined };
    const run = npm(repo.root, ['run', 'start:server'], env);
    const origin = await run.listening(120_000);
    const alice = await registerUser(origin);
    const bob = await registerUser(origin);
    await befriend(origin, alice, bob);
    const room = [alice.user.id, bob.user.id].sort().join('_');

    const socket = io(origin, { transports: ['websocket'], auth: { token: alice.token }, reconnection: false, forceNew: true });
    cleanUps.push(async () => socket.disconnect());
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const acked: string[] = [];
    const sendMany = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) =>
        socket
          .timeout(15_000)
          .emitWithAck('new-message', { id: null, chatroomId: room, senderId: alice.user.id, receiverId: bob.user.id, message: `message ${from + index}`, file: null, reply_id: null, status: 'SENT', type: 'TEXT' })
          .then(
            (ack: Json) => {
              if (ack?.message?.id) acked.push(ack.message.message);
            },
            () => undefined,
          ),
      );
    await Promise.all(sendMany(0, 20));
    expect(acked).toHaveLength(20);
    // Stopped while more are on their way and in the write batches.
    const later = sendMany(20, 100);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expectStops(run, 'SIGTERM', origin);
    expect(await closed).toBe('io server disconnect');
    await Promise.all(later);

    const again = npm(repo.root, ['run', 'start:server'], env);
    const next = await again.listening(120_000);
    const stored = await api(next, 'GET', `/chat/messages/${room}?page=0&pageSize=200`, { token: bob.token });
    expect(stored.status).toBe(200);
    const texts = (stored.body as Json[]).map((message) => message.message);
    expect(acked.filter((text) => !texts.includes(text))).toEqual([]);
    // Each once: nothing was written twice on the way down.
    expect(new Set(texts).size).toBe(texts.length);
    await expectStops(again, 'SIGTERM', next);
  });
});

describe('npm -w server start and npm run start:server', RUN_TIMEOUT, () => {
  it('rebuild the server alone after a source change, and use the repository\'s data folder from any working directory', async () => {
    await appendFile(path.join(repo.root, 'server', 'src', 'main.ts'), '\n// changed by the start test\n');
    await rm(path.join(repo.root, 'data'), { recursive: true, force: true });

    const fromServerFolder = npm(repo.root, ['-w', 'server', 'start'], { DATA_DIR: undefined });
    const origin = await fromServerFolder.listening(120_000);
    expect(fromServerFolder.output()).toMatch(/^server: built server\/dist/m);
    expect(fromServerFolder.output()).not.toMatch(/^app:/m);
    expect(await commandLine(serverPid(fromServerFolder))).toBe('node dist/main.mjs');
    expect(existsSync(path.join(repo.root, 'data', 'velto.sqlite'))).toBe(true);
    expect(existsSync(path.join(repo.root, 'server', 'data'))).toBe(false);
    const alice = await registerUser(origin);
    await expectStops(fromServerFolder, 'SIGTERM', origin);

    // Started from the repository's root, the same folder: Alice is there.
    const fromRoot = npm(repo.root, ['run', 'start:server'], { DATA_DIR: undefined });
    const rootOrigin = await fromRoot.listening();
    expect(fromRoot.output()).toMatch(/^server: up to date/m);
    expect((await api(rootOrigin, 'GET', '/auth/current-user', { token: alice.token })).status).toBe(200);
    await expectStops(fromRoot, 'SIGINT', rootOrigin);

    // A relative DATA_DIR, too, names a folder of the repository.
    const relative = npm(repo.root, ['-w', 'server', 'start'], { DATA_DIR: 'var/velto' });
    const relativeOrigin = await relative.listening();
    expect(existsSync(path.join(repo.root, 'var', 'velto', 'velto.sqlite'))).toBe(true);
    await expectStops(relative, 'SIGTERM', relativeOrigin);
  });

  it('refuses a broken GEOIP_DB file at start, naming the setting and the file', async () => {
    const geo = path.join(await tempDir(), 'broken.mmdb');
    await writeFile(geo, 'not a database');
    const run = npm(repo.root, ['run', 'start:server'], { DATA_DIR: await tempDir(), GEOIP_DB: geo });
    expect(await run.exited(60_000)).not.toBe(0);
    expect(run.output()).toContain(`Invalid setting GEOIP_DB: the file ${geo} is not a MaxMind-format database`);
  });
});

describe('development', RUN_TIMEOUT, () => {
  it('npm run dev (the app on Vite) stops with its whole process tree on SIGTERM', async () => {
    const port = await freePort();
    const run = npm(repo.root, ['run', 'dev', '--', '--port', String(port), '--strictPort', '--host', '127.0.0.1']);
    await run.waitFor(new RegExp(`127\\.0\\.0\\.1:${port}`), 60_000);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    await expectStops(run, 'SIGTERM', `http://127.0.0.1:${port}`);
  });

  it('the server in watch mode stops with its whole process tree on SIGTERM', async () => {
    const run = npm(repo.root, ['-w', 'server', 'run', 'dev'], { DATA_DIR: await tempDir() });
    const origin = await run.listening(60_000);
    expect((await api(origin, 'GET', '/healthz')).status).toBe(200);
    await expectStops(run, 'SIGTERM', origin);
    expect(run.log().map((line) => line.msg)).toContain('shut down');
  });
});
