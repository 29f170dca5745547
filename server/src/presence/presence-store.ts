import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Database } from '../db/schema';

/** Ids per statement: far below either database's limit on bound parameters. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * The presence leases in the database: every node's lease row, the users each node holds, and the
 * users.isOnline flag that the user views answer. A user's flag only changes while their users row is
 * locked (PostgreSQL), so two nodes settling the same user one after the other each see the other's rows.
 */
export class PresenceStore {
  private readonly now: RawBuilder<number>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    /** A lease not renewed for this long has expired. */
    private readonly ttlMs: number,
  ) {
    // The database's clock, not the node's: the nodes' clocks need not agree.
    this.now =
      kind === 'postgres'
        ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
        : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
  }

  private cutoff(): RawBuilder<number> {
    return sql<number>`${this.now} - ${this.ttlMs}`;
  }

  /** Takes (or takes back) the node's lease; answers nothing about its users. */
  async register(nodeId: string): Promise<void> {
    await this.db
      .insertInto('presenceNodes')
      .values({ nodeId, startedAt: this.now, renewedAt: this.now })
      .onConflict((oc) => oc.column('nodeId').doUpdateSet({ renewedAt: this.now }))
      .execute();
  }

  /** Renews the node's lease; false when it is gone (swept as expired), so the node must register again. */
  async renew(nodeId: string): Promise<boolean> {
    const result = await this.db.updateTable('presenceNodes').set({ renewedAt: this.now }).where('nodeId', '=', nodeId).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The node now holds these users: they are online. */
  async join(nodeId: string, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      const sorted = [...userIds].sort();
      await this.lockUsers(trx, sorted);
      for (const part of chunks(sorted)) {
        await trx
          .insertInto('presenceUsers')
          .values(part.map((userId) => ({ nodeId, userId })))
          .onConflict((oc) => oc.doNothing())
          .execute();
        await trx.updateTable('users').set({ isOnline: 1 }).where('id', 'in', part).where('isOnline', '=', 0).execute();
      }
    });
  }

  /** The node no longer holds these users: each goes offline unless another live node holds them. */
  async leave(nodeId: string, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      const sorted = [...userIds].sort();
      await this.lockUsers(trx, sorted);
      for (const part of chunks(sorted)) {
        await trx.deleteFrom('presenceUsers').where('nodeId', '=', nodeId).where('userId', 'in', part).execute();
      }
      await this.settle(trx, sorted);
    });
  }

  /** Makes the stored users of the node exactly `userIds` (after its lease was lost or a write failed). */
  async resync(nodeId: string, userIds: readonly string[]): Promise<void> {
    await this.register(nodeId);
    const stored = await this.db.selectFrom('presenceUsers').select('userId').where('nodeId', '=', nodeId).execute();
    const held = new Set(userIds);
    const extra = stored.map((row) => row.userId).filter((userId) => !held.has(userId));
    await this.leave(nodeId, extra);
    // Also those already stored: their flag may have been cleared while the lease was gone.
    await this.join(nodeId, userIds);
  }

  /**
   * Ends the leases of the given nodes (a clean shutdown ends its own; the sweep those that expired):
   * their rows go, and their users go offline unless another live node holds them. With `onlyExpired`
   * a lease renewed meanwhile is left alone. Answers the users that were held.
   */
  async end(nodeIds: readonly string[], onlyExpired: boolean): Promise<number> {
    if (nodeIds.length === 0) return 0;
    return this.db.transaction().execute(async (trx) => {
      const held = await trx.selectFrom('presenceUsers').select('userId').distinct().where('nodeId', 'in', nodeIds).execute();
      const userIds = held.map((row) => row.userId).sort();
      await this.lockUsers(trx, userIds);
      let ending = trx.deleteFrom('presenceNodes').where('nodeId', 'in', nodeIds);
      if (onlyExpired) ending = ending.where('renewedAt', '<', this.cutoff());
      const ended = await ending.returning('nodeId').execute();
      if (ended.length === 0) return 0;
      const endedIds = ended.map((row) => row.nodeId);
      await trx.deleteFrom('presenceUsers').where('nodeId', 'in', endedIds).execute();
      await this.settle(trx, userIds);
      return userIds.length;
    });
  }

  /** The nodes whose lease has expired, other than `self`. */
  async expired(self: string): Promise<string[]> {
    const rows = await this.db.selectFrom('presenceNodes').select('nodeId').where('renewedAt', '<', this.cutoff()).where('nodeId', '<>', self).execute();
    return rows.map((row) => row.nodeId);
  }

  /** For a node that is alone on its database: every lease and every flag of an earlier run goes. */
  async resetAll(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('presenceUsers').execute();
      await trx.deleteFrom('presenceNodes').execute();
      await trx.updateTable('users').set({ isOnline: 0 }).where('isOnline', '=', 1).execute();
    });
  }

  /**
   * Clears the flag of users that no live lease holds: users left online by a server that ran before
   * leases existed, or whose node died before this one started and has been swept already.
   */
  async clearUnheld(): Promise<number> {
    const rows = await this.db
      .selectFrom('users')
      .select('id')
      .where('isOnline', '=', 1)
      .where((eb) => eb.not(eb.exists(this.liveHolder())))
      .execute();
    const userIds = rows.map((row) => row.id).sort();
    for (const part of chunks(userIds)) {
      await this.db.transaction().execute(async (trx) => {
        await this.lockUsers(trx, part);
        await this.settle(trx, part);
      });
    }
    return userIds.length;
  }

  /** Statement per statement, PostgreSQL reads what committed before it: the lock comes first. */
  private async lockUsers(trx: Transaction<Database>, sortedIds: readonly string[]): Promise<void> {
    if (this.kind !== 'postgres') return; // SQLite writes one transaction at a time anyway
    for (const part of chunks(sortedIds)) {
      await trx.selectFrom('users').select('id').where('id', 'in', part).orderBy('id').forUpdate().execute();
    }
  }

  /** Offline: those of the users that no live lease holds. */
  private async settle(trx: Transaction<Database>, userIds: readonly string[]): Promise<void> {
    for (const part of chunks(userIds)) {
      await trx
        .updateTable('users')
        .set({ isOnline: 0 })
        .where('id', 'in', part)
        .where('isOnline', '=', 1)
        .where((eb) => eb.not(eb.exists(this.liveHolder())))
        .execute();
    }
  }

  /** A live lease holding the user of the outer statement's users row. */
  private liveHolder() {
    return this.db
      .selectFrom('presenceUsers')
      .innerJoin('presenceNodes', 'presenceNodes.nodeId', 'presenceUsers.nodeId')
      .select(sql<number>`1`.as('held'))
      .whereRef('presenceUsers.userId', '=', sql.ref('users.id'))
      .where('presenceNodes.renewedAt', '>=', this.cutoff());
  }
}
