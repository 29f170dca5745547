import type { MomentCommentRow, MomentLikeRow, MomentMediaKind, MomentMediaRow, MomentRow, UserRow } from '../db/schema';
import { publicUser, type PublicUser } from '../users/user-views';
import type { MomentUser } from './feed-statements';

export interface MediaView {
  id: string;
  url: string;
  postId: string;
  type: MomentMediaKind;
}

export interface CommentView {
  id: string;
  createdAt: string;
  updatedAt: string;
  text: string;
  /** Absent, with is_anonymous, for the author's own comment on their anonymous moment seen by anyone else. */
  userId?: string;
  postId: string;
  user?: PublicUser;
  is_anonymous?: true;
}

export interface LikeView {
  id: string;
  createdAt: string;
  updatedAt: string;
  /** Absent, with is_anonymous, as for a comment. */
  userId?: string;
  postId: string;
  user?: PublicUser;
  is_anonymous?: true;
}

export interface MomentView {
  id: string;
  createdAt: string;
  updatedAt: string;
  text: string | null;
  mediaAttachments: MediaView[];
  mood: string | null;
  userId?: string;
  user?: PublicUser;
  comments: CommentView[];
  likes: [];
  numberOfLikes: number;
  isLikeByMe: boolean;
  is_anonymous: boolean;
}

/** A user as the viewer sees them (a friend sees a student's school fields). */
export function userFor(viewer: { id: string }, related: { user: MomentUser; isFriend: boolean }): PublicUser {
  // publicUser takes a whole row and reads PUBLIC_USER_FIELDS of it.
  return publicUser(related.user as UserRow, viewer, related.isFriend ? { isFriend: true } : {});
}

export function mediaView(row: Omit<MomentMediaRow, 'position'>): MediaView {
  return { id: row.id, url: row.url, postId: row.momentId, type: row.type };
}

/**
 * Whether a comment or like by `userId` must not name its author to the viewer: the author's own, on
 * their anonymous moment, seen by anyone else (it would name the moment's author too).
 */
export function hidesAuthor(moment: Pick<MomentRow, 'authorId' | 'isAnonymous'>, userId: string, viewerId: string): boolean {
  return moment.isAnonymous === 1 && userId === moment.authorId && viewerId !== moment.authorId;
}

export function commentView(row: MomentCommentRow, user: PublicUser | undefined, anonymous = false): CommentView {
  const view: CommentView = { id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt, text: row.text, postId: row.momentId };
  if (anonymous) {
    view.is_anonymous = true;
    return view;
  }
  view.userId = row.userId;
  if (user) view.user = user;
  return view;
}

export function likeView(row: MomentLikeRow, user: PublicUser | undefined, anonymous = false): LikeView {
  const view: LikeView = { id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt, postId: row.momentId };
  if (anonymous) {
    view.is_anonymous = true;
    return view;
  }
  view.userId = row.userId;
  if (user) view.user = user;
  return view;
}

export interface MomentParts {
  media: readonly Omit<MomentMediaRow, 'position'>[];
  comments: CommentView[];
  author: PublicUser | undefined;
  likedByViewer: boolean;
}

/** An anonymous moment names its author to the author alone: no userId, no user for anyone else. */
export function momentView(row: MomentRow, viewerId: string, parts: MomentParts): MomentView {
  const view: MomentView = {
    id: row.id,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    text: row.text,
    mediaAttachments: parts.media.map(mediaView),
    mood: row.mood,
    comments: parts.comments,
    likes: [],
    numberOfLikes: Number(row.likeCount),
    isLikeByMe: parts.likedByViewer,
    is_anonymous: row.isAnonymous === 1,
  };
  if (row.isAnonymous !== 1 || row.authorId === viewerId) {
    view.userId = row.authorId;
    if (parts.author) view.user = parts.author;
  }
  return view;
}
