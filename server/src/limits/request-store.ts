import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LIMIT_KEY_PREFIX, redisScript, type SharedCounters } from './shared-counters';

type Counted = { current: number; ttl: number };
type Answer = (error: Error | null, result?: Counted) => void;

// The plugin's own in-memory store: this node's counting when Redis is away.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore;
const LOCAL_KEYS = 5000;

// A fixed window per key: the first request starts it, the key expires with it. One round trip.
const COUNT = redisScript(`
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`);

/**
 * The store of @fastify/rate-limit: the counts of every rule in Redis (node-redis, through the shared
 * connection), so that they hold across nodes and restarts; this node's own counts while Redis is away.
 */
export function sharedRequestStore(counters: SharedCounters): FastifyRateLimitStoreCtor {
  const local = new LocalStore(false, false, LOCAL_KEYS);
  class SharedRequestStore implements FastifyRateLimitStore {
    incr(key: string, answer: Answer, timeWindow: number, max: number): void {
      counters.run(COUNT, [`${LIMIT_KEY_PREFIX}rest:${key}`], [timeWindow]).then(
        (reply) => {
          if (!Array.isArray(reply)) return local.incr(key, answer, timeWindow, max);
          answer(null, { current: Number(reply[0]), ttl: Number(reply[1]) });
        },
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // The rules are told apart by their keys; every rule shares the one store.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedRequestStore;
}
