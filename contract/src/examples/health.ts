/*
 * Sample answers for the liveness, readiness and metrics routes.
 */
import type { Example } from '../common';
import { health } from '../health';

/**
 * Redis being `off` still counts as ready with 200, while `down` gives 503. The metrics body is
 * plain text, not an object, with a line break after each line.
 */
export const healthExamples: Example[] = [
  { route: health.live, status: 200, body: { ok: true }, title: 'alive' },
  { route: health.ready, status: 200, body: { ready: true, database: 'ok', redis: 'off', migrations: 'done' }, title: 'ready, without Redis' },
  { route: health.ready, status: 503, body: { ready: false, database: 'ok', redis: 'down', migrations: 'done' }, title: 'Redis is away' },
  { route: health.metrics, status: 200, body: '# HELP velto_sockets_connected Socket.IO connections open on this node\n# TYPE velto_sockets_connected gauge\nvelto_sockets_connected 3\n', title: 'the metrics text' },
  { route: health.metrics, status: 401, body: { message: 'Unauthorized' }, title: 'without the token' },
];
