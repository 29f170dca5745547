/*
 * Builds the writers for moments, chat and help on the context's one database handle and passes
 * them, with the context and the log, to the moderation routes. The result is a plugin that serves
 * nothing until the caller registers it.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { ChatActions } from '../chat/chat-actions';
import type { AppContext } from '../context';
import { HelpActions } from '../help/help-actions';
import { HelpStore } from '../help/help-store';
import { MomentWriter } from '../moments/moment-writes';
import { moderationRoutes } from './routes';

export interface ModerationDomain {
  routes: FastifyPluginAsync;
}

/** /moderation: moderators act on reported content through each domain's own writes. */
export function createModerationDomain(ctx: AppContext, log: FastifyBaseLogger): ModerationDomain {
  const help = new HelpActions(ctx.db, new HelpStore(ctx.db, ctx.settings.helpAudience, ctx.prepareRead), ctx.dbKind);
  return {
    routes: moderationRoutes({ ctx, log, moments: new MomentWriter(ctx.db), chat: new ChatActions(ctx.db, ctx.dbKind), help }),
  };
}
