/*
 * Lets a signed-in user start, follow, extend and end their own timed check-in. The handlers keep
 * no state: each passes the caller's id to the store and turns the row it gets back into a view.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SAFETY_CHECK_MAX_MINUTES, safetyChecks } from 'contract/safety-checks';
import { callerOf } from '../auth/guard';
import type { SafetyCheckStore } from './safety-check-store';
import { safetyCheckView } from './safety-check-views';

/** /safety-checks: the caller's own timed check-in. Another user's id answers 404. */
export function safetyCheckRoutes(store: SafetyCheckStore, minMs: number): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.addHook('onRequest', app.requireUser);

    // The minimum arrives in milliseconds and is told in minutes: 300,000 becomes 5, and 30,000
    // becomes 0.5.
    app.get('/limits', { schema: safetyChecks.limits.schema }, async () => ({ minMinutes: minMs / 60_000, maxMinutes: SAFETY_CHECK_MAX_MINUTES }));

    app.get('/current', { schema: safetyChecks.current.schema }, async (request) => {
      const row = await store.current(callerOf(request).user.id);
      // Having no current check-in is a normal answer, null, not an error.
      return row ? safetyCheckView(row) : null;
    });

    app.post('/', { schema: safetyChecks.start.schema }, async (request, reply) => {
      const { user } = callerOf(request);
      const note = request.body.note?.trim() || null;
      // The store takes whole milliseconds here, so 1.5 minutes becomes 90,000. A note of spaces
      // alone has already become null.
      const row = await store.start(user.id, Math.round(request.body.minutes * 60_000), note);
      return reply.code(201).send(safetyCheckView(row));
    });

    app.put('/:id/ok', { schema: safetyChecks.ok.schema }, async (request) => {
      const row = await store.end(request.params.id, callerOf(request).user.id, 'OK');
      return safetyCheckView(row);
    });

    app.put('/:id/cancel', { schema: safetyChecks.cancel.schema }, async (request) => {
      const row = await store.end(request.params.id, callerOf(request).user.id, 'CANCELLED');
      return safetyCheckView(row);
    });

    app.put('/:id/extend', { schema: safetyChecks.extend.schema }, async (request) => {
      // Unlike `start`, `extend` is given minutes as they came; converting them here too would
      // change the unit it receives.
      const row = await store.extend(request.params.id, callerOf(request).user.id, request.body.minutes);
      return safetyCheckView(row);
    });
  };
}
