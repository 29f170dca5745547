import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { MomentStore } from './moment-store';
import { MomentWriter, removeAccountMoments } from './moment-writes';
import { momentRoutes } from './routes';

export interface MomentsDomain {
  routes: FastifyPluginAsync;
}

/**
 * /moments, and the content a deleted account leaves. A block ends the friendship, and with it the
 * two timelines' entries of each other (see feed-entries); moment look-ups leave out users blocked
 * either way.
 */
export function createMomentsDomain(ctx: AppContext): MomentsDomain {
  const store = new MomentStore(ctx.db, ctx.dbKind, ctx.dbRead);
  const writer = new MomentWriter(ctx.db);
  ctx.userHooks.accountDeleted.add(removeAccountMoments);
  return { routes: momentRoutes({ ctx, store, writer }) };
}
