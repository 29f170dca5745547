import type { UserHook } from '../users/user-hooks';
import { unlinkTimelines } from '../moments/feed-entries';
import { pairKey } from './pair-key';

/** A block ends whatever links the two: a friendship or a request, either way. */
export const endFriendshipOnBlock: UserHook<[blockerId: string, blockedId: string]> = async (trx, blockerId, blockedId) => {
  await trx.deleteFrom('friendships').where('pairKey', '=', pairKey(blockerId, blockedId)).execute();
  await unlinkTimelines(trx, blockerId, blockedId);
};

/** A deleted account is nobody's friend and has no requests left. */
export const removeFriendships: UserHook<[userId: string]> = async (trx, userId) => {
  await trx
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('user1Id', '=', userId), eb('user2Id', '=', userId)]))
    .execute();
};
