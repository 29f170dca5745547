import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MOOD_DAYS_MAX, moods } from 'contract/moods';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { nowIso } from '../db/time';
import type { UserHook } from '../users/user-hooks';
import { journalRoutes } from './journal-routes';
import { moodShares } from './mood-shares';

/** POST /usermood (a check-in), GET /usermood/moodpercentofdays (the caller's shares) and the journal. */
export function moodRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.addHook('onRequest', app.requireUser);

    app.post('/', { schema: moods.checkIn.schema }, async (request, reply) => {
      const { user } = callerOf(request);
      // The note is kept as typed: spaces are the user's own.
      const row = { id: randomUUID(), userId: user.id, mood: request.body.mood, note: request.body.note ?? null, createdAt: nowIso() };
      await ctx.db.insertInto('moods').values(row).execute();
      return reply.code(201).send(row);
    });

    app.get('/moodpercentofdays', { schema: moods.shares.schema }, async (request, reply) => {
      const text = request.query.previousDaysOf;
      const days = Number(text);
      if (!/^[0-9]+$/.test(text) || days < 1 || days > MOOD_DAYS_MAX) {
        return reply.code(400).send({ message: `previousDaysOf must be a whole number from 1 to ${MOOD_DAYS_MAX}` });
      }
      return moodShares(ctx.db, callerOf(request).user.id, days);
    });

    await app.register(journalRoutes(ctx));
  };
}

/** A deleted account's check-ins go with it (the emptied user row itself stays). */
export const removeMoods: UserHook<[userId: string]> = async (trx, userId) => {
  await trx.deleteFrom('moods').where('userId', '=', userId).execute();
};
