import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { FriendshipStore } from '../friends/friendship-store';
import { HelpActions, type RaisedHelp } from './help-actions';
import { HelpBroadcast } from './help-broadcast';
import { removeHelpOfAccount, separateHelpOnBlock } from './help-hooks';
import { HelpPresenter } from './help-presenter';
import { HelpPush } from './help-push';
import { HelpStore } from './help-store';
import { helpRoutes } from './routes';
import { HelpMessageWriter } from './help-writer';
import { answerHelpBatch, helpSocketHandlers, type HelpAck } from './socket-handlers';

/** How another domain raises a help request inside its own transaction and then announces it. */
export interface HelpRaiser {
  /** In `trx`: the waiting request for a missed check-in (see HelpActions.raiseMissedCheckIn). */
  raiseMissedCheckIn(trx: Transaction<Database>, check: { id: string; userId: string; note: string | null }): Promise<RaisedHelp>;
  /** After the commit: every event and push an asked request gets. */
  announce(raised: RaisedHelp): Promise<void>;
}

export interface HelpDomain {
  routes: FastifyPluginAsync;
  raiser: HelpRaiser;
  /** After the sockets closed: stores what is still queued. */
  close(): Promise<void>;
}

/** Help requests over REST (/help) and Socket.IO ("help-message"), with their account and block hooks. */
export function createHelpDomain(ctx: AppContext, friendships: FriendshipStore, log: FastifyBaseLogger): HelpDomain {
  const audience = ctx.settings.helpAudience;
  const store = new HelpStore(ctx.db, audience, ctx.prepareRead);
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
    metrics: ctx.metrics,
  });
  ctx.realtime.onConnection(helpSocketHandlers(writer, log, ctx.uploadLinks));
  const raiser: HelpRaiser = {
    raiseMissedCheckIn: (trx, check) => actions.raiseMissedCheckIn(trx, check),
    async announce({ request }) {
      const asker = await ctx.users.findActive(request.requestedById);
      if (!asker) return;
      // No request to take an origin from: the server's own (PUBLIC_URL, else the address it listens on).
      await broadcast.requestAsked(request, ctx.uploadLinks.eventOrigin(''));
      push.requestAsked(asker, request);
    },
  };
  return { routes: helpRoutes({ store, actions, presenter, broadcast, push, log, links: ctx.uploadLinks }), raiser, close: () => writer.close() };
}
