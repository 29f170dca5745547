import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RedisConnection } from '../redis/redis-connection';

/** A Lua script run by its hash; its source is sent only when Redis does not know it yet. */
export interface RedisScript {
  source: string;
  sha1: string;
}

export function redisScript(source: string): RedisScript {
  return { source, sha1: createHash('sha1').update(source).digest('hex') };
}

/** Every key of the limits starts so, apart from other users of the same Redis. */
export const LIMIT_KEY_PREFIX = 'velto:limit:';

/** A check waits no longer than this for Redis before it is counted here instead. */
const COMMAND_TIMEOUT_MS = 1000;

const isNoScript = (error: unknown) => error instanceof Error && error.message.startsWith('NOSCRIPT');

/**
 * Where the limits count: in Redis when REDIS_URL is set, so that every node sees the same counts and a
 * restart keeps them; on this node alone without Redis, and while Redis is unreachable (a limit never
 * stops answering, and never lets everything through). Each outage is logged once, and so is the return.
 */
export class SharedCounters {
  private alone = false;

  constructor(
    private readonly redis: RedisConnection | null,
    private readonly log: FastifyBaseLogger,
    private readonly timeoutMs = COMMAND_TIMEOUT_MS,
  ) {}

  /** Whether a check now goes to Redis (it may still fall back if Redis fails meanwhile). */
  get shared(): boolean {
    return this.redis !== null && this.redis.ready;
  }

  /** The script's reply; null when this node must count alone. */
  async run(script: RedisScript, keys: string[], args: (string | number)[]): Promise<unknown> {
    const { redis } = this;
    if (!redis) return null;
    if (!redis.ready) {
      this.countAlone();
      return null;
    }
    try {
      const client = redis.client.withAbortSignal(AbortSignal.timeout(this.timeoutMs));
      const options = { keys, arguments: args.map(String) };
      let reply: unknown;
      try {
        reply = await client.evalSha(script.sha1, options);
      } catch (error) {
        if (!isNoScript(error)) throw error;
        reply = await client.eval(script.source, options);
      }
      this.countShared();
      return reply;
    } catch (error) {
      this.countAlone(error);
      return null;
    }
  }

  private countAlone(error?: unknown): void {
    if (this.alone) return;
    this.alone = true;
    this.log.warn({ err: error }, 'Rate limits are counted on this node alone until Redis answers again');
  }

  private countShared(): void {
    if (!this.alone) return;
    this.alone = false;
    this.log.info('Rate limits are counted in Redis again');
  }
}
