/*
 * Starts real server processes with deliberately awkward settings and checks what each one does at
 * start: whether it exits or listens, and what it writes to its output. Small helpers make the
 * data directories, databases, Redis servers and nodes, and each helper registers its own undo
 * step in a shared list. That list is emptied after every test, so a test body does no tidying
 * itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../test/fresh-database';
import { startRedisServer, type TestRedis } from '../test/redis-server';
import { commonSettings } from './harness';
import { describeExit, ServerNode } from './node-process';

// Set-ups that cannot work are refused or named at start.
const cleanUps: (() => Promise<unknown>)[] = [];
const started: ServerNode[] = [];
beforeEach(({ onTestFailed }) => {
  onTestFailed(() => console.error(`node output:\n${started.splice(0).map((one) => one.tail()).join('\n')}`));
});
afterEach(async () => {
  started.length = 0;
  // Newest first, so a node is killed before the directory, database or Redis it was given goes
  // away. A failing step is swallowed so that the remaining ones still run.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-guard-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function node(name: string, env: Record<string, string>): Promise<ServerNode> {
  const created = await ServerNode.create(name, { ...commonSettings(), ...env });
  started.push(created);
  // Registered before any start, so a node that fails halfway is covered too; kill() does nothing
  // when no process is running.
  cleanUps.push(() => created.kill());
  return created;
}

async function database(): Promise<FreshDatabase> {
  const made = await freshDatabase('velto_guard');
  cleanUps.push(() => made.drop());
  return made;
}

async function redis(): Promise<TestRedis> {
  const started = await startRedisServer();
  cleanUps.push(() => started.close());
  return started;
}

const WARNING = 'PostgreSQL without REDIS_URL:';

describe('one SQLite file, several processes', () => {
  it('refuses a second process on the same DATA_DIR, naming the lock file and the holder, and takes over a stale lock', async () => {
    const dir = await dataDir();
    const first = await node('first', { DATA_DIR: dir });
    await first.start();
    const second = await node('second', { DATA_DIR: dir });

    // launch() hands back the exit as a value, where start() would throw on it.
    const result = await second.launch();
    expect(result, second.tail()).not.toBe('listening');
    // Only narrows the type to Exit for the lines below; the expectation above has already thrown
    // in this case.
    if (result === 'listening') return;
    expect(result.code, describeExit(result)).not.toBe(0);
    const said = second.output.map((line) => line.text).join('\n');
    expect(said).toContain(path.join(dir, 'velto.sqlite.lock'));
    expect(said).toContain(String(first.pid));
    // The holder goes on undisturbed.
    expect(first.running).toBe(true);
    expect((await fetch(`${first.origin}/healthz`)).status).toBe(200);

    // A holder killed without cleaning up leaves its lock behind; the next start takes it over.
    await first.kill();
    // The same node object can be launched again because its first process has exited; it keeps
    // its port and DATA_DIR.
    await second.start();
    expect((await fetch(`${second.origin}/healthz`)).status).toBe(200);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL without Redis', () => {
  const warnings = (started: ServerNode) => started.logs().filter((line) => typeof line.msg === 'string' && line.msg.startsWith(WARNING));

  it('warns loudly at start, and not when REDIS_URL is set', async () => {
    const db = await database();
    const alone = await node('alone', { DATA_DIR: await dataDir(), DATABASE_URL: db.url as string });
    await alone.start();
    // Comparing the whole list also fails on a repeated warning, not just on a missing one or
    // another level.
    expect(warnings(alone).map((line) => line.level)).toEqual([40]);

    const withRedis = await node('with-redis', { DATA_DIR: await dataDir(), DATABASE_URL: db.url as string, REDIS_URL: (await redis()).url });
    await withRedis.start();
    expect(warnings(withRedis)).toEqual([]);
  });
});
