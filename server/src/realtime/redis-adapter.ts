import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { openRedis, REDIS_RETRY_MAX_MS, type RedisConnection } from '../redis/redis-connection';

// Sharded Pub/Sub (Redis 7): an event for a user goes to that user's channel, and a node subscribes
// to the channels of the users it holds sockets of, so each node handles only its own sockets'
// traffic. Requests between nodes (fetchSockets, serverSideEmit, disconnectSockets) use the shared
// channel that every node subscribes to.
//
// Redis may go away at any time. The adapter is given the two connections through the small part
// of node-redis's interface it uses, so that nothing it does can fail unhandled:
//   - a publish never waits for Redis: while Redis is away, cross-node events are held in order
//     (at most `holdLimit`, none older than `holdMs`) and sent when it is back, after the other
//     nodes have had time to subscribe again; local delivery goes on meanwhile;
//   - an event that cannot be sent (over the bound, too old, lost with the connection) is counted
//     and the outage is logged once, with its counts, not once per event;
//   - a subscription that fails with the connection is made again when Redis is back;
//   - a node subscribes to its own users' channels, so it gets its own events back from Redis: those
//     are recognised by their last bytes (the sender's id) and dropped before they are decoded;
//   - a channel that only this node listens to (both friends here) is not published to at all: a
//     publish's answer says how many subscribers got it, and a node that subscribes to a channel says
//     so on the shared channel, which makes the others publish to it again (see QuietChannels).

export interface HoldLimits {
  /** The most cross-node events held while Redis is away; more are dropped and counted. */
  holdLimit: number;
  /** A held event older than this is dropped (and counted) rather than sent late. */
  holdMs: number;
  /** After Redis is back, held events wait this long, so that every node's subscriber is back first. */
  replayDelayMs: number;
}

export const DEFAULT_HOLD_LIMITS: HoldLimits = {
  holdLimit: 10_000,
  holdMs: 60_000,
  // Every node retries at most this far apart, and then subscribes again at once.
  replayDelayMs: REDIS_RETRY_MAX_MS + 1000,
};

/**
 * How long a channel stays quiet (its events not published) after a publish reached no other node. A
 * node's subscription note ends it at once; this bounds what a lost note costs.
 */
const QUIET_MS = 2000;
/** A note on the shared channel: `{"velto:listens":"<channel>"}`, sent by a node that subscribed to it. */
const NOTE_KEY = 'velto:listens';
const NOTE_START = Buffer.from(`{${JSON.stringify(NOTE_KEY)}:`);

/** Publishes waiting on Redis get this long: a stuck request (fetchSockets) fails rather than hangs. */
const PUBLISH_TIMEOUT_MS = 5000;
/** More than this many publishes sent and unanswered means Redis cannot keep up; more fail. */
const PUBLISH_QUEUE_LIMIT = 50_000;

type Listener = (message: Buffer, channel: Buffer) => void;

interface Held {
  channel: string;
  payload: string | Buffer;
  at: number;
}

export interface RedisAdapterHandle {
  adapter: ReturnType<typeof createShardedAdapter>;
  /** Cross-node events that did not reach Redis since start. */
  failures(): number;
  /** Events waiting for Redis to come back. */
  held(): number;
  /** Whether both connections are up. */
  ready(): boolean;
  close(): Promise<void>;
}

/**
 * The channels whose last publish reached no other node: their events stay on this node. A note heard
 * from a node that subscribed ends that at once, also a note that overtook the answer of a publish sent
 * before it (the answer then counted a node that is about to listen).
 */
class QuietChannels {
  private readonly quietSince = new Map<string, number>();
  private readonly heardAt = new Map<string, number>();

  isQuiet(channel: string, now: number): boolean {
    const since = this.quietSince.get(channel);
    if (since === undefined) return false;
    if (now - since < QUIET_MS) return true;
    this.quietSince.delete(channel);
    return false;
  }

  /** A publish sent at `sentAt` reached `others` other subscribers. */
  answered(channel: string, sentAt: number, others: number): void {
    if (others > 0 || (this.heardAt.get(channel) ?? -Infinity) >= sentAt) this.quietSince.delete(channel);
    else this.quietSince.set(channel, performance.now());
  }

  heard(channel: string): void {
    const now = performance.now();
    this.quietSince.delete(channel);
    this.heardAt.set(channel, now);
    if (this.heardAt.size > 1000) for (const [known, at] of this.heardAt) if (now - at > QUIET_MS) this.heardAt.delete(known);
  }

  /** Notes may be lost while Redis is away: every channel is published to again. */
  clear(): void {
    this.quietSince.clear();
    this.heardAt.clear();
  }
}

/** The publishing side: sPublish and the PUBSUB query of the adapter's node count. */
class Publisher {
  readonly quiet = new QuietChannels();
  /** Channels always published to: the shared channel of requests and notes, and response channels. */
  readonly exempt = new Set<string>();
  /**
   * Whether Redis has this node's subscription to the channel for sure (then a publish sent now counts
   * this node among its receivers). In doubt it answers false: the count is then too high, which only
   * costs a publish.
   */
  listensHere: (channel: string) => boolean = () => false;
  private queue: Held[] = [];
  /** Set from Redis's return until the held events are sent. */
  private replayTimer: NodeJS.Timeout | null = null;
  private failed = 0;
  private closing = false;
  /** This outage's counts, logged when it ends. */
  private outage: { dropped: number; lost: number } | null = null;

  constructor(
    private readonly connection: RedisConnection,
    private readonly limits: HoldLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    connection.client.on('ready', () => {
      this.quiet.clear();
      this.scheduleReplay();
    });
    connection.client.on('error', () => {
      this.quiet.clear();
      this.cancelReplay();
    });
  }

  get failures(): number {
    return this.failed;
  }

  get heldCount(): number {
    return this.queue.length;
  }

  /** What the adapter calls. Resolves at once: local delivery does not wait for Redis. */
  /** Whether an event for the channel would stay on this node now (so it need not even be encoded). */
  skips(channel: string): boolean {
    return this.connection.ready && this.queue.length === 0 && !this.exempt.has(channel) && this.quiet.isQuiet(channel, performance.now());
  }

  sPublish(channel: string, payload: string | Buffer): Promise<number> {
    if (this.connection.ready && this.queue.length === 0) {
      if (this.skips(channel)) return Promise.resolve(0);
      this.send(channel, payload);
    } else {
      this.hold({ channel, payload, at: Date.now() });
    }
    return Promise.resolve(0);
  }

  /** The adapter asks Redis how many nodes listen (for fetchSockets): not answerable while it is away. */
  sendCommand(args: string[]): Promise<unknown> {
    if (!this.connection.ready) return Promise.reject(new Error('Redis is unreachable'));
    return this.connection.client.sendCommand(args);
  }

  /** node-redis's mark, by which the adapter tells its client apart from ioredis's; not used for publishing. */
  sSubscribe(): never {
    throw new Error('the publishing connection does not subscribe');
  }

  close(): void {
    this.closing = true;
    this.cancelReplay();
  }

  private send(channel: string, payload: string | Buffer): void {
    const sentAt = performance.now();
    const here = this.listensHere(channel);
    this.connection.client.sPublish(channel, payload).then(
      (receivers) => {
        if (!this.exempt.has(channel)) this.quiet.answered(channel, sentAt, receivers - (here ? 1 : 0));
      },
      () => {
        if (this.closing) return;
        this.failed++;
        this.noteOutage().lost++;
      },
    );
  }

  private hold(event: Held): void {
    this.noteOutage();
    this.dropStale(event.at);
    if (this.queue.length >= this.limits.holdLimit) {
      this.drop(1);
      return;
    }
    this.queue.push(event);
  }

  private dropStale(now: number): void {
    let stale = 0;
    for (const event of this.queue) {
      if (now - event.at <= this.limits.holdMs) break;
      stale++;
    }
    if (stale === 0) return;
    this.queue.splice(0, stale);
    this.drop(stale);
  }

  private drop(count: number): void {
    this.failed += count;
    this.noteOutage().dropped += count;
  }

  private noteOutage(): { dropped: number; lost: number } {
    if (!this.outage) {
      this.outage = { dropped: 0, lost: 0 };
      this.log.warn(
        { redis: 'realtime', holdLimit: this.limits.holdLimit, holdMs: this.limits.holdMs },
        'Redis is unreachable: events for other nodes are held until it is back; local delivery goes on',
      );
    }
    return this.outage;
  }

  private scheduleReplay(): void {
    if (this.replayTimer || this.closing) return;
    if (this.queue.length === 0 && !this.outage) return;
    this.replayTimer = setTimeout(() => this.replay(), this.limits.replayDelayMs);
    this.replayTimer.unref();
  }

  private cancelReplay(): void {
    if (this.replayTimer) clearTimeout(this.replayTimer);
    this.replayTimer = null;
  }

  private replay(): void {
    this.replayTimer = null;
    if (!this.connection.ready) return;
    this.dropStale(Date.now());
    const queue = this.queue;
    this.queue = [];
    // In their order, before anything newer: one connection keeps it.
    for (const event of queue) this.send(event.channel, event.payload);
    const outage = this.outage ?? { dropped: 0, lost: 0 };
    this.outage = null;
    this.log.info({ redis: 'realtime', replayed: queue.length, dropped: outage.dropped, lost: outage.lost, failures: this.failed }, 'Redis is back: held events for other nodes sent');
  }
}

/** The subscribing side: sSubscribe and sUnsubscribe, whose failures are retried, never thrown. */
class Subscriber {
  /** The channels the adapter wants, with their listener. */
  private readonly wanted = new Map<string, Listener>();
  /** How this node's own messages end: `"uid":"<adapter id>","nsp":"<namespace>"}`, as the adapter writes them. */
  private readonly ownEndings: Buffer[] = [];
  /** The adapter's own channels (shared, responses), subscribed to by every node: no note for them. */
  private readonly ownChannels = new Set<string>();
  private sharedChannel: string | null = null;
  /** Wanted channels Redis confirmed, since the connection was last (re)made. */
  private readonly confirmed = new Set<string>();
  private readonly filtered = new WeakMap<Listener, Listener>();
  /** Wanted channels whose subscription failed, made again when Redis is back. */
  private readonly retry = new Set<string>();
  private closing = false;

  constructor(
    private readonly connection: RedisConnection,
    private readonly publisher: Publisher,
    private readonly log: FastifyBaseLogger,
  ) {
    publisher.listensHere = (channel) => this.confirmed.has(channel);
    connection.client.on('error', () => this.confirmed.clear());
    connection.client.on('ready', () => {
      // node-redis made its subscriptions again before it is ready; those that failed are made below.
      for (const channel of this.wanted.keys()) if (!this.retry.has(channel)) this.confirmed.add(channel);
      const channels = [...this.retry];
      this.retry.clear();
      for (const channel of channels) {
        const listener = this.wanted.get(channel);
        if (listener) this.subscribe(channel, listener);
      }
    });
  }

  sSubscribe(channel: string, adapterListener: Listener, buffers: boolean): void {
    if (!buffers) throw new Error('the adapter reads its messages as buffers');
    const listener = this.withoutOwn(adapterListener);
    this.wanted.set(channel, listener);
    this.subscribe(channel, listener);
  }

  /**
   * Learns the adapter of namespace `nsp`: its messages (JSON ones, whose last keys are uid and nsp) are
   * dropped when they come back, and its shared and response channels (as the sharded adapter names
   * them, with the default prefix) are published to always.
   */
  attach(uid: string, nsp: string): void {
    this.ownEndings.push(Buffer.from(`"uid":${JSON.stringify(uid)},"nsp":${JSON.stringify(nsp)}}`));
    this.sharedChannel = `socket.io#${nsp}#`;
    for (const channel of [this.sharedChannel, `socket.io#${nsp}#${uid}#`]) {
      this.ownChannels.add(channel);
      this.publisher.exempt.add(channel);
    }
  }

  private withoutOwn(listener: Listener): Listener {
    let filtered = this.filtered.get(listener);
    if (!filtered) {
      filtered = (message, channel) => {
        if (message.length > NOTE_START.length && message.compare(NOTE_START, 0, NOTE_START.length, 0, NOTE_START.length) === 0) {
          this.onNote(message);
          return;
        }
        for (const ending of this.ownEndings) {
          if (message.length >= ending.length && message.compare(ending, 0, ending.length, message.length - ending.length) === 0) return;
        }
        listener(message, channel);
      };
      this.filtered.set(listener, filtered);
    }
    return filtered;
  }

  sUnsubscribe(channel: string): void {
    this.wanted.delete(channel);
    this.retry.delete(channel);
    this.confirmed.delete(channel);
    this.connection.client.sUnsubscribe(channel).catch((error: unknown) => {
      // Lost with the connection: Redis forgot it too, and it is not wanted any more.
      if (!this.closing) this.log.debug({ redis: 'realtime', err: error }, 'unsubscribe failed');
    });
  }

  close(): void {
    this.closing = true;
  }

  private subscribe(channel: string, listener: Listener): void {
    this.connection.client.sSubscribe(channel, listener, true).then(
      // Once Redis has it, so that a node that publishes again reaches this one.
      () => {
        if (this.wanted.get(channel) !== listener) return;
        this.confirmed.add(channel);
        this.announce(channel);
      },
      () => {
        // Sent just as the connection went: node-redis did not keep it for its own resubscription.
        if (!this.closing && this.wanted.get(channel) === listener) this.retry.add(channel);
      },
    );
  }

  /** Tells the other nodes that this one listens to the channel, so that they publish to it again. */
  private announce(channel: string): void {
    if (this.closing || !this.sharedChannel || this.ownChannels.has(channel)) return;
    void this.publisher.sPublish(this.sharedChannel, JSON.stringify({ [NOTE_KEY]: channel }));
  }

  private onNote(message: Buffer): void {
    try {
      const channel = (JSON.parse(message.toString()) as Record<string, unknown>)[NOTE_KEY];
      if (typeof channel === 'string') this.publisher.quiet.heard(channel);
    } catch {
      // Not one of ours after all: nothing to learn from it.
    }
  }
}

/** The two methods of the sharded adapter (8.3) through which each of its messages goes out. */
interface PublishingAdapter {
  doPublish(message: unknown): Promise<string>;
  computeChannel?(message: unknown): string;
}

/**
 * The adapter encodes a message before it hands it to the publisher; for a channel that stays quiet
 * that work is wasted on every event, so such a message is dropped before it is encoded. (Without the
 * adapter's channel function, which is not public, every message is encoded and the publisher drops it.)
 */
function skipQuietEncoding(adapter: PublishingAdapter, publisher: Publisher): void {
  const channelOf = adapter.computeChannel?.bind(adapter);
  if (!channelOf) return;
  const publish = adapter.doPublish.bind(adapter);
  adapter.doPublish = (message) => (publisher.skips(channelOf(message)) ? Promise.resolve('') : publish(message));
}

/**
 * The sharded Socket.IO adapter on two connections to REDIS_URL (publish, subscribe). Opening does
 * not wait for Redis: a node starts while Redis is down, delivers locally, and joins when it is up.
 */
export function connectRedisAdapter(url: string, log: FastifyBaseLogger, limits: HoldLimits = DEFAULT_HOLD_LIMITS): RedisAdapterHandle {
  const publishing = openRedis(url, log, 'realtime publish', { commandTimeoutMs: PUBLISH_TIMEOUT_MS, queueLimit: PUBLISH_QUEUE_LIMIT });
  const subscribing = publishing.duplicate('realtime subscribe');
  const publisher = new Publisher(publishing, limits, log);
  const subscriber = new Subscriber(subscribing, publisher, log);
  const sharded = createShardedAdapter(publisher, subscriber, { subscriptionMode: 'dynamic' });
  return {
    // Socket.IO calls it with `new`: a function (not an arrow) that returns the adapter.
    adapter: function ownEchoFree(nsp: { name: string }) {
      const adapter = sharded(nsp);
      // The adapter's id is protected; it is what its messages carry as "uid".
      subscriber.attach((adapter as unknown as { uid: string }).uid, nsp.name);
      skipQuietEncoding(adapter as unknown as PublishingAdapter, publisher);
      return adapter;
    },
    failures: () => publisher.failures,
    held: () => publisher.heldCount,
    ready: () => publishing.ready && subscribing.ready,
    close: async () => {
      publisher.close();
      subscriber.close();
      await Promise.allSettled([publishing.close(), subscribing.close()]);
    },
  };
}
