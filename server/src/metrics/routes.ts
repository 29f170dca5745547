import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { health } from 'contract/health';
import type { FastifyInstance } from 'fastify';
import { tokenFromAuthorization } from '../auth/tokens';
import { unauthorized } from '../http/http-error';
import type { Metrics } from './metrics';

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Compares digests, so that neither the time taken nor an early length check tells anything of the token. */
export function tokenMatches(presented: string | null, expected: string): boolean {
  return presented !== null && timingSafeEqual(digest(presented), digest(expected));
}

/**
 * Times every answer by its route pattern. Only installed when the metrics can be read: otherwise no
 * request pays for them.
 */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requestAnswered(request.method, request.routeOptions.url ?? null, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/**
 * GET /metrics for Prometheus, with METRICS_TOKEN as a Bearer token. Without the setting the route
 * does not exist for callers (404), so an unconfigured server shows nothing.
 */
export function metricsRoutes(metrics: Metrics, token: string | null): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/metrics', { schema: health.metrics.schema, logLevel: 'warn' }, async (request, reply) => {
      if (token === null) return reply.callNotFound();
      if (!tokenMatches(tokenFromAuthorization(request.headers.authorization), token)) {
        reply.header('www-authenticate', 'Bearer');
        throw unauthorized();
      }
      return reply.type(metrics.contentType).header('cache-control', 'no-store').send(await metrics.text());
    });
  };
}
