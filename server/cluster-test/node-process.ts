/**
 * One Velto server node as an operator runs it: its own process (`tsx server/src/main.ts` from the
 * repository root), settings in the environment, JSON log lines on standard output. The node keeps its
 * port across restarts, as a node behind a balancer does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/free-port';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STARTUP_MS = 60_000;
const LISTENING = 'Velto server listening on';

/** A decoded log line; lines that are not JSON (a crash's stack) keep only `msg`. */
export interface LogRecord {
  level?: number;
  msg?: string;
  time?: number;
  [key: string]: unknown;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}


/** What a node inherits from the test process: only what finding programs needs, no Velto setting. */
function baseEnvironment(): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'LANG', 'TMPDIR']) {
    const value = process.env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

export class ServerNode {
  /** Every line the process wrote, standard output and error, oldest first, across restarts. */
  readonly output: { at: number; stream: 'out' | 'err'; text: string }[] = [];
  private child: ChildProcess | null = null;
  private exit: Promise<Exit> | null = null;

  constructor(
    readonly name: string,
    readonly port: number,
    /** The settings; change them between stop and start for a different run. */
    public env: Record<string, string>,
  ) {}

  static async create(name: string, env: Record<string, string>): Promise<ServerNode> {
    return new ServerNode(name, await freePort(), env);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Decoded log lines written since `since` (ms since the epoch). */
  logs(since = 0): LogRecord[] {
    return this.output
      .filter((line) => line.at >= since)
      .map((line) => {
        try {
          const record = JSON.parse(line.text) as unknown;
          return record && typeof record === 'object' ? (record as LogRecord) : { msg: line.text };
        } catch {
          return { msg: line.text };
        }
      });
  }

  /** The last lines, for a failure message. */
  tail(lines = 40, since = 0): string {
    const picked = this.output.filter((line) => line.at >= since).slice(-lines);
    return picked.map((line) => `[${this.name}${line.stream === 'err' ? ' stderr' : ''}] ${line.text}`).join('\n');
  }

  /** Starts the process and resolves once it listens; rejects with its output when it exits first. */
  async start(timeoutMs = STARTUP_MS): Promise<void> {
    const result = await this.launch(timeoutMs);
    if (result !== 'listening') {
      throw new Error(`${this.name} exited (${describeExit(result)}) before listening:\n${this.tail(20)}`);
    }
  }

  /** Starts the process; resolves 'listening', or how it ended when it ended before. */
  async launch(timeoutMs = STARTUP_MS): Promise<'listening' | Exit> {
    if (this.running) throw new Error(`${this.name} is already running`);
    const startedAt = Date.now();
    // One process (tsx as node's loader rather than its own parent process), so that SIGKILL hits the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repositoryRoot,
      env: { ...baseEnvironment(), ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    const listening = new Promise<'listening'>((resolve) => {
      this.collect(child, 'out', (text) => {
        if (text.includes(LISTENING)) resolve('listening');
      });
      this.collect(child, 'err');
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Not left half-started for the next test.
        child.kill('SIGKILL');
        reject(new Error(`${this.name} did not listen within ${timeoutMs} ms:\n${this.tail(20, startedAt)}`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([listening, this.exit, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves when the current process has ended. */
  async exited(): Promise<Exit> {
    if (!this.exit) throw new Error(`${this.name} was never started`);
    return this.exit;
  }

  /** SIGKILL: no shutdown, no goodbye to its sockets or to Redis. */
  async kill(): Promise<void> {
    await this.signal('SIGKILL');
  }

  /** SIGTERM: the node's own graceful shutdown. */
  async stop(): Promise<void> {
    await this.signal('SIGTERM');
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    if (!this.child || !this.running) return;
    const ended = this.exited();
    this.child.kill(signal);
    await ended;
  }

  private collect(child: ChildProcess, stream: 'out' | 'err', onLine?: (text: string) => void): void {
    let rest = '';
    const source = stream === 'out' ? child.stdout : child.stderr;
    source?.setEncoding('utf8');
    source?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const text of lines) {
        if (text === '') continue;
        this.output.push({ at: Date.now(), stream, text });
        onLine?.(text);
      }
    });
    source?.on('end', () => {
      if (rest !== '') this.output.push({ at: Date.now(), stream, text: rest });
    });
  }
}

export function describeExit(exit: Exit): string {
  return exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
}
