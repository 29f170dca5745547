import { LIMIT_KEY_PREFIX, redisScript, type SharedCounters } from '../limits/shared-counters';
import { TokenBucket, type EventLimit } from './event-limit';

/** Tokens taken from Redis are used within this long, or dropped: a quiet node does not hoard them. */
const LEASE_MS = 1000;

// The account's bucket in Redis, on Redis's clock: takes up to ARGV[3] tokens at once. Answers the tokens
// granted and, when the bucket is left with less than one, the milliseconds until the next one.
const TAKE = redisScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + tonumber(t[2]) / 1000
local rate, burst, want = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if state[1] then tokens = math.min(burst, tonumber(state[1]) + math.max(0, now - tonumber(state[2])) / 1000 * rate) end
local granted = math.min(want, math.floor(tokens))
tokens = tokens - granted
redis.call('HSET', KEYS[1], 'tokens', tokens, 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
local wait = 0
if tokens < 1 then wait = math.ceil((1 - tokens) / rate * 1000) end
return {granted, wait}
`);

type Answer = (ok: boolean) => void;

/**
 * The budget of one account's events on every node together. With Redis, a node takes tokens from the
 * account's bucket there a few at a time and hands them out locally, so that most events need no round
 * trip; alone, or while Redis is away, the node keeps a bucket of its own. Answers come in the order the
 * events came, so that a socket's events keep their order.
 */
export class AccountBudget {
  private readonly local: TokenBucket;
  private leased = 0;
  private leasedUntil = 0;
  /** Redis said the bucket is empty until then: refusals meanwhile need no round trip. */
  private emptyUntil = 0;
  private readonly waiting: Answer[] = [];
  private fetching = false;

  constructor(
    private readonly key: string,
    private readonly limit: EventLimit,
    private readonly counters: SharedCounters,
    private readonly batch: number,
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    this.local = new TokenBucket(limit, clock);
  }

  /** Answers true when the event may go on; synchronously unless tokens must be fetched first. */
  take(answer: Answer): void {
    if (this.waiting.length > 0) {
      // Behind the events already waiting (a fetch is under way, or starts again).
      this.waiting.push(answer);
      void this.fetch();
      return;
    }
    if (!this.counters.shared) {
      answer(this.local.take());
      return;
    }
    const now = this.clock();
    if (this.leased > 0 && now < this.leasedUntil) {
      this.leased--;
      answer(true);
      return;
    }
    if (now < this.emptyUntil) {
      answer(false);
      return;
    }
    this.waiting.push(answer);
    void this.fetch();
  }

  private async fetch(): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    try {
      while (this.waiting.length > 0) {
        const want = Math.min(this.limit.burst, Math.max(this.batch, this.waiting.length));
        const reply = await this.counters.run(TAKE, [this.key], [this.limit.perSecond, this.limit.burst, want]);
        if (!Array.isArray(reply)) {
          // Redis is away: this node counts alone, from now on and for those waiting.
          for (const answer of this.waiting.splice(0)) answer(this.local.take());
          return;
        }
        const granted = Number(reply[0]);
        const now = this.clock();
        this.leased = granted;
        this.leasedUntil = now + LEASE_MS;
        while (this.leased > 0 && this.waiting.length > 0) {
          this.leased--;
          (this.waiting.shift() as Answer)(true);
        }
        if (granted < want) {
          // The bucket is empty: the rest is refused, and so is whatever comes before its next token.
          this.emptyUntil = now + Number(reply[1]);
          for (const answer of this.waiting.splice(0)) answer(false);
        }
      }
    } finally {
      this.fetching = false;
    }
  }
}

/** The budgets of the accounts with sockets on this node. */
export class AccountBudgets {
  private readonly budgets = new Map<string, { budget: AccountBudget; sockets: number }>();
  /** Tokens per round trip: a quarter second's worth, so that a busy account costs a few round trips a second. */
  private readonly batch: number;

  constructor(
    private readonly limit: EventLimit,
    private readonly counters: SharedCounters,
  ) {
    this.batch = Math.max(1, Math.min(limit.burst, Math.ceil(limit.perSecond / 4)));
  }

  /** The account's budget, held while the socket is connected. */
  join(userId: string): AccountBudget {
    let entry = this.budgets.get(userId);
    if (!entry) {
      entry = { budget: new AccountBudget(`${LIMIT_KEY_PREFIX}events:${userId}`, this.limit, this.counters, this.batch), sockets: 0 };
      this.budgets.set(userId, entry);
    }
    entry.sockets++;
    return entry.budget;
  }

  leave(userId: string): void {
    const entry = this.budgets.get(userId);
    if (entry && --entry.sockets <= 0) this.budgets.delete(userId);
  }
}
