import type { AppContext } from '../context';
import { nowIso } from '../db/time';

/**
 * Deletes an account: the row stays as a tombstone (other users' chat history points at it) with every
 * personal value cleared, which also frees its name, e-mail and phone. Sessions and blocks go; other
 * domains remove their content through the accountDeleted hooks in the same transaction.
 */
export async function deleteAccount(ctx: AppContext, userId: string): Promise<void> {
  const now = nowIso();
  await ctx.userHooks.accountDeleted.run(
    ctx.db,
    async (trx) => {
      await trx
        .updateTable('users')
        .set({
          username: null,
          usernameLower: null,
          email: null,
          emailLower: null,
          phone: null,
          passwordHash: null,
          firstName: null,
          firstNameLower: null,
          lastName: null,
          lastNameLower: null,
          profilePicture: null,
          address: null,
          city: null,
          state: null,
          zip: null,
          country: null,
          schoolName: null,
          className: null,
          teacherName: null,
          locale: null,
          isOnline: 0,
          isDeleted: 1,
          deletedAt: now,
          updatedAt: now,
        })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('sessions').where('userId', '=', userId).execute();
      await trx
        .deleteFrom('blocks')
        .where((eb) => eb.or([eb('blockerId', '=', userId), eb('blockedId', '=', userId)]))
        .execute();
      await trx.updateTable('crashReports').set({ userId: null }).where('userId', '=', userId).execute();
    },
    userId,
  );
  await ctx.realtime.disconnectUser(userId);
}

export async function blockUser(ctx: AppContext, blockerId: string, blockedId: string): Promise<void> {
  await ctx.userHooks.userBlocked.run(
    ctx.db,
    async (trx) => {
      await trx
        .insertInto('blocks')
        .values({ blockerId, blockedId, createdAt: nowIso() })
        .onConflict((oc) => oc.columns(['blockerId', 'blockedId']).doNothing())
        .execute();
    },
    blockerId,
    blockedId,
  );
}

export async function unblockUser(ctx: AppContext, blockerId: string, blockedId: string): Promise<void> {
  await ctx.db.deleteFrom('blocks').where('blockerId', '=', blockerId).where('blockedId', '=', blockedId).execute();
}
