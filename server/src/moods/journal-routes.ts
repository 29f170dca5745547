/*
 * Serves the journal's list, edit, delete, calendar and trend requests. Each handler takes the
 * user id from callerOf, never from the request's parameters, and passes it into the query, so
 * reads and writes stay within the caller's own rows. moodRoutes registers this plugin after
 * adding its requireUser hook, which therefore runs before these handlers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { moods } from 'contract/moods';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../http/http-error';
import { checkInOf, moodHistory } from './journal-history';
import { moodCalendar, moodStreak, moodTrendPoints } from './journal-days';

const CHECK_IN_NOT_FOUND = 'Check-in not found';

/**
 * The mood journal: the caller's own check-ins, edited and deleted one by one, their calendar and trend.
 * Another user's check-in answers 404 like one that does not exist: nothing tells them apart.
 */
export function journalRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/', { schema: moods.history.schema }, async (request) => {
      const { from, to } = request.query;
      // This has to come before moodHistory, whose toISOString would throw a RangeError on such a
      // value instead of giving a bad request.
      for (const instant of [from, to]) if (instant !== undefined && Number.isNaN(Date.parse(instant))) throw badRequest('from and to must be ISO 8601 times');
      // Equal bounds are refused too: from is inclusive and to exclusive, so the range would be
      // empty.
      if (from !== undefined && to !== undefined && !(Date.parse(from) < Date.parse(to))) throw badRequest('from must be before to');
      return moodHistory(ctx.db, callerOf(request).user.id, request.query);
    });

    app.patch('/:id', { schema: moods.edit.schema }, async (request) => {
      const { mood, note } = request.body;
      // Unknown keys are dropped before this point: a body of only those changes nothing.
      if (mood === undefined && note === undefined) throw badRequest('Nothing to change: send mood or note');
      // Only the fields that were sent are written. The test is against undefined, so a null note
      // counts as a change and is stored, while a missing one leaves the old note alone.
      const changes = { ...(mood !== undefined ? { mood } : {}), ...(note !== undefined ? { note } : {}) };
      // The owner is part of the update's own condition, so no separate read is needed and no row
      // comes back for someone else's check-in.
      const row = await ctx.db
        .updateTable('moods')
        .set(changes)
        .where('id', '=', request.params.id)
        .where('userId', '=', callerOf(request).user.id)
        .returning(['id', 'userId', 'mood', 'note', 'createdAt'])
        .executeTakeFirst();
      if (!row) throw notFound(CHECK_IN_NOT_FOUND);
      return checkInOf(row);
    });

    app.delete('/:id', { schema: moods.remove.schema }, async (request) => {
      const result = await ctx.db
        .deleteFrom('moods')
        .where('id', '=', request.params.id)
        .where('userId', '=', callerOf(request).user.id)
        .executeTakeFirst();
      // Kysely counts deleted rows as a bigint, hence 0n; a strict comparison with 0 would never
      // match.
      if (result.numDeletedRows === 0n) throw notFound(CHECK_IN_NOT_FOUND);
      return { message: 'Check-in deleted' };
    });

    app.get('/calendar', { schema: moods.calendar.schema }, async (request) => {
      const { month, utcOffset } = request.query;
      return { month, days: await moodCalendar(ctx.db, ctx.dbKind, callerOf(request).user.id, month, utcOffset) };
    });

    app.get('/trend', { schema: moods.trend.schema }, async (request) => {
      const { previousDaysOf, utcOffset } = request.query;
      const userId = callerOf(request).user.id;
      // One instant serves both queries, so points and streak agree on which day is today even if
      // midnight passes between them.
      const now = new Date();
      const [points, streak] = await Promise.all([
        moodTrendPoints(ctx.db, ctx.dbKind, userId, previousDaysOf, utcOffset, now),
        moodStreak(ctx.db, ctx.dbKind, userId, utcOffset, now),
      ]);
      return { points, streak };
    });
  };
}
