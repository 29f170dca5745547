import type { Socket } from 'socket.io';
import type { AccountBudget } from './account-budget';

export const RATE_LIMITED = 'rate limited';
/** How long a connection over its limit is not read from, at most: a turn or two of the event loop. */
const PAUSE_MS = 20;

export interface EventLimit {
  /** Tokens added per second: the pace a socket may keep up. */
  perSecond: number;
  /** The bucket's size: how many events may come at once after a quiet spell. */
  burst: number;
}

/** A token bucket: each event takes a token; tokens come back at a steady pace up to the burst. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly limit: EventLimit,
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    this.tokens = limit.burst;
    this.refilledAt = this.clock();
  }

  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limit.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Every incoming event of the socket takes a token of its own bucket, then one of its account's budget
 * (shared by the account's sockets on every node), before any handler sees it. One over either limit is
 * dropped; when it asked for an acknowledgement, that answers "rate limited", so a client can tell a
 * refusal from a loss and try again later.
 */
export function limitEvents(socket: Socket, limit: EventLimit, account: AccountBudget): void {
  const bucket = new TokenBucket(limit);
  // The connection under the socket. While its bucket is empty, it is not read from: the rest of a
  // flood waits in the sender's TCP window instead of being parsed and refused here, packet by packet,
  // while everyone else waits.
  const connection = socket.request.socket;
  // Short, so that a connection's other traffic (its heartbeat, large packets) keeps moving.
  const quietMs = Math.min(PAUSE_MS, Math.ceil(1000 / limit.perSecond));
  let paused = false;
  const holdBack = () => {
    if (paused || connection.destroyed) return;
    paused = true;
    connection.pause();
    setTimeout(() => {
      paused = false;
      if (!connection.destroyed) connection.resume();
    }, quietMs).unref();
  };
  const refuse = (packet: unknown[]) => {
    holdBack();
    const ack = packet[packet.length - 1];
    if (typeof ack === 'function') (ack as (answer: { ok: false; error: string }) => void)({ ok: false, error: RATE_LIMITED });
  };
  socket.use((packet, next) => {
    if (!bucket.take()) {
      refuse(packet);
      return;
    }
    account.take((ok) => (ok ? next() : refuse(packet)));
  });
}
