import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OperatorAction, UserRow } from '../db/schema';
import { nowIso } from '../db/time';
import { dropAuthorEntries, restoreEntries } from '../moderation/timelines';
import { UserStore } from '../users/user-store';

/** The account an operator names: by id, user name, e-mail or phone. */
export async function findAccount(db: Kysely<Database>, name: string): Promise<UserRow | undefined> {
  const users = new UserStore(db);
  return (await users.findActive(name.trim())) ?? (await users.findForLogin(name));
}

/**
 * Blocks the account at once, for every server node: the flag, the end of every session (no token of
 * it is accepted any more) and a pending action, which a running server node takes up to close the
 * account's sockets and, for a deletion, to delete it with all its content. Answers the action's id.
 */
export async function requestAction(db: Kysely<Database>, userId: string, action: OperatorAction): Promise<{ id: string; sessionsEnded: number }> {
  const id = randomUUID();
  const now = nowIso();
  const sessionsEnded = await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ isBlocked: 1, isOnline: 0, updatedAt: now }).where('id', '=', userId).execute();
    const ended = await trx.deleteFrom('sessions').where('userId', '=', userId).executeTakeFirst();
    // Its moments leave the other timelines (reads leave out a blocked author's content anyway).
    await dropAuthorEntries(trx, userId);
    await trx.insertInto('operatorActions').values({ id, userId, action, createdAt: now, doneAt: null }).execute();
    return Number(ended.numDeletedRows);
  });
  return { id, sessionsEnded };
}

export async function unblockAccount(db: Kysely<Database>, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ isBlocked: 0, updatedAt: nowIso() }).where('id', '=', userId).execute();
    await restoreEntries(trx, userId);
  });
}

/** Whether a server node has carried the action out. */
export async function isDone(db: Kysely<Database>, actionId: string): Promise<boolean> {
  const row = await db.selectFrom('operatorActions').select('doneAt').where('id', '=', actionId).executeTakeFirst();
  return row?.doneAt != null;
}

/** Grants or takes away the moderator role; it counts from the account's next request (sessions read it live). */
export async function setModerator(db: Kysely<Database>, userId: string, isModerator: boolean): Promise<void> {
  await db.updateTable('users').set({ isModerator: isModerator ? 1 : 0, updatedAt: nowIso() }).where('id', '=', userId).execute();
}
