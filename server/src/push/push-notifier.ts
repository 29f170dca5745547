import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from '../metrics/metrics';
import { endpointOrigin } from './endpoint-policy';
import { payloadJson } from './payload-size';
import type { PushDestination, PushMessage, PushOutcome, PushProvider } from './push-provider';
import type { PushJob, PushNotifier } from './push-types';
import type { PushSubscriptionStore } from './subscription-store';

export interface NotifierLimits {
  /** Jobs waiting for their subscriptions to be looked up; beyond it the oldest are dropped. */
  maxQueuedJobs: number;
  /** Users looked up per statement. */
  lookupBatch: number;
  /** Pushes on the wire at once, over all push services. */
  maxInFlight: number;
  /** Tries per push, the first included. */
  maxAttempts: number;
  /** First back-off; it doubles with each try. */
  retryBaseMs: number;
  /** No wait is longer, whatever the service asks for. */
  maxRetryDelayMs: number;
  /** Longest stretch of sending work before the event loop gets a turn. */
  sliceMs: number;
  /**
   * Pushes started per second at most: a fan-out to a thousand devices is spread over a second or so
   * rather than sent in one burst that the chat acks queue behind.
   */
  maxStartsPerSecond: number;
  /**
   * A paced fan-out wakes at most this often and starts what its rate allows since the last wake in
   * one go: a thousand wakes of one push each cost the event loop far more than fifty of twenty.
   */
  paceTickMs: number;
  /** How long close() waits for pushes already on the wire. */
  closeGraceMs: number;
}

export const DEFAULT_LIMITS: NotifierLimits = {
  maxQueuedJobs: 20_000,
  lookupBatch: 500,
  maxInFlight: 256,
  maxAttempts: 4,
  retryBaseMs: 1000,
  maxRetryDelayMs: 10 * 60 * 1000,
  sliceMs: 2,
  maxStartsPerSecond: 1200,
  paceTickMs: 20,
  closeGraceMs: 1000,
};

interface Delivery {
  destination: PushDestination;
  message: PushMessage;
  attempt: number;
  /** The job's TTL ends here; a retry after it would deliver something the job said was stale. */
  expiresAt: number;
}

/**
 * Delivers jobs in the background: their users' subscriptions are looked up a batch at a time, and the
 * pushes are sent in short slices between other work, so a fan-out never holds up a chat message.
 * Nothing is written down: a push not yet sent when the server stops is lost.
 */
export class PushSender implements PushNotifier {
  private jobs: PushJob[] = [];
  private ready: Delivery[] = [];
  private readyHead = 0;
  private inFlight = 0;
  private draining: Promise<void> | null = null;
  private pumpScheduled = false;
  private pacingTimer: NodeJS.Timeout | null = null;
  /** Starts allowed now; refilled at maxStartsPerSecond, at most a tenth of a second's worth held. */
  private startBudget = 0;
  private budgetAt = 0;
  private roomForMore: (() => void) | null = null;
  private closed = false;
  private lookupWarmed = false;
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly settled = new Set<() => void>();

  constructor(
    private readonly store: PushSubscriptionStore,
    private readonly provider: PushProvider,
    private readonly log: FastifyBaseLogger,
    private readonly limits: NotifierLimits = DEFAULT_LIMITS,
    private readonly metrics?: Metrics,
  ) {}

  enqueue(jobs: readonly PushJob[]): void {
    try {
      if (this.closed || jobs.length === 0) return;
      for (const job of jobs) this.jobs.push(job);
      const excess = this.jobs.length - this.limits.maxQueuedJobs;
      if (excess > 0) {
        this.jobs.splice(0, excess);
        this.log.warn({ dropped: excess }, 'push queue full: oldest pushes dropped');
      }
      this.startDraining();
    } catch (error) {
      this.log.error({ err: error }, 'push enqueue failed');
    }
  }

  private startDraining(): void {
    if (this.draining) return;
    this.draining = this.drain()
      .catch((error: unknown) => this.log.error({ err: error }, 'push queue failed'))
      .finally(() => {
        this.draining = null;
        // Jobs handed over between the loop's last look and now.
        if (!this.closed && this.jobs.length > 0) this.startDraining();
      });
  }

  /**
   * Readies the provider and the subscription lookup's reader once there is someone to push to, so the
   * first fan-out does not wait for threads to start (a database reader takes a few hundred ms).
   */
  warmUp(): void {
    if (this.closed) return;
    this.provider.warmUp?.();
    if (this.lookupWarmed) return;
    this.lookupWarmed = true;
    this.store.readyReader().catch((error: unknown) => {
      if (!this.closed) this.log.warn({ err: error }, 'push subscription lookup could not be readied');
    });
  }

  /** Stops taking jobs, cancels waiting retries and unsent pushes, and gives those on the wire a moment. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    if (this.pacingTimer) clearTimeout(this.pacingTimer);
    this.pacingTimer = null;
    this.jobs = [];
    this.ready = [];
    this.readyHead = 0;
    this.roomForMore?.();
    const pending = this.draining ?? Promise.resolve();
    const quiet = this.inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => this.settled.add(resolve));
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all([pending, quiet]), new Promise((resolve) => (grace = setTimeout(resolve, this.limits.closeGraceMs)))]);
    clearTimeout(grace);
    await this.provider.close();
  }

  private async drain(): Promise<void> {
    // Let the caller's own work (the ack, the answer) go first.
    await new Promise((resolve) => setImmediate(resolve));
    while (!this.closed && this.jobs.length > 0) {
      const batch = this.jobs.splice(0, this.limits.lookupBatch);
      let destinations: PushDestination[];
      try {
        destinations = await this.store.forUsers([...new Set(batch.map((job) => job.userId))]);
      } catch (error) {
        if (!this.closed) this.log.error({ err: error, jobs: batch.length }, 'push subscriptions could not be read; pushes dropped');
        continue;
      }
      if (this.closed) return;
      this.addDeliveries(batch, destinations);
      this.pump();
      // Jobs wait in the bounded queue, not as deliveries, while the push services are slow to answer.
      while (!this.closed && this.ready.length - this.readyHead > this.limits.maxInFlight) {
        await new Promise<void>((resolve) => (this.roomForMore = resolve));
      }
    }
  }

  private addDeliveries(batch: PushJob[], destinations: PushDestination[]): void {
    const byUser = new Map<string, PushDestination[]>();
    for (const destination of destinations) {
      const list = byUser.get(destination.userId);
      if (list) list.push(destination);
      else byUser.set(destination.userId, [destination]);
    }
    const now = Date.now();
    for (const job of batch) {
      const targets = byUser.get(job.userId);
      if (!targets) continue;
      const ttlSeconds = Math.max(0, Math.floor(job.ttlSeconds));
      const message: PushMessage = { body: payloadJson(job.payload), ttlSeconds, urgency: job.urgency, topic: job.topic };
      for (const destination of targets) {
        this.ready.push({ destination, message, attempt: 1, expiresAt: now + ttlSeconds * 1000 });
      }
    }
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.closed) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Starts sends until the wire is full or the slice is used up (encryption is the costly part). */
  private pump(): void {
    const started = performance.now();
    const perMs = this.limits.maxStartsPerSecond / 1000;
    const burst = Math.max(1, perMs * 100);
    this.startBudget = Math.min(burst, this.startBudget + (started - this.budgetAt) * perMs);
    this.budgetAt = started;
    while (!this.closed && this.inFlight < this.limits.maxInFlight && this.readyHead < this.ready.length) {
      if (this.startBudget < 1) {
        this.paceLater(Math.max(this.limits.paceTickMs, Math.ceil((1 - this.startBudget) / perMs)));
        break;
      }
      this.startBudget--;
      const delivery = this.ready[this.readyHead++];
      if (delivery) this.start(delivery);
      if (performance.now() - started >= this.limits.sliceMs) break;
    }
    if (this.readyHead >= this.ready.length) {
      this.ready = [];
      this.readyHead = 0;
    } else if (this.readyHead > 1024) {
      this.ready = this.ready.slice(this.readyHead);
      this.readyHead = 0;
    }
    if (this.readyHead < this.ready.length && this.inFlight < this.limits.maxInFlight && this.startBudget >= 1) this.schedulePump();
    if (this.roomForMore && this.ready.length - this.readyHead <= this.limits.maxInFlight) {
      const resolve = this.roomForMore;
      this.roomForMore = null;
      resolve();
    }
  }

  private paceLater(ms: number): void {
    if (this.pacingTimer || this.closed) return;
    this.pacingTimer = setTimeout(() => {
      this.pacingTimer = null;
      this.pump();
    }, ms);
    // Like a waiting retry, it never keeps the process alive.
    this.pacingTimer.unref();
  }

  private start(delivery: Delivery): void {
    this.inFlight++;
    let outcome: Promise<PushOutcome>;
    try {
      outcome = this.provider.send(delivery.destination, delivery.message);
    } catch (error) {
      outcome = Promise.resolve({ result: 'failed', reason: (error as Error).message });
    }
    // One handler per push, not a chain: a fan-out settles a thousand of them on the event loop.
    outcome.then(
      (result) => this.finished(delivery, result),
      (error: unknown) => this.finished(delivery, { result: 'failed', reason: (error as Error).message }),
    );
  }

  private finished(delivery: Delivery, outcome: PushOutcome): void {
    this.inFlight--;
    this.metrics?.pushSent(outcome.result);
    if (this.inFlight === 0) for (const resolve of this.settled) resolve();
    if (!this.closed && outcome.result !== 'delivered') {
      this.settle(delivery, outcome).catch((error: unknown) => {
        if (!this.closed) this.log.error({ err: error }, 'push outcome not handled');
      });
    }
    this.schedulePump();
  }

  private async settle(delivery: Delivery, outcome: Exclude<PushOutcome, { result: 'delivered' }>): Promise<void> {
    const origin = endpointOrigin(delivery.destination.endpoint);
    switch (outcome.result) {
      case 'gone':
        this.log.info({ origin, status: outcome.status }, 'push subscription gone: removed');
        await this.store.removeGone(delivery.destination);
        return;
      case 'failed':
        this.log.warn({ origin, reason: outcome.reason }, 'push refused: dropped');
        return;
      case 'retry':
        this.retry(delivery, outcome.reason, outcome.afterMs);
    }
  }

  private retry(delivery: Delivery, reason: string, askedMs: number | null): void {
    const origin = endpointOrigin(delivery.destination.endpoint);
    const backOff = this.limits.retryBaseMs * 2 ** (delivery.attempt - 1) * (0.75 + Math.random() / 2);
    const delay = Math.min(askedMs ?? backOff, this.limits.maxRetryDelayMs);
    if (delivery.attempt >= this.limits.maxAttempts || Date.now() + delay > delivery.expiresAt) {
      this.log.warn({ origin, reason, attempts: delivery.attempt }, 'push not delivered: dropped');
      return;
    }
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      void this.resend({ ...delivery, attempt: delivery.attempt + 1 });
    }, delay);
    // A waiting retry never keeps the process alive.
    timer.unref();
    this.retries.add(timer);
  }

  private async resend(delivery: Delivery): Promise<void> {
    try {
      // Logged out or replaced while waiting: the push is no longer theirs to get.
      if (this.closed || !(await this.store.isBound(delivery.destination))) return;
    } catch (error) {
      if (!this.closed) this.log.error({ err: error }, 'push subscription check failed; push dropped');
      return;
    }
    if (this.closed) return;
    this.ready.push(delivery);
    this.pump();
  }
}
