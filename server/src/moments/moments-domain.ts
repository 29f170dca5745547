import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { MomentStore } from './moment-store';
import { MomentWriter, removeAccountMoments } from './moment-writes';
import { momentRoutes } from './routes';

export interface MomentsDomain {
  routes: FastifyPluginAsync;
}

/**
 * /moments, and the content a deleted account leaves. A block needs nothing stored here: the feed
 * and every moment look-up leave out users blocked either way.
 */
export function createMomentsDomain(ctx: AppContext): MomentsDomain {
  const store = new MomentStore(ctx.db, ctx.dbKind);
  const writer = new MomentWriter(ctx.db);
  ctx.userHooks.accountDeleted.add(removeAccountMoments);
  return { routes: momentRoutes({ ctx, store, writer }) };
}
