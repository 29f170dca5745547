/**
 * The start commands as an operator runs them, in a copy of this repository whose node_modules are
 * links to ours: builds made there leave this tree's app/dist and server/dist alone.
 *
 *   const repo = await copyRepository();
 *   const run = startNpm(repo, ['start'], { DATA_DIR: dir });
 *   const origin = await run.listening();
 *   await run.stop('SIGTERM');                 // answers how long until the whole process group was gone
 *   run.output();                              // what npm, the build and the server printed
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// What a clone has, minus what builds and tests make or use.
const LEFT_OUT = new Set(['node_modules', 'dist', 'data', '.git', 'test', 'e2e', 'test-results', 'playwright-report', 'coverage', '.test-data', 'android', 'ios', 'docs', '.ci']);

export interface RepositoryCopy {
  root: string;
  remove(): Promise<void>;
}

export async function copyRepository(): Promise<RepositoryCopy> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velto-repo-'));
  await cp(REPOSITORY, root, {
    recursive: true,
    filter: (source) => source === REPOSITORY || !LEFT_OUT.has(path.basename(source)),
  });
  for (const folder of ['.', 'app', 'server']) {
    await symlink(path.join(REPOSITORY, folder, 'node_modules'), path.join(root, folder, 'node_modules'), 'dir').catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

/** The environment of a shell the operator starts from: none of the test runner's or npm's own variables. */
function operatorEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(npm_|VITEST|NODE_ENV$|INIT_CWD$|DATABASE_URL$|REDIS_URL$|DATA_DIR$|PORT$|HOST$|VITE_|TEST$)/.test(name)) continue;
    base[name] = value;
  }
  Object.assign(base, { HOST: '127.0.0.1', PORT: '0', PASSWORD_HASH_COST: '14' });
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete base[name];
    else base[name] = value;
  }
  return base;
}

export interface NpmRun {
  /** npm's pid, which is also its process group's id. */
  pid: number;
  child: ChildProcess;
  output(): string;
  /** The server's JSON log lines so far. */
  log(): Record<string, unknown>[];
  /** Resolves when `pattern` shows in the output; rejects when npm ends first or the time is up. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The origin the Velto server says it listens on. */
  listening(timeoutMs?: number): Promise<string>;
  /** Sends `signal` to npm alone, as a process manager does; answers the ms until no process of its group was left. */
  stop(signal: NodeJS.Signals, limitMs?: number): Promise<number>;
  /** Whatever of the group is still running is killed (the test failed). */
  kill(): void;
  exitCode(): number | null;
  /** Waits until npm has ended by itself; answers its exit code. */
  exited(timeoutMs?: number): Promise<number | null>;
}

export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function startNpm(cwd: string, args: string[], env: Record<string, string | undefined> = {}): NpmRun {
  // Its own process group, as under a process manager: what it leaves behind is found by the group id.
  const child = spawn('npm', args, { cwd, env: operatorEnv(env), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer) => {
    // CI may force colours: Vite then wraps the port in escape codes.
    text += stripVTControlCharacters(chunk.toString());
    for (const wake of waiters) wake();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let code: number | null = null;
  let ended = false;
  child.once('exit', (exitCode) => {
    code = exitCode;
    ended = true;
    for (const wake of waiters) wake();
  });
  const pid = child.pid ?? 0;

  const log = () =>
    text
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .flatMap((line) => {
        try {
          return [JSON.parse(line) as Record<string, unknown>];
        } catch {
          return [];
        }
      });

  const waitFor = (pattern: RegExp, timeoutMs = 120_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(text);
        if (found) return done(() => resolve(found));
        if (ended) return done(() => reject(new Error(`npm ${args.join(' ')} ended (${code}) before ${pattern}:\n${text}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${text}`))), timeoutMs);
      const done = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });

  const kill = () => {
    if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
  };

  return {
    pid,
    child,
    output: () => text,
    log,
    waitFor,
    listening: async (timeoutMs) => (await waitFor(/"origin":"(http[^"]+)","msg":"Velto server listening/, timeoutMs))[1] ?? '',
    stop: async (signal, limitMs = 10_000) => {
      const sent = Date.now();
      if (!ended) process.kill(pid, signal);
      while (groupAlive(pid) || !ended) {
        if (Date.now() - sent > limitMs) {
          kill();
          throw new Error(`processes of npm ${args.join(' ')} still ran ${limitMs} ms after ${signal}:\n${text}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return Date.now() - sent;
    },
    kill,
    exitCode: () => code,
    exited: async (timeoutMs = 60_000) => {
      const until = Date.now() + timeoutMs;
      while (!ended && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      if (!ended) throw new Error(`npm ${args.join(' ')} still ran after ${timeoutMs} ms:\n${text}`);
      return code;
    },
  };
}

/** Whether nothing listens on the port any more: we can take it ourselves. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}


/** The command line of a running process, as ps shows it. */
export async function commandLine(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean).join(' ');
}

export async function parentOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
}
