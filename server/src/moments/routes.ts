/*
 * Serves the HTTP side of moments: each handler takes the caller from the request, settles access,
 * calls the store or writer, and shapes the answer through the view functions. Routes addressing a
 * single moment first go through one shared visibility check, and the deletes then add their own
 * ownership check. The views receive the caller's id because the same row can look different to
 * different people, above all when a moment is anonymous.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { moments } from 'contract/moments';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import type { MomentRow } from '../db/schema';
import { badRequest, forbidden, notFound } from '../http/http-error';
import { publicUser } from '../users/user-views';
import { checkedMoment } from './moment-input';
import type { MomentStore } from './moment-store';
import { commentView, hidesAuthor, likeView, momentView, userFor } from './moment-views';
import type { MomentWriter } from './moment-writes';

const MOMENT_NOT_FOUND = 'Moment not found';

/** Rows to skip for a page counted from 1. */
const offsetOf = (page: number, pageSize: number) => (page - 1) * pageSize;

export interface MomentRouteDeps {
  ctx: AppContext;
  store: MomentStore;
  writer: MomentWriter;
}

/** /moments: the feed, posting, likes and comments. */
export function momentRoutes({ ctx, store, writer }: MomentRouteDeps): FastifyPluginAsyncTypebox {
  /** The moment, or 404 when it is not the viewer's own or a friend's. */
  const visibleMoment = async (momentId: string, viewerId: string): Promise<MomentRow> => {
    // Moderation is settled in this query and friendship in the next check. The caller's own
    // moment skips the friendship query. A missing, hidden or non-friend moment gives the same
    // 404, so the answer doesn't tell them apart.
    const moment = await store.findUnhiddenMoment(momentId, viewerId);
    if (!moment || (moment.authorId !== viewerId && !(await store.areFriends(viewerId, moment.authorId)))) throw notFound(MOMENT_NOT_FOUND);
    return moment;
  };

  /** Public users by id as the viewer sees them. */
  const usersFor = async (ids: readonly string[], viewerId: string) => {
    // Loads the users of a page in one query and returns a plain lookup, so mapping the rows needs
    // no query per row. An id that isn't found gives undefined, and the view then leaves out the
    // user object.
    const related = await store.usersByIds(ids, viewerId);
    return (id: string) => {
      const found = related.get(id);
      return found ? userFor({ id: viewerId }, found) : undefined;
    };
  };

  return async (app) => {
    // Registered on this plugin's instance, so it runs ahead of the handlers below.
    app.addHook('onRequest', app.requireUser);

    app.get('/', { schema: moments.feed.schema }, async (request) => {
      const { user } = callerOf(request);
      // Pages count from 1: page 3 with pageSize 10 skips 20 rows and returns at most 10.
      const { page = 1, pageSize = 10 } = request.query;
      return store.page(user.id, { kind: 'feed' }, { offset: offsetOf(page, pageSize), limit: pageSize });
    });

    app.get('/user/:userId', { schema: moments.ofUser.schema }, async (request) => {
      const { user } = callerOf(request);
      const { userId } = request.params;
      const { page = 1, size = 10 } = request.query;
      // Someone who is neither the caller nor a friend has nothing to show, which reveals nothing either.
      if (userId !== user.id && !(await store.areFriends(user.id, userId))) return [];
      return store.page(user.id, { kind: 'user', userId }, { offset: offsetOf(page, size), limit: size });
    });

    app.post('/', { schema: moments.post.schema }, async (request) => {
      const { user } = callerOf(request);
      // Throws on bad input before anything is written, and swaps the given attachment URLs for
      // stored references.
      const input = await checkedMoment(request.body, user.id, ctx.uploads);
      const { moment, media } = await writer.create({ authorId: user.id, ...input });
      // Built from the rows just written. A new moment has no comments or likes yet, and the
      // caller is its author, so they are named even when it is anonymous.
      return momentView(moment, user.id, { media, comments: [], author: publicUser(user, user), likedByViewer: false });
    });

    app.delete('/:id', { schema: moments.remove.schema }, async (request) => {
      const { user } = callerOf(request);
      const moment = await visibleMoment(request.params.id, user.id);
      // This can be a 403 instead of a 404 because the caller has already been shown to have
      // access to the moment.
      if (moment.authorId !== user.id) throw forbidden('Only its author can delete a moment');
      const media = await writer.remove(moment.id);
      // Files are released only once the database delete has committed, so a rollback can't leave
      // a moment pointing at released files. A failed release is logged and the request still
      // succeeds, since the moment is already gone.
      await ctx.uploads.release(media).catch((error: unknown) => request.log.error({ err: error }, "could not remove a deleted moment's files"));
      return { message: 'Moment deleted successfully' };
    });

    app.post('/:id/like', { schema: moments.like.schema }, async (request) => {
      const { user } = callerOf(request);
      const moment = await visibleMoment(request.params.id, user.id);
      return writer.toggleLike(moment.id, user.id);
    });

    app.get('/:id/likes', { schema: moments.likes.schema }, async (request) => {
      const { user } = callerOf(request);
      const { page = 1, pageSize = 20 } = request.query;
      const moment = await visibleMoment(request.params.id, user.id);
      // total counts the likes across all pages, not just the rows returned.
      const { rows, total } = await store.likes(moment.id, user.id, { offset: offsetOf(page, pageSize), limit: pageSize });
      const userOf = await usersFor(rows.map((row) => row.userId), user.id);
      // If A likes their own anonymous moment, friend B gets that like without a userId, while A
      // sees their own name on it.
      return { likes: rows.map((row) => likeView(row, userOf(row.userId), hidesAuthor(moment, row.userId, user.id))), total };
    });

    app.get('/:id/comments', { schema: moments.comments.schema }, async (request) => {
      const { user } = callerOf(request);
      const { page = 1, pageSize = 10 } = request.query;
      const moment = await visibleMoment(request.params.id, user.id);
      const rows = await store.comments(moment.id, user.id, { offset: offsetOf(page, pageSize), limit: pageSize });
      const userOf = await usersFor(rows.map((row) => row.userId), user.id);
      return rows.map((row) => commentView(row, userOf(row.userId), hidesAuthor(moment, row.userId, user.id)));
    });

    app.post('/:id/comment', { schema: moments.comment.schema }, async (request) => {
      const { user } = callerOf(request);
      const text = request.body.comment;
      // Trimming is only for this test: a comment of spaces is refused, but " hi " is stored with
      // its spaces.
      if (text.trim() === '') throw badRequest('comment must not be empty');
      const moment = await visibleMoment(request.params.id, user.id);
      const comment = await writer.addComment(moment.id, user.id, text);
      // The anonymous flag can stay off here because the viewer is the comment's own author.
      return commentView(comment, publicUser(user, user));
    });

    app.delete('/:id/comment/:commentId', { schema: moments.removeComment.schema }, async (request) => {
      const { user } = callerOf(request);
      const moment = await visibleMoment(request.params.id, user.id);
      // The lookup is tied to this moment, so a comment id belonging to another moment gives 404.
      const comment = await store.findComment(moment.id, request.params.commentId);
      if (!comment) throw notFound('Comment not found');
      // Either role is enough: the commenter can withdraw their comment, and the moment's author
      // can remove anyone's comment under it.
      if (comment.userId !== user.id && moment.authorId !== user.id) throw forbidden("Only the comment's author or the moment's author can delete it");
      await writer.removeComment(moment.id, comment.id);
      return { message: 'Comment deleted successfully' };
    });
  };
}
