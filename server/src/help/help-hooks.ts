import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/time';
import type { UserHook } from '../users/user-hooks';
import type { HelpBroadcast } from './help-broadcast';
import { helpStatus } from './help-store';

async function waitingIdsOf(trx: Transaction<Database>, userId: string): Promise<string[]> {
  const rows = await trx.selectFrom('helpRequests').select('id').where('requestedById', '=', userId).where('status', '=', helpStatus('WAITING')).execute();
  return rows.map((row) => row.id);
}

/**
 * A deleted account takes its help requests with it, those it asked and those it helped in, with
 * their messages and receipts (the foreign keys cascade). Its waiting request leaves every incoming list.
 */
export function removeHelpOfAccount(broadcast: HelpBroadcast): UserHook<[userId: string]> {
  return async (trx, userId) => {
    const waiting = await waitingIdsOf(trx, userId);
    await trx
      .deleteFrom('helpRequests')
      .where((eb) => eb.or([eb('requestedById', '=', userId), eb('helperId', '=', userId)]))
      .execute();
    if (waiting.length === 0) return;
    return async () => broadcast.withdrawEverywhere(waiting);
  };
}

/** A block closes any conversation between the two, and each one's waiting request leaves the other's incoming list. */
export function separateHelpOnBlock(broadcast: HelpBroadcast): UserHook<[blockerId: string, blockedId: string]> {
  return async (trx, blockerId, blockedId) => {
    await trx
      .updateTable('helpRequests')
      .set({ status: 'CLOSED', updatedAt: nowIso() })
      .where('status', '=', helpStatus('ACCEPTED'))
      .where((eb) =>
        eb.or([
          eb.and([eb('requestedById', '=', blockerId), eb('helperId', '=', blockedId)]),
          eb.and([eb('requestedById', '=', blockedId), eb('helperId', '=', blockerId)]),
        ]),
      )
      .execute();
    const [ofBlocker, ofBlocked] = await Promise.all([waitingIdsOf(trx, blockerId), waitingIdsOf(trx, blockedId)]);
    return async () => {
      broadcast.withdrawFrom(ofBlocker, [blockedId]);
      broadcast.withdrawFrom(ofBlocked, [blockerId]);
    };
  };
}
