import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { OperatorActionsTable } from '../db/schema';
import { nowIso } from '../db/time';
import { deleteAccount } from '../users/account-actions';

const BATCH = 20;

export interface OperatorWatch {
  close(): Promise<void>;
}

/**
 * Takes up the operator's pending actions every `intervalMs`: one node claims each (the update that sets
 * done_at decides), closes the account's sockets on every node and, for a deletion, deletes the account
 * through the same path as the user's own deletion, so that every domain's content and files go.
 */
export function watchOperatorActions(ctx: AppContext, log: FastifyBaseLogger, intervalMs: number): OperatorWatch {
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const carryOut = async (action: Pick<OperatorActionsTable, 'id' | 'userId' | 'action'>) => {
    const claimed = await ctx.db.updateTable('operatorActions').set({ doneAt: nowIso() }).where('id', '=', action.id).where('doneAt', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    if (action.action === 'delete') await deleteAccount(ctx, action.userId);
    else await ctx.realtime.disconnectUser(action.userId);
    log.info({ action: action.action, userId: action.userId }, 'operator action carried out');
  };

  const check = async () => {
    const pending = await ctx.db
      .selectFrom('operatorActions')
      .select(['id', 'userId', 'action'])
      .where('doneAt', 'is', null)
      .orderBy('createdAt')
      .limit(BATCH)
      .execute();
    for (const action of pending) {
      if (closed) return;
      await carryOut(action).catch((error: unknown) => log.error({ err: error, actionId: action.id }, 'operator action failed'));
    }
  };

  const tick = () => {
    running = check()
      .catch((error: unknown) => log.error({ err: error }, 'operator actions could not be read'))
      .finally(() => {
        if (!closed) timer = setTimeout(tick, intervalMs).unref();
      });
  };
  let timer: NodeJS.Timeout = setTimeout(tick, 0).unref();

  return {
    close: async () => {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
