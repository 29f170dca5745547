import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Work done inside the transaction, through `trx` only (SQLite has one connection, which the transaction
 * holds); may answer more work to run once it has committed (files on disk, sockets).
 */
export type UserHook<Args extends unknown[]> = (
  trx: Transaction<Database>,
  ...args: Args
) => Promise<void | (() => Promise<void>)>;

/** An ordered list of hooks that domains add to, run in one transaction by the owner of the event. */
export class HookList<Args extends unknown[]> {
  private readonly hooks: UserHook<Args>[] = [];

  add(hook: UserHook<Args>): void {
    this.hooks.push(hook);
  }

  /** Runs `main` and then every hook in one transaction; then the after-commit work, in order. */
  async run(db: Kysely<Database>, main: (trx: Transaction<Database>) => Promise<void>, ...args: Args): Promise<void> {
    const afterCommit: (() => Promise<void>)[] = [];
    await db.transaction().execute(async (trx) => {
      await main(trx);
      for (const hook of this.hooks) {
        const after = await hook(trx, ...args);
        if (after) afterCommit.push(after);
      }
    });
    for (const after of afterCommit) await after();
  }
}

/** Events of the users domain that other domains react to (friendships end on a block, content goes with an account). */
export interface UserHooks {
  /** (userId) — the account is being deleted. */
  accountDeleted: HookList<[userId: string]>;
  /** (blockerId, blockedId) — a block was just created. */
  userBlocked: HookList<[blockerId: string, blockedId: string]>;
}

export function createUserHooks(): UserHooks {
  return { accountDeleted: new HookList(), userBlocked: new HookList() };
}
