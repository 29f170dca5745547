import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { FriendshipStore } from '../friends/friendship-store';
import { HelpActions } from './help-actions';
import { HelpBroadcast } from './help-broadcast';
import { removeHelpOfAccount, separateHelpOnBlock } from './help-hooks';
import { HelpPresenter } from './help-presenter';
import { HelpPush } from './help-push';
import { HelpStore } from './help-store';
import { helpRoutes } from './routes';
import { HelpMessageWriter } from './help-writer';
import { answerHelpBatch, helpSocketHandlers, type HelpAck } from './socket-handlers';

export interface HelpDomain {
  routes: FastifyPluginAsync;
  /** After the sockets closed: stores what is still queued. */
  close(): Promise<void>;
}

/** Help requests over REST (/help) and Socket.IO ("help-message"), with their account and block hooks. */
export function createHelpDomain(ctx: AppContext, friendships: FriendshipStore, log: FastifyBaseLogger): HelpDomain {
  const audience = ctx.settings.helpAudience;
  const store = new HelpStore(ctx.db, audience);
  const actions = new HelpActions(ctx.db, store, ctx.dbKind);
  const presenter = new HelpPresenter(store, friendships);
  const broadcast = new HelpBroadcast({ db: ctx.db, realtime: ctx.realtime, friendships, presenter, audience, links: ctx.uploadLinks });
  const push = new HelpPush({ db: ctx.db, read: ctx.dbRead, push: ctx.push, audience, log });
  ctx.userHooks.accountDeleted.add(removeHelpOfAccount(broadcast));
  ctx.userHooks.userBlocked.add(separateHelpOnBlock(broadcast));
  const writer = new HelpMessageWriter<HelpAck>({
    db: ctx.db,
    kind: ctx.dbKind,
    actions,
    log,
    answer: (batch) => answerHelpBatch({ broadcast, push, presenter, log }, batch),
    failed: (error) => ({ ok: false, error }),
  });
  ctx.realtime.onConnection(helpSocketHandlers(writer, log, ctx.uploadLinks));
  return { routes: helpRoutes({ store, actions, presenter, broadcast, push, log, links: ctx.uploadLinks }), close: () => writer.close() };
}
