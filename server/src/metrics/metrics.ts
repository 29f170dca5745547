/*
 * Collects the server's measurements in a registry and renders them as text for a scrape. Counters
 * and histograms are fed by callers as requests, messages, batches and pushes happen, while the
 * gauges ask callbacks given to the constructor for their value whenever the registry is rendered.
 * The constructor also creates the known message, batch and push series at zero, so they can be
 * read before the first event.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type MessageKind = 'chat' | 'help';
export type PushResult = 'delivered' | 'gone' | 'failed' | 'retry';

/**
 * In seconds, as the caller divides its milliseconds by 1000. Buckets are cumulative: an answer in
 * 0.03 s counts in 0.05 and every larger one, and one above 10 s only in +Inf.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];

/**
 * The server's Prometheus metrics, one registry per server. Everything the hot paths touch is a counter
 * or histogram whose labels come from small fixed sets (route patterns, never raw URLs or user ids).
 */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below register
   * themselves here while they are built.
   */
  readonly registry = new Registry();

  private readonly requests = new Histogram({
    name: 'velto_http_request_duration_seconds',
    help: 'HTTP requests by method, route pattern and status, with their time to answer',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  private readonly stored = new Counter({
    name: 'velto_messages_stored_total',
    help: 'Chat and help messages stored (repeats of a stored message not counted)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  private readonly batches = new Histogram({
    name: 'velto_write_batch_size',
    help: 'Messages per group-commit batch',
    labelNames: ['writer'] as const,
    buckets: BATCH_BUCKETS,
    registers: [this.registry],
  });

  private readonly pushes = new Counter({
    name: 'velto_push_sends_total',
    help: 'Push sends by result: delivered, gone (subscription removed), failed (dropped) or retry',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  // A child per label set, looked up without prom-client hashing the labels on every request.
  private readonly requestChildren = new Map<string, Histogram.Internal<'method' | 'route' | 'status'>>();

  constructor(options: { sockets: () => number; crossNode?: () => { held: number; failures: number } | null; process?: boolean }) {
    new Gauge({
      name: 'velto_sockets_connected',
      help: 'Socket.IO connections open on this node',
      registers: [this.registry],
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      collect() {
        this.set(options.sockets());
      },
    });
    // Read from the Redis adapter at each scrape; absent without REDIS_URL.
    const crossNode = options.crossNode ?? (() => null);
    new Gauge({
      name: 'velto_redis_events_held',
      help: 'Events for other nodes waiting for Redis to come back',
      registers: [this.registry],
      collect() {
        const status = crossNode();
        if (status) this.set(status.held);
      },
    });
    new Gauge({
      name: 'velto_redis_events_lost',
      help: 'Events for other nodes that never reached Redis, since this node started',
      registers: [this.registry],
      collect() {
        const status = crossNode();
        if (status) this.set(status.failures);
      },
    });
    // Adding 0 creates the series, so a rate over it sees the first real event as a rise from 0
    // instead of a series appearing at 1.
    for (const kind of ['chat', 'help'] as const) {
      this.stored.inc({ kind }, 0);
      this.batches.zero({ writer: kind });
    }
    for (const result of ['delivered', 'gone', 'failed', 'retry'] as const) this.pushes.inc({ result }, 0);
    if (options.process !== false) collectDefaultMetrics({ register: this.registry, prefix: 'velto_' });
  }

  /** `route` is the matched route's pattern, or null when none matched. */
  requestAnswered(method: string, route: string | null, status: number, seconds: number): void {
    // Method and status hold no spaces, so putting the route last keeps keys distinct: "GET 200
    // /metrics", or "GET 404 " when no route matched.
    const key = `${method} ${status} ${route ?? ''}`;
    let child = this.requestChildren.get(key);
    if (child === undefined) {
      child = this.requests.labels(method, route ?? 'unmatched', String(status));
      this.requestChildren.set(key, child);
    }
    child.observe(seconds);
  }

  messagesStored(kind: MessageKind, count: number): void {
    // A count of 0 changes nothing, and a prom-client counter throws on a negative one.
    if (count > 0) this.stored.inc({ kind }, count);
  }

  batchWritten(writer: MessageKind, size: number): void {
    // The histogram also sums the sizes, so its sum divided by its count is the mean batch.
    this.batches.observe({ writer }, size);
  }

  pushSent(result: PushResult): void {
    this.pushes.inc({ result });
  }

  /** The text exposition format. */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
