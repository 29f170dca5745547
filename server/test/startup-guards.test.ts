/*
 * Checks what a server does at start about its surroundings: on SQLite, the lock file that keeps a
 * second server off the same data folder, and on PostgreSQL, that no such file appears; then when
 * the log warns about PostgreSQL without Redis. DATABASE_URL, read once at load, decides which
 * blocks and cases run, so one run covers one database kind. Folders, servers and Redis instances
 * are mostly registered in a shared clean-up list as they are created, and undone after each test
 * in reverse order.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { LOCK_FILE_NAME } from '../src/db/sqlite-lock';
import { runChildServer } from './child-server';
import { api, startTestServer, type TestServer } from './helpers';
import { startRedisServer } from './redis-server';
import { firstOf } from './lists';

/**
 * A DATABASE_URL of nothing but spaces counts as not set, so the SQLite cases run.
 */
const onPostgres = Boolean(process.env.DATABASE_URL?.trim());
/**
 * Absolute, because the racers import it from an inline script, which has no file of its own to
 * resolve a relative path against.
 */
const LOCK_MODULE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'sqlite-lock.ts');

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last in, first out: a server closes before the folder it writes to is removed. splice(0)
  // empties the list, so nothing is undone twice, and a clean-up that fails does not keep the
  // others from running.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-guard-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function server(overrides: Parameters<typeof startTestServer>[0], options?: Parameters<typeof startTestServer>[1]): Promise<TestServer> {
  const t = await startTestServer(overrides, options);
  cleanUps.push(() => t.close());
  return t;
}

/** The pid of a process that has just ended: nothing runs under it any more. */
async function deadPid(): Promise<number> {
  const gone = spawn(process.execPath, ['-e', '']);
  await once(gone, 'exit');
  return gone.pid ?? 0;
}

/** Processes that each try to take the lock of `dir` at the same moment; answers what each got. */
async function raceForLock(dir: string, racers: number): Promise<string[]> {
  // Every racer is loaded before the agreed moment, then all of them try at once.
  const startAt = Date.now() + 4000;
  // The winner stays alive for 4 s after taking the lock. If it ended at once, a slower racer
  // would find the pid of a dead process, take the lock over as stale, and also answer 'got'.
  const script = `
    import { lockSqliteDatabase } from ${JSON.stringify(LOCK_MODULE)};
    await new Promise((resolve) => setTimeout(resolve, ${startAt} - Date.now()));
    try {
      lockSqliteDatabase(${JSON.stringify(dir)});
      process.stdout.write('got');
      await new Promise((resolve) => setTimeout(resolve, 4000));
    } catch (error) {
      process.stdout.write(error.name);
    }
  `;
  // tsx is loaded so that plain node can import the TypeScript lock module. Only the outcome goes
  // through the pipe; stderr shows up in the test's own output.
  const children = Array.from({ length: racers }, () => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] }));
  const outputs = children.map((child) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    return once(child, 'exit').then(() => out);
  });
  return Promise.all(outputs);
}

describe.runIf(!onPostgres)('one process per SQLite file', () => {
  it("refuses a second server process on the same DATA_DIR, naming the lock file and the holder's pid", async () => {
    const dataDir = await tempDir();
    // Runs inside the test process, so the holder's pid is process.pid. The second server has to
    // be a real child process to have another one.
    const first = await server({ dataDir });
    const lockFile = path.join(dataDir, LOCK_FILE_NAME);
    expect((await readFile(lockFile, 'utf8')).trim()).toBe(String(process.pid));

    const second = await runChildServer({ DATA_DIR: dataDir });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(lockFile);
    expect(second.stderr).toContain(`pid ${process.pid}`);
    // The refused process left the running one and its lock alone.
    expect((await readFile(lockFile, 'utf8')).trim()).toBe(String(process.pid));
    expect((await api(first.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('refuses a second server in the same process too', async () => {
    const dataDir = await tempDir();
    const first = await server({ dataDir });
    await expect(buildApp({ ...first.settings })).rejects.toThrow(path.join(dataDir, LOCK_FILE_NAME));
  });

  it.each([
    ['a process that is gone', deadPid],
    // A container's processes get the same pids at every start.
    ['this very pid, from an earlier process', async () => process.pid],
    ['nothing readable', async () => 'not a pid' as unknown as number],
  ])('takes over a stale lock holding %s, and removes its lock at a clean close', async (_case, stalePid) => {
    // The second case leaves the same file content as the refused second server above: our own
    // pid. The pid alone therefore cannot decide; what counts is whether this process really holds
    // the lock.
    const dataDir = await tempDir();
    const lockFile = path.join(dataDir, LOCK_FILE_NAME);
    await writeFile(lockFile, String(await stalePid()));
    // Not through server(): the close has to happen within the test, so that the lock file can be
    // looked for afterwards.
    const t = await startTestServer({ dataDir });
    try {
      expect((await readFile(lockFile, 'utf8')).trim()).toBe(String(process.pid));
      expect((await api(t.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await t.close();
    }
    expect(existsSync(lockFile)).toBe(false);
  });

  it.each([
    ['no lock yet', false],
    ['a stale lock', true],
  ])('lets exactly one of several processes racing for the file through, with %s', async (_case, stale) => {
    const dataDir = await tempDir();
    if (stale) await writeFile(path.join(dataDir, LOCK_FILE_NAME), String(await deadPid()));
    const outcomes = await raceForLock(dataDir, 4);
    // With 4 racers, 1 'got' and 3 refusals account for all of them, so a racer that crashed or
    // printed another error fails the test.
    expect(outcomes.filter((outcome) => outcome === 'got')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'DatabaseLockedError')).toHaveLength(3);
  }, 60_000);
});

describe.runIf(onPostgres)('no lock file on PostgreSQL', () => {
  it('runs two nodes on one database with nothing in their DATA_DIRs', async () => {
    const dataDir = await tempDir();
    const t = await server({ dataDir });
    expect(existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
    expect((await api(t.url, 'GET', '/healthz')).status).toBe(200);
  });
});

describe('the warning about PostgreSQL without Redis', () => {
  async function startLog(redis: boolean): Promise<Record<string, unknown>[]> {
    let text = '';
    const logDestination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    let redisUrl: string | null = null;
    if (redis) {
      const r = await startRedisServer();
      // Registered before the server is started, so Redis closes after the server that uses it.
      cleanUps.push(() => r.close());
      redisUrl = r.url;
    }
    await server({ redisUrl }, { logDestination });
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  const warned = (lines: Record<string, unknown>[]) => lines.filter((line) => String(line.msg).startsWith('PostgreSQL without REDIS_URL:'));

  it.runIf(onPostgres)('is logged at warn level when DATABASE_URL is PostgreSQL and REDIS_URL is not set', async () => {
    const lines = warned(await startLog(false));
    expect(lines).toHaveLength(1);
    expect(firstOf(lines).level).toBe(40);
  });

  // PostgreSQL without Redis is missing here because it is the one combination that warns.
  const quiet: [string, boolean][] = onPostgres
    ? [['PostgreSQL with Redis', true]]
    : [
        ['SQLite without Redis', false],
        ['SQLite with Redis', true],
      ];
  it.each(quiet)('is not logged for %s', async (_case, redis) => {
    const lines = await startLog(redis);
    // Without this, a log that was never captured would pass as one without the warning.
    expect(lines.length).toBeGreaterThan(0);
    expect(warned(lines)).toEqual([]);
  });
});
