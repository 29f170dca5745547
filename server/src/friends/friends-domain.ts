import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context';
import { endFriendshipOnBlock, removeFriendships } from './friendship-hooks';
import { FriendshipStore } from './friendship-store';
import { friendRoutes } from './routes';

export interface FriendsDomain {
  friendships: FriendshipStore;
  routes: FastifyPluginAsyncTypebox;
}

/** /friendship, and the friendships that blocks and account deletions end. */
export function createFriendsDomain(ctx: AppContext): FriendsDomain {
  const friendships = new FriendshipStore(ctx.db, ctx.dbRead);
  ctx.userHooks.userBlocked.add(endFriendshipOnBlock);
  ctx.userHooks.accountDeleted.add(removeFriendships);
  return { friendships, routes: friendRoutes(ctx, friendships) };
}
