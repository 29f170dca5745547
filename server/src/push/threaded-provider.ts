import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PushDestination, PushMessage, PushOutcome, PushProvider } from './push-provider';
import type { WebPushOptions } from './web-push-provider';

export interface SendOrder {
  id: number;
  destination: PushDestination;
  message: PushMessage;
}

export interface WorkerAnswer {
  id: number;
  outcome: PushOutcome;
}

// A path, not a URL object: test environments may replace the global URL class.
const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'push-worker.mjs');

/**
 * The Web Push provider on a thread of its own: a fan-out to a thousand devices costs a thousand
 * encryptions and requests, which would otherwise share the event loop with every chat ack. Orders
 * and answers cross in batches, one message per turn of either loop. The thread starts on first use.
 */
export class ThreadedPushProvider implements PushProvider {
  private readonly workers: (Worker | null)[];
  private readonly pending = new Map<number, { resolve: (outcome: PushOutcome) => void; worker: Worker | null }>();
  private orders: SendOrder[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly options: WebPushOptions,
    threads = 2,
  ) {
    this.workers = new Array<Worker | null>(threads).fill(null);
  }

  /** Starts the threads ahead of the first push, so that it does not wait for them. */
  warmUp(): void {
    if (this.closed) return;
    for (let index = 0; index < this.workers.length; index++) this.workers[index] ??= this.start(index);
  }

  send(destination: PushDestination, message: PushMessage): Promise<PushOutcome> {
    if (this.closed) return Promise.resolve({ result: 'failed', reason: 'the sender is closed' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, worker: null });
      if (this.orders.length === 0) queueMicrotask(() => this.flush());
      this.orders.push({ id, destination, message });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    this.settleAll({ result: 'failed', reason: 'the sender is closed' });
    await Promise.all(workers.filter((worker) => worker !== null).map((worker) => worker.terminate()));
  }

  /** Each thread gets an equal share of the batch; each keeps its own open connections to the push services. */
  private flush(): void {
    const orders = this.orders;
    this.orders = [];
    if (this.closed || orders.length === 0) return;
    const shares: SendOrder[][] = this.workers.map((_, worker) => orders.filter((_, index) => index % this.workers.length === worker));
    shares.forEach((share, index) => {
      if (share.length === 0) return;
      const worker = this.workers[index] ?? this.start(index);
      for (const order of share) {
        const entry = this.pending.get(order.id);
        if (entry) entry.worker = worker;
      }
      worker.postMessage(share);
    });
  }

  private start(index: number): Worker {
    const worker = new Worker(WORKER_FILE, { workerData: this.options });
    worker.on('message', (answers: WorkerAnswer[]) => {
      for (const { id, outcome } of answers) {
        this.pending.get(id)?.resolve(outcome);
        this.pending.delete(id);
      }
    });
    const lost = (reason: string) => {
      if (this.workers[index] !== worker) return;
      // Replaced on next use; what it had on the wire is tried again later.
      this.workers[index] = null;
      this.settleAll({ result: 'retry', reason, afterMs: null }, worker);
    };
    worker.on('error', (error) => lost(`push thread failed: ${error.message}`));
    worker.on('exit', (code) => lost(`push thread stopped (${code})`));
    // Its open connections must not keep the process alive.
    worker.unref();
    this.workers[index] = worker;
    return worker;
  }

  /** Settles what was sent to one thread (or all of them). */
  private settleAll(outcome: PushOutcome, onlyOf?: Worker): void {
    for (const [id, entry] of this.pending) {
      if (onlyOf && entry.worker !== onlyOf) continue;
      entry.resolve(outcome);
      this.pending.delete(id);
    }
  }
}
