import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from './http-error';

export interface LimitRule {
  /** Keeps the counters of different rules apart. */
  name: string;
  /** Requests allowed per minute, or per `windowMs` when given. */
  perMinute: number;
  windowMs?: number;
  /** What is counted (an IP, an account name); null skips the rule for this request. */
  key: (request: FastifyRequest) => string | null;
}

const WINDOW_MS = 60_000;

export const byIp = (request: FastifyRequest) => request.ip;

/**
 * A preHandler counting the request under every rule (@fastify/rate-limit must be registered);
 * 429 when any rule is over its limit. Runs after validation, so rules may read the body and query.
 */
export function limitRequests(app: FastifyInstance, rules: readonly LimitRule[]): preHandlerAsyncHookHandler {
  const limiters = rules.map((rule) => ({
    rule,
    check: app.createRateLimit({
      max: rule.perMinute,
      timeWindow: rule.windowMs ?? WINDOW_MS,
      keyGenerator: (request) => `${rule.name}:${rule.key(request) ?? ''}`,
    }),
  }));
  return async (request) => {
    let retryAfter = 0;
    for (const { rule, check } of limiters) {
      if (rule.key(request) === null) continue;
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) retryAfter = Math.max(retryAfter, result.ttlInSeconds);
    }
    if (retryAfter > 0) {
      throw new HttpError(429, 'Too many attempts, please try again later', { 'retry-after': String(retryAfter) });
    }
  };
}
