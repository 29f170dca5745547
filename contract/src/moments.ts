import Type from 'typebox';
import { Id, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';
import { MoodLevel } from './moods';
import { PublicUser } from './users';

export const MAX_ATTACHMENTS = 10;
export const MOMENT_TEXT_MAX_LENGTH = 5000;
export const COMMENT_MAX_LENGTH = 2000;
export const FEED_PAGE_SIZE_MAX = 50;
export const COMMENTS_PAGE_SIZE_MAX = 100;
// The likes sheet asks for every liker at once, with pageSize 10000.
export const LIKES_PAGE_SIZE_MAX = 10_000;

export const MEDIA_KINDS = ['IMAGE', 'VIDEO'] as const;
export const MediaKind = Type.Enum(MEDIA_KINDS);
export type MediaKind = Type.Static<typeof MediaKind>;

/** One image or video of a moment. */
export const MomentMedia = Type.Object({ id: Id, url: Type.String(), postId: Id, type: MediaKind });
export type MomentMedia = Type.Static<typeof MomentMedia>;

/**
 * The author's own comment or like on their anonymous moment, seen by anyone else, names nobody: no
 * userId, no user, and is_anonymous true instead. Otherwise userId, and user when the user still exists.
 */
const Authorship = {
  userId: Type.Optional(Id),
  user: Type.Optional(PublicUser),
  is_anonymous: Type.Optional(Type.Literal(true)),
};

export const MomentComment = Type.Object({ id: Id, createdAt: Timestamp, updatedAt: Timestamp, text: Type.String(), postId: Id, ...Authorship });
export type MomentComment = Type.Static<typeof MomentComment>;

export const MomentLike = Type.Object({ id: Id, createdAt: Timestamp, updatedAt: Timestamp, postId: Id, ...Authorship });
export type MomentLike = Type.Static<typeof MomentLike>;

/** One post of the feed. An anonymous moment names its author (userId, user) to the author alone. */
export const Moment = Type.Object({
  id: Id,
  createdAt: Timestamp,
  updatedAt: Timestamp,
  text: Nullable(Type.String()),
  mediaAttachments: Type.Array(MomentMedia),
  mood: Nullable(Type.String()),
  userId: Type.Optional(Id),
  user: Type.Optional(PublicUser),
  /** The first page of comments, newest first. */
  comments: Type.Array(MomentComment),
  /** Always empty: the likers are a page of their own (GET /moments/:id/likes). */
  likes: Type.Array(MomentLike, { maxItems: 0 }),
  numberOfLikes: Type.Integer(),
  isLikeByMe: Type.Boolean(),
  is_anonymous: Type.Boolean(),
});
export type Moment = Type.Static<typeof Moment>;

export const PostMomentBody = Type.Object({
  // A text or at least one attachment; a text of spaces is still a text.
  text: Type.Optional(Nullable(Type.String({ maxLength: MOMENT_TEXT_MAX_LENGTH }))),
  isAnonymous: Type.Optional(Nullable(Type.Boolean())),
  mood: Type.Optional(Nullable(MoodLevel)),
  /** Each the URL of an upload of the author's own, whose type is the kind it claims. */
  mediaAttachments: Type.Optional(
    Nullable(Type.Array(Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }), type: MediaKind }), { maxItems: MAX_ATTACHMENTS })),
  ),
});
export type PostMomentBody = Type.Static<typeof PostMomentBody>;

export const LikeToggle = Type.Object({ liked: Type.Boolean(), numberOfLikes: Type.Integer() });
export type LikeToggle = Type.Static<typeof LikeToggle>;

export const LikesPage = Type.Object({ likes: Type.Array(MomentLike), total: Type.Integer() });
export type LikesPage = Type.Static<typeof LikesPage>;

const page = Type.Integer({ minimum: 1, maximum: 1_000_000 });
const pageSize = (maximum: number) => Type.Integer({ minimum: 1, maximum });
/** Pages count from 1. */
const PageQuery = (maximum: number) => Type.Object({ page: Type.Optional(page), pageSize: Type.Optional(pageSize(maximum)) });
const IdParams = Type.Object({ id: Id });

// Only the caller's own moments and their friends' exist for them: any other is "Moment not found".
export const moments = {
  /** Newest first; 10 a page unless asked otherwise. */
  feed: route('GET', '/moments', { querystring: PageQuery(FEED_PAGE_SIZE_MAX), response: { 200: Type.Array(Moment), ...Refusals } }),
  /** A user's own moments; empty for someone who is neither the caller nor a friend. */
  ofUser: route('GET', '/moments/user/:userId', {
    params: Type.Object({ userId: Id }),
    querystring: Type.Object({ page: Type.Optional(page), size: Type.Optional(pageSize(FEED_PAGE_SIZE_MAX)) }),
    response: { 200: Type.Array(Moment), ...Refusals },
  }),
  post: route('POST', '/moments', { body: PostMomentBody, response: { 200: Moment, ...Refusals } }),
  remove: route('DELETE', '/moments/:id', { params: IdParams, response: { 200: MessageAnswer, ...Refusals } }),
  /** Likes the moment, or takes the caller's like back. */
  like: route('POST', '/moments/:id/like', { params: IdParams, response: { 200: LikeToggle, ...Refusals } }),
  likes: route('GET', '/moments/:id/likes', { params: IdParams, querystring: PageQuery(LIKES_PAGE_SIZE_MAX), response: { 200: LikesPage, ...Refusals } }),
  comments: route('GET', '/moments/:id/comments', {
    params: IdParams,
    querystring: PageQuery(COMMENTS_PAGE_SIZE_MAX),
    response: { 200: Type.Array(MomentComment), ...Refusals },
  }),
  comment: route('POST', '/moments/:id/comment', {
    params: IdParams,
    // Not only spaces either, which the server checks.
    body: Type.Object({ comment: Type.String({ minLength: 1, maxLength: COMMENT_MAX_LENGTH }) }),
    response: { 200: MomentComment, ...Refusals },
  }),
  /** By the comment's author or the moment's. */
  removeComment: route('DELETE', '/moments/:id/comment/:commentId', {
    params: Type.Object({ id: Id, commentId: Id }),
    response: { 200: MessageAnswer, ...Refusals },
  }),
};
