import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { friends } from 'contract/friends';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import { badRequest, conflict, forbidden, notFound } from '../http/http-error';
import { limitRequests } from '../http/rate-limit';
import { friendAcceptedJob, friendRequestJob } from '../push/push-messages';
import { pushLater } from '../push/push-later';
import { publicUser } from '../users/user-views';
import { FriendshipEvents } from './friendship-events';
import type { FriendshipStore } from './friendship-store';
import { friendshipView } from './friendship-views';
import { answersMatch, needsStudentCheck, WRONG_ANSWERS } from './student-check';

const ALREADY_LINKED = 'A friendship or friend request already exists';
const REQUEST_NOT_FOUND = 'Friend request not found';
// A class and a teacher are few enough to guess; the answers are limited per account.
const STUDENT_ANSWERS_PER_MINUTE = 20;

function carriesAnswers(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { className, teacherName } = body as { className?: unknown; teacherName?: unknown };
  return Boolean(className) || Boolean(teacherName);
}

/** /friendship: friends, requests, suggestions and the student check. */
export function friendRoutes(ctx: AppContext, friendships: FriendshipStore): FastifyPluginAsyncTypebox {
  const { users } = ctx;
  const events = new FriendshipEvents(ctx);

  return async (app) => {
    app.addHook('onRequest', app.requireUser);
    // Counted only when answers are given: plain requests are not guesses.
    const limitAnswers = limitRequests(app, [
      {
        name: 'student-answers:user',
        perMinute: STUDENT_ANSWERS_PER_MINUTE,
        key: (request) => (carriesAnswers(request.body) ? (request.auth?.user.id ?? null) : null),
      },
    ]);

    app.get('/', { schema: friends.list.schema }, async (request) => {
      const { user } = callerOf(request);
      const friends = await friendships.friendsOf(user.id);
      return friends.map((friend) => publicUser(friend.user, user, { isFriend: true, friendShipId: friend.friendshipId }));
    });

    app.get('/pending', { schema: friends.pending.schema }, async (request) => {
      const { user } = callerOf(request);
      return (await friendships.pendingFor(user.id)).map((row) => friendshipView(row));
    });

    const limitSuggestions = limitRequests(app, [
      { name: 'suggestions:user', perMinute: ctx.settings.rateLimits.suggestionsPerAccount, key: (request) => request.auth?.user.id ?? null },
    ]);

    app.get('/suggestions', { schema: friends.suggestions.schema, preHandler: limitSuggestions }, async (request) => {
      const { user } = callerOf(request);
      const { page = 1, pageSize = 20 } = request.query;
      return (await friendships.suggestionsFor(user, { page, pageSize })).map((found) => publicUser(found, user));
    });

    app.post('/verify-student', { schema: friends.verifyStudent.schema, preHandler: limitAnswers }, async (request) => {
      const { user } = callerOf(request);
      const { userId, className, teacherName } = request.body;
      const student = await users.findVisible(userId, user.id);
      if (!student || student.id === user.id) throw notFound('User not found');
      if (student.userType !== 'STUDENT') throw badRequest('userId is not a student');
      if (!answersMatch(student, { className, teacherName })) throw forbidden(WRONG_ANSWERS);
      const relation = await friendships.relationTo(user.id, student.id);
      return publicUser(student, user, { ...relation, passedStudentCheck: true });
    });

    app.post('/add', { schema: friends.add.schema, preHandler: limitAnswers }, async (request) => {
      const { user } = callerOf(request);
      const { userId } = request.body;
      if (userId === user.id) throw badRequest('You cannot add yourself');
      const target = await users.findActive(userId);
      if (!target) throw notFound('User not found');
      if (await users.isBlockedEitherWay(user.id, target.id)) throw forbidden('You cannot add this user');
      if (needsStudentCheck(user, target) && !answersMatch(target, request.body)) throw forbidden(WRONG_ANSWERS);
      if (await friendships.findBetween(user.id, target.id)) throw conflict(ALREADY_LINKED);
      try {
        const created = await friendships.createRequest(user.id, target.id);
        events.requested(created, user, target, ctx.uploadLinks.requestOrigin(request));
        pushLater(app.log, () => ctx.push.enqueue([friendRequestJob(user, target, created.id)]));
        return friendshipView(created);
      } catch (error) {
        // The other one asked at the same moment.
        if (isUniqueViolation(error)) throw conflict(ALREADY_LINKED);
        throw error;
      }
    });

    app.patch('/update', { schema: friends.update.schema }, async (request) => {
      const { user } = callerOf(request);
      const { friendshipId, status } = request.body;
      if (status === 'ACCEPTED') {
        const accepted = await friendships.accept(friendshipId, user.id);
        if (!accepted) throw notFound(REQUEST_NOT_FOUND);
        events.accepted(accepted, user, accepted.user1Id, ctx.uploadLinks.requestOrigin(request));
        pushLater(app.log, async () => {
          const requester = await users.findActive(accepted.user1Id);
          if (requester) ctx.push.enqueue([friendAcceptedJob(user, requester, accepted.id)]);
        });
        return friendshipView(accepted);
      }
      const rejected = await friendships.reject(friendshipId, user.id);
      if (!rejected) throw notFound(REQUEST_NOT_FOUND);
      return friendshipView(rejected, 'REJECTED');
    });

    app.patch('/remove-friend/:userId', { schema: friends.removeFriend.schema }, async (request) => {
      const { user } = callerOf(request);
      if (!(await friendships.removeFriend(user.id, request.params.userId))) throw notFound('You are not friends');
      return { message: 'Friend removed' };
    });
  };
}
