/*
 * Serves the moderation endpoints behind two hooks that cover each route registered in this
 * plugin: the caller has to be signed in, and then has to be a moderator. The handlers stay thin:
 * they pass the database, the cursor or the request body on to the queue, action, audit and crash
 * functions and return what those answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { moderation } from 'contract/moderation';
import { callerOf } from '../auth/guard';
import { type ModerationDeps, act } from './actions';
import { readAuditLog } from './audit-log';
import { crashesSince, readCrashes } from './crash-list';
import { requireModerator } from './moderator-guard';
import { countOpenGroups, readQueue } from './queue';

/** /moderation: the queue of reports, the moderators' actions and their audit log, the crash list. Moderators only. */
export function moderationRoutes(deps: ModerationDeps): FastifyPluginAsyncTypebox {
  const { ctx } = deps;
  return async (app) => {
    app.addHook('onRequest', app.requireUser);
    app.addHook('preHandler', requireModerator);

    app.get('/queue', { schema: moderation.queue.schema }, async (request) => {
      const origin = ctx.uploadLinks.requestOrigin(request);
      return readQueue(ctx.db, request.query.cursor, (reference) => ctx.uploadLinks.absolute(reference, origin));
    });

    app.post('/actions', { schema: moderation.act.schema }, async (request) => {
      const { user } = callerOf(request);
      const message = await act(deps, user, request.body);
      // Logged only once act has finished; when it throws, the request fails without this line.
      request.log.info({ action: request.body.action, targetType: request.body.targetType, targetId: request.body.targetId, moderatorId: user.id }, 'moderation action');
      return { message };
    });

    app.get('/audit', { schema: moderation.audit.schema }, async (request) => readAuditLog(ctx.db, request.query.cursor));

    app.get('/crashes', { schema: moderation.crashes.schema }, async () => readCrashes(ctx.db));

    app.get('/summary', { schema: moderation.summary.schema }, async () => {
      // openReports counts reported things, not single reports. The two counts do not depend on
      // each other and run side by side.
      const [openReports, crashesLast24h] = await Promise.all([countOpenGroups(ctx.db), crashesSince(ctx.db)]);
      return { openReports, crashesLast24h };
    });
  };
}
