import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { nowIso } from '../db/time';
import type { UserHook } from '../users/user-hooks';
import { MOOD_LEVELS, NOTE_MAX_LENGTH, type MoodLevel } from './levels';
import { moodShares } from './mood-shares';

interface CheckInBody {
  mood: MoodLevel;
  note?: string | null;
}

const checkInSchema = {
  body: {
    type: 'object',
    required: ['mood'],
    properties: {
      mood: { type: 'string', enum: MOOD_LEVELS },
      note: { type: ['string', 'null'], maxLength: NOTE_MAX_LENGTH },
    },
  },
} as const;

const sharesSchema = {
  querystring: {
    type: 'object',
    required: ['previousDaysOf'],
    properties: {
      // Read as text and checked by hand: coercion to "integer" would take "7.0" or "1e2" for whole numbers.
      previousDaysOf: { type: 'string', maxLength: 8 },
    },
  },
} as const;

const MAX_DAYS = 366;

/** POST /usermood (a check-in) and GET /usermood/moodpercentofdays (the caller's shares). */
export function moodRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', app.requireUser);

    app.post<{ Body: CheckInBody }>('/', { schema: checkInSchema }, async (request, reply) => {
      const { user } = callerOf(request);
      // The note is kept as typed: spaces are the user's own.
      const row = { id: randomUUID(), userId: user.id, mood: request.body.mood, note: request.body.note ?? null, createdAt: nowIso() };
      await ctx.db.insertInto('moods').values(row).execute();
      return reply.code(201).send(row);
    });

    app.get<{ Querystring: { previousDaysOf: string } }>('/moodpercentofdays', { schema: sharesSchema }, async (request, reply) => {
      const text = request.query.previousDaysOf;
      const days = Number(text);
      if (!/^[0-9]+$/.test(text) || days < 1 || days > MAX_DAYS) {
        return reply.code(400).send({ message: `previousDaysOf must be a whole number from 1 to ${MAX_DAYS}` });
      }
      return moodShares(ctx.db, callerOf(request).user.id, days);
    });
  };
}

/** A deleted account's check-ins go with it (the emptied user row itself stays). */
export const removeMoods: UserHook<[userId: string]> = async (trx, userId) => {
  await trx.deleteFrom('moods').where('userId', '=', userId).execute();
};
