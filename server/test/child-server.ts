/**
 * A Velto server in a process of its own, run from source through tsx (start-commands.test.ts starts the
 * compiled one through npm), for what one process cannot show: a node killed without goodbye (SIGKILL), a second process on the same files.
 *
 *   const node = await startChildServer({ DATA_DIR: dir, DATABASE_URL: url });
 *   node.origin;            // "http://127.0.0.1:54321"
 *   await node.kill();      // SIGKILL; or node.stop() for SIGTERM and a clean shutdown
 *
 * `runChildServer(env)` starts one that is expected to refuse: it answers the exit code and output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

export type ChildEnv = Record<string, string | undefined>;

export interface ChildServer {
  origin: string;
  pid: number;
  /** The JSON log lines so far, decoded. */
  log(): Record<string, unknown>[];
  /** SIGKILL: no shutdown, no lease released, the lock file left behind. */
  kill(): Promise<void>;
  /** SIGTERM: the server's own clean shutdown; answers the exit code. */
  stop(): Promise<number | null>;
}

function childEnv(env: ChildEnv): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', PASSWORD_HASH_COST: '14', LOG_LEVEL: 'info' };
  // The test process's own DATABASE_URL names the cluster, not this test's database.
  delete base.DATABASE_URL;
  delete base.REDIS_URL;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete base[name];
    else base[name] = value;
  }
  return base;
}

function spawnServer(env: ChildEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], { env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
}

async function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

export async function startChildServer(env: ChildEnv, timeoutMs = 20_000): Promise<ChildServer> {
  const child = spawnServer(env);
  const lines: Record<string, unknown>[] = [];
  let stderr = '';
  let rest = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${timeoutMs} ms: ${stderr}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const complete = rest.split('\n');
      rest = complete.pop() ?? '';
      for (const text of complete) {
        if (!text.trim()) continue;
        let line: Record<string, unknown>;
        try {
          line = JSON.parse(text) as Record<string, unknown>;
        } catch {
          continue;
        }
        lines.push(line);
        if (typeof line.msg === 'string' && line.msg.startsWith('Velto server listening on')) {
          clearTimeout(timer);
          resolve(String(line.origin));
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}) before listening: ${stderr}`));
    });
  });
  return {
    origin,
    pid: child.pid ?? 0,
    log: () => [...lines],
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited(child);
    },
  };
}

/** Runs a server expected to stop by itself (a refused start); kills it if it does not within the time. */
export async function runChildServer(env: ChildEnv, timeoutMs = 20_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnServer(env);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  try {
    const code = await exited(child);
    return { code, stdout, stderr };
  } finally {
    clearTimeout(timer);
  }
}
