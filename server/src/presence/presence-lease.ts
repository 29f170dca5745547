import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PresenceStore } from './presence-store';

/** What the socket layer tells presence: one call per socket that joins and per socket that leaves. */
export interface PresenceHook {
  joined(userId: string): void;
  left(userId: string): void;
}

export interface PresenceLeaseOptions {
  store: PresenceStore;
  log: FastifyBaseLogger;
  /** How often the lease is renewed and expired leases are swept. */
  renewMs: number;
  /**
   * True when no other node can share the database (SQLite, guarded by its lock file): at start every
   * flag of an earlier run is stale. Otherwise only expired leases are.
   */
  alone: boolean;
  /** Random per process unless given (tests). */
  nodeId?: string;
}

/**
 * This node's presence lease. Sockets joining and leaving change the database in batches, one
 * transaction per turn of the event loop however many users changed; the lease is one row renewed every
 * `renewMs`, whatever the number of users. Every live node sweeps expired leases on the same beat; the
 * sweep is idempotent, so several nodes doing it at once is harmless.
 */
export class PresenceLease implements PresenceHook {
  readonly nodeId: string;
  /** Sockets of each user on this node. */
  private readonly sockets = new Map<string, number>();
  /** Users whose state changed since the last write: true joined, false left. */
  private pending = new Map<string, boolean>();
  private flushScheduled = false;
  /** Every database write of this node, one after the other, so that a join and a leave keep their order. */
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  /** Set when a write failed: the next beat writes the whole set of this node's users again. */
  private outOfStep = false;
  private started = false;
  private closed = false;

  constructor(private readonly options: PresenceLeaseOptions) {
    this.nodeId = options.nodeId ?? randomUUID();
  }

  async start(): Promise<void> {
    const { store, alone } = this.options;
    if (alone) await store.resetAll();
    await store.register(this.nodeId);
    if (!alone) {
      await this.sweep();
      await store.clearUnheld();
    }
    this.started = true;
    this.timer = setInterval(() => this.enqueue(() => this.beat()), this.options.renewMs);
    this.timer.unref();
    this.scheduleFlush();
  }

  joined(userId: string): void {
    if (this.closed) return;
    const count = this.sockets.get(userId) ?? 0;
    this.sockets.set(userId, count + 1);
    if (count === 0) this.change(userId, true);
  }

  left(userId: string): void {
    if (this.closed) return;
    const count = this.sockets.get(userId) ?? 0;
    if (count > 1) {
      this.sockets.set(userId, count - 1);
      return;
    }
    this.sockets.delete(userId);
    if (count === 1) this.change(userId, false);
  }

  /** Gives the lease up at once: this node's users go offline unless another node holds them. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.pending.clear();
    this.sockets.clear();
    await this.chain;
    if (!this.started) return;
    try {
      await this.options.store.end([this.nodeId], false);
    } catch (error) {
      this.options.log.error({ err: error }, 'presence lease could not be released; it expires by itself');
    }
  }

  private change(userId: string, online: boolean): void {
    this.pending.set(userId, online);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.started || this.pending.size === 0) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.enqueue(() => this.flush());
    });
  }

  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      this.outOfStep = true;
      this.options.log.error({ err: error }, 'presence update failed; retried with the next renewal');
    });
  }

  private async flush(): Promise<void> {
    if (this.closed || this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    const joined: string[] = [];
    const left: string[] = [];
    for (const [userId, online] of batch) (online ? joined : left).push(userId);
    const { store } = this.options;
    await store.join(this.nodeId, joined);
    await store.leave(this.nodeId, left);
  }

  private async beat(): Promise<void> {
    if (this.closed) return;
    const { store, log } = this.options;
    const renewed = await store.renew(this.nodeId);
    if (!renewed || this.outOfStep) {
      if (!renewed) log.warn({ nodeId: this.nodeId }, 'presence lease had expired; taking it again');
      // What is pending is part of the full set written now.
      this.pending.clear();
      this.outOfStep = false;
      await store.resync(this.nodeId, [...this.sockets.keys()]);
    }
    await this.sweep();
  }

  private async sweep(): Promise<void> {
    const { store, log } = this.options;
    const expired = await store.expired(this.nodeId);
    if (expired.length === 0) return;
    const users = await store.end(expired, true);
    log.info({ nodes: expired.length, users }, 'expired presence leases swept');
  }
}
