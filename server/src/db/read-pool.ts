import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, LogEvent } from 'kysely';

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

interface Lane {
  worker: Worker;
  pending: Map<number, Pending>;
}

type Answer = { id: number; rows: unknown[] } | { id: number; error: string };

// A path, not a URL object: test environments may replace the global URL class.
const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'read-worker.mjs');

/**
 * Heavy read-only statements (a page of the feed) run on worker threads with connections of their own,
 * so they use the machine's other cores and never hold up the event loop. SQLite in WAL mode lets them
 * read beside the writer; each sees what was committed when it started, so an answer sent after a
 * write commits always sees that write. Workers start on first use.
 */
export class ReadPool {
  private readonly lanes: (Lane | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly log: ((event: LogEvent) => void) | null,
    size = Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  ) {
    this.lanes = new Array<Lane | undefined>(size).fill(undefined);
  }

  async all<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.closed) throw new Error('the database is closed');
    const lane = this.leastBusyLane();
    const id = this.nextId++;
    const started = performance.now();
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      lane.pending.set(id, { resolve, reject });
      lane.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
    this.log?.({ level: 'query', query, queryDurationMillis: performance.now() - started });
    return rows as R[];
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.filter((lane) => lane !== undefined).map((lane) => lane.worker.terminate()));
  }

  /** An idle reader if there is one; a new one only when all started ones are busy (a start costs a few hundred ms). */
  private leastBusyLane(): Lane {
    let best: Lane | undefined;
    let unstarted = -1;
    for (let index = 0; index < this.lanes.length; index++) {
      const lane = this.lanes[index];
      if (lane === undefined) {
        if (unstarted < 0) unstarted = index;
      } else if (best === undefined || lane.pending.size < best.pending.size) best = lane;
    }
    if (best && best.pending.size === 0) return best;
    if (unstarted >= 0) return this.start(unstarted);
    return best ?? this.start(0);
  }

  private start(index: number): Lane {
    const worker = new Worker(WORKER_FILE, { workerData: { file: this.file } });
    const lane: Lane = { worker, pending: new Map() };
    worker.on('message', (answer: Answer) => {
      const waiting = lane.pending.get(answer.id);
      if (!waiting) return;
      lane.pending.delete(answer.id);
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.rows);
    });
    const fail = (error: Error) => {
      // A lost worker is replaced on next use; what it was running fails.
      if (this.lanes[index] === lane) this.lanes[index] = undefined;
      for (const waiting of lane.pending.values()) waiting.reject(error);
      lane.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a database reader stopped (${code})`)));
    // Idle readers must not keep the process alive.
    worker.unref();
    this.lanes[index] = lane;
    return lane;
  }
}
