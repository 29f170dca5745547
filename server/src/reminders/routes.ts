/*
 * Lets a signed-in caller read and change their own reminder setting. A read goes straight to the
 * store; a write is checked here first, then the store saves it and works out the next send from
 * the injected clock.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { reminders } from 'contract/reminders';
import { callerOf } from '../auth/guard';
import type { Clock } from './reminder-scheduler';
import type { ReminderStore } from './reminder-store';
import { isTimeZone } from './zoned-time';

/** GET and PUT /reminders/mood: the caller's daily check-in reminder. */
export function reminderRoutes(store: ReminderStore, clock: Clock): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.addHook('onRequest', app.requireUser);

    app.get(reminders.mood.path, { schema: reminders.mood.schema }, async (request) => store.of(callerOf(request).user.id));

    app.put(reminders.setMood.path, { schema: reminders.setMood.schema }, async (request, reply) => {
      const { enabled, time, timeZone } = request.body;
      // An omitted zone passes, since the stored one is kept. An unknown name has to stop here,
      // because the date formatter behind `nextOccurrence` throws on it.
      if (timeZone !== undefined && !isTimeZone(timeZone)) return reply.code(400).send({ message: 'timeZone must be an IANA time zone such as Asia/Shanghai' });
      const userId = callerOf(request).user.id;
      if (enabled) {
        // A reminder needs both, given now or kept from before.
        const current = await store.of(userId);
        // Without this answer `choose` would store the reminder as off, though the caller asked
        // for on.
        if (time === undefined && current.time === null) return reply.code(400).send({ message: 'time is needed to turn the reminder on' });
        if (timeZone === undefined && current.timeZone === null) return reply.code(400).send({ message: 'timeZone is needed to turn the reminder on' });
      }
      return store.choose(userId, { enabled, time, timeZone }, clock());
    });
  };
}
