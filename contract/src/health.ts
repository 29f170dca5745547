import Type from 'typebox';
import { Refusals, route } from './common';

/** Whether the server can serve, and why not. */
export const Readiness = Type.Object({
  ready: Type.Boolean(),
  database: Type.Enum(['ok', 'down']),
  /** "off" without Redis configured. */
  redis: Type.Enum(['ok', 'down', 'off']),
  migrations: Type.Enum(['done', 'pending']),
});
export type Readiness = Type.Static<typeof Readiness>;

// None needs a login; /metrics wants METRICS_TOKEN as a Bearer token and does not exist without it.
export const health = {
  live: route('GET', '/healthz', { response: { 200: Type.Object({ ok: Type.Literal(true) }), ...Refusals } }),
  ready: route('GET', '/readyz', { response: { 200: Readiness, 503: Readiness, ...Refusals } }),
  metrics: route('GET', '/metrics', {
    response: { 200: Type.String({ description: "Prometheus' text format" }), ...Refusals },
  }),
};
