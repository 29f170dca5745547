/**
 * What the benches share: one process per part, talking over IPC; chat sockets; seeded users; figures.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import { io, type Socket } from 'socket.io-client';
import { nowIso } from '../src/db/time';

export function envInteger(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

interface Kinded {
  kind: string;
}

/**
 * Typed IPC between the orchestrator and its parts: Parent is what the orchestrator sends, Child what a
 * part answers. A part always answers { kind: 'cpu' } with its CPU time so far.
 */
export function messaging<Parent extends Kinded, Child extends Kinded>() {
  function send(message: Parent | Child, to: NodeJS.Process | ChildProcess = process): void {
    to.send?.(message);
  }

  function nextMessage<T extends Child['kind']>(child: ChildProcess, kind: T): Promise<Extract<Child, { kind: T }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: Child) => {
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<Child, { kind: T }>);
      };
      const onExit = (code: number | null) => reject(new Error(`a bench process exited (${code}) while waiting for "${kind}"`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  function onParentMessage(handler: (message: Parent) => void | Promise<void>): void {
    process.on('message', (message: Parent) => {
      if (message.kind === 'cpu') {
        const usage = process.cpuUsage();
        process.send?.({ kind: 'cpu', micros: usage.user + usage.system });
        return;
      }
      Promise.resolve(handler(message)).catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
    });
  }

  /** Sends `message` to every worker and waits for each one's report. */
  function runPhase(workers: ChildProcess[], message: Parent): Promise<Extract<Child, { kind: 'report' }>[]> {
    const reports = workers.map((worker) => nextMessage(worker, 'report') as Promise<Extract<Child, { kind: 'report' }>>);
    for (const worker of workers) send(message, worker);
    return Promise.all(reports);
  }

  return { send, nextMessage, onParentMessage, runPhase };
}

/** The parts of one bench, each `script` forked with its role as argument. */
/**
 * Waits for the orchestrator's "stop", then closes the bench's Velto server, removes its data folder,
 * answers "stopped" and lets the process end.
 */
export function stopServerOnRequest(server: { close(): Promise<void> }, dataDir: string): void {
  process.on('message', (message: Kinded) => {
    if (message.kind !== 'stop') return;
    void (async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      process.send?.({ kind: 'stopped' });
      process.disconnect?.();
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

export class BenchProcesses {
  private readonly started = new Set<ChildProcess>();

  constructor(private readonly script: string) {}

  start(role: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
    // BENCH_PROFILE=<role> writes a CPU profile of those processes to BENCH_PROFILE_DIR.
    const profile = process.env.BENCH_PROFILE === role ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR ?? os.tmpdir()}`] : [];
    const child = fork(this.script, [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, ...profile], env });
    this.started.add(child);
    child.once('exit', () => this.started.delete(child));
    return child;
  }

  async stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.send?.({ kind: 'stop' });
    await exited;
  }

  killAll(): void {
    for (const child of this.started) child.kill();
  }

  /** Runs this process's part (its role argument), or else the orchestrator, stopped after `timeoutMs`. */
  main(name: string, roles: Record<string, () => Promise<void>>, orchestrate: () => Promise<void>, timeoutMs: number): void {
    const roleName = process.argv[2];
    const role = roleName === undefined ? undefined : roles[roleName];
    let guard: NodeJS.Timeout | undefined;
    if (!role) {
      guard = setTimeout(() => {
        console.error(`${name}: took too long, stopping`);
        this.killAll();
        process.exit(1);
      }, timeoutMs);
    }
    (role ?? orchestrate)()
      .then(() => clearTimeout(guard))
      .catch((error: unknown) => {
        console.error(error);
        this.killAll();
        process.exit(1);
      });
  }
}

/** A socket.io-client socket on the WebSocket transport, connected. */
export function connectSocket(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, reconnection: false, forceNew: true, timeout: 30_000 });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => reject(error));
  });
}

/** Connects `items` `concurrency` at a time, in their order. */
export async function connectInChunks<T, C>(items: readonly T[], concurrency: number, connect: (item: T) => Promise<C>): Promise<C[]> {
  const connected: C[] = [];
  for (let start = 0; start < items.length; start += concurrency) {
    connected.push(...(await Promise.all(items.slice(start, start + concurrency).map(connect))));
  }
  return connected;
}

/** A user row for a bench, written straight into the database (no password, so no hashing). */
export function benchUserValues(id: string, index: number, person: { firstName: string; userType: 'ADULT' | 'STUDENT'; locale: string }) {
  const now = nowIso();
  const username = `bench_${index}`;
  return {
    id,
    createdAt: now,
    updatedAt: now,
    username,
    usernameLower: username,
    email: null,
    emailLower: null,
    phone: `1${String(index).padStart(10, '0')}`,
    passwordHash: null,
    userType: person.userType,
    firstName: person.firstName,
    firstNameLower: person.firstName.toLowerCase(),
    lastName: `User ${index}`,
    lastNameLower: `user ${index}`,
    profilePicture: null,
    address: null,
    city: 'Shanghai',
    state: null,
    zip: null,
    country: 'China',
    schoolName: null,
    className: null,
    teacherName: null,
    locale: person.locale,
    deletedAt: null,
  };
}

/** A chat message as the app sends it. */
export function chatMessageBody(senderId: string, receiverId: string, chatroomId: string, message: string) {
  return { id: null, chatroomId, senderId, receiverId, message, file: null, reply_id: null, status: 'SENT', type: 'TEXT' };
}

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
