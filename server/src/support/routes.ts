import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { support, type SupportLine } from 'contract/support';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { isTimeZone } from '../reminders/zoned-time';
import { lowMoodOf } from './low-mood';

/**
 * GET /support-lines: the deployment's lines, all of them (public phone numbers; the app picks the
 * user's country). GET /support/low-mood: whether the caller's latest days call for the support card.
 */
export function supportRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const lines: SupportLine[] = ctx.settings.supportLines;
  return async (app) => {
    app.get(support.lines.path, { schema: support.lines.schema }, async () => lines);

    app.get(support.lowMood.path, { schema: support.lowMood.schema, onRequest: app.requireUser }, async (request, reply) => {
      const { timeZone } = request.query;
      if (!isTimeZone(timeZone)) return reply.code(400).send({ message: 'timeZone must be an IANA time zone such as Asia/Shanghai' });
      return lowMoodOf(ctx.db, callerOf(request).user.id, timeZone);
    });
  };
}
