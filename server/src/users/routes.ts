import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { users as userContract, type PendingDirection, type UpdateUserBody } from 'contract/users';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import { uploadReference } from '../files/upload-store';
import type { UserRow, UserUpdate } from '../db/schema';
import { badRequest, conflict, notFound } from '../http/http-error';
import { limitRequests } from '../http/rate-limit';
import { blockUser, deleteAccount, unblockUser } from './account-actions';
import { checkedName, checkedPhone, optionalText } from './user-input';
import { UserSearch } from './user-search';
import { ownUser, publicUser } from './user-views';

const relationOf = (friendShipId: string | undefined) => (friendShipId ? { isFriend: true, friendShipId } : {});

const PHONE_TAKEN = 'Phone number is already registered';

/** The columns an update-user body changes; only the keys it carries are written. */
async function changesFrom(
  body: UpdateUserBody,
  user: UserRow,
  request: FastifyRequest,
  ctx: AppContext,
): Promise<UserUpdate> {
  const changes: UserUpdate = {};
  if (body.firstName !== undefined) {
    changes.firstName = checkedName(body.firstName, 'firstName');
    changes.firstNameLower = changes.firstName.toLowerCase();
  }
  if (body.lastName !== undefined) {
    changes.lastName = checkedName(body.lastName, 'lastName');
    changes.lastNameLower = changes.lastName.toLowerCase();
  }
  if (body.phone !== undefined) {
    const phone = checkedPhone(body.phone);
    if (phone !== user.phone && (await ctx.users.findTaken({ phone }, user.id))) throw conflict(PHONE_TAKEN);
    changes.phone = phone;
  }
  if (body.city !== undefined) changes.city = optionalText(body.city);
  if (body.country !== undefined) changes.country = optionalText(body.country);
  // The edit form sends the student fields for every account; they are kept for students only.
  if (user.userType === 'STUDENT') {
    if (body.schoolName !== undefined) changes.schoolName = optionalText(body.schoolName);
    if (body.className !== undefined) changes.className = optionalText(body.className);
    if (body.teacherName !== undefined) changes.teacherName = optionalText(body.teacherName);
  }
  if (body.profilePicture !== undefined) {
    const picture = optionalText(body.profilePicture);
    if (picture !== null && picture !== user.profilePicture) {
      const file = await ctx.uploads.findByUrl(picture);
      if (!file || !file.mime.startsWith('image/')) throw badRequest('profilePicture must be the URL of an uploaded image');
      changes.profilePicture = uploadReference(file);
    } else changes.profilePicture = picture;
  }
  if (body.local !== undefined) changes.locale = optionalText(body.local);
  if (body.notificationPreviews !== undefined) changes.notificationPreviews = body.notificationPreviews ? 1 : 0;
  return changes;
}

/** Who is whose friend; the friends domain answers it. */
export interface FriendshipLookup {
  /** The viewer's accepted friendship ids, keyed by the other user's id, among the given users. */
  friendshipIdsAmong(viewerId: string, userIds: readonly string[]): Promise<Map<string, string>>;
  /** The requests waiting between the viewer and any of the given users, by who asked. */
  pendingAmong(viewerId: string, userIds: readonly string[]): Promise<Map<string, PendingDirection>>;
}

export function userRoutes(ctx: AppContext, friendships: FriendshipLookup): FastifyPluginAsyncTypebox {
  const { users } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.requireUser);
    const search = new UserSearch(ctx.db, ctx.dbKind, ctx.dbRead);
    const limitSearches = limitRequests(app, [
      { name: 'search:user', perMinute: ctx.settings.rateLimits.searchPerAccount, key: (request) => request.auth?.user.id ?? null },
    ]);

    app.patch('/update-user', { schema: userContract.update.schema }, async (request) => {
      const { user } = callerOf(request);
      const changes = await changesFrom(request.body ?? {}, user, request, ctx);
      let updated;
      try {
        updated = await users.update(user.id, changes);
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict(PHONE_TAKEN);
        throw error;
      }
      // A replaced picture goes, unless something else shows it too.
      if (changes.profilePicture !== undefined && user.profilePicture && changes.profilePicture !== user.profilePicture) {
        await ctx.uploads.release([user.profilePicture]).catch((error: unknown) => request.log.error({ err: error }, 'could not remove a replaced profile picture'));
      }
      return ownUser(updated);
    });

    app.delete('/', { schema: userContract.deleteAccount.schema }, async (request) => {
      await deleteAccount(ctx, callerOf(request).user.id);
      return { message: 'Account deleted' };
    });

    app.get('/search/:text', { schema: userContract.search.schema, preHandler: limitSearches }, async (request) => {
      const { user } = callerOf(request);
      const text = request.params.text.trim();
      if (!text) return [];
      const found = await search.search(user.id, text);
      // Friends see each other's school fields and friendship, in one look-up for the whole page.
      const ids = found.map((hit) => hit.id);
      const [friendshipIds, pending] = await Promise.all([friendships.friendshipIdsAmong(user.id, ids), friendships.pendingAmong(user.id, ids)]);
      return found.map((hit) => {
        const view = publicUser(hit, user, relationOf(friendshipIds.get(hit.id)));
        const friendRequest = pending.get(hit.id);
        // Assigned, not spread into a new literal: V8 builds that form slowly, and a search answers many hits.
        return friendRequest ? Object.assign(view, { friendRequest }) : view;
      });
    });

    // A user who blocked the caller is unknown to the caller (as in GET /users/{id}): both routes answer
    // them exactly as they answer a made-up id. Whom the caller blocked they know already.
    app.post('/block/:id', { schema: userContract.block.schema }, async (request) => {
      const { user } = callerOf(request);
      const { id } = request.params;
      if (id === user.id) throw badRequest('You cannot block yourself');
      if (!(await users.findBlockable(id, user.id))) throw notFound('User not found');
      await blockUser(ctx, user.id, id);
      return { message: 'User blocked' };
    });

    app.delete('/block/:id', { schema: userContract.unblock.schema }, async (request) => {
      const { user } = callerOf(request);
      const { id } = request.params;
      if (!(await users.findBlockable(id, user.id))) throw notFound('User not found');
      await unblockUser(ctx, user.id, id);
      return { message: 'User unblocked' };
    });

    app.get('/:id', { schema: userContract.find.schema }, async (request) => {
      const { user } = callerOf(request);
      const found = await users.findVisible(request.params.id, user.id);
      if (!found) throw notFound('User not found');
      const friendshipIds = await friendships.friendshipIdsAmong(user.id, [found.id]);
      return publicUser(found, user, relationOf(friendshipIds.get(found.id)));
    });
  };
}
