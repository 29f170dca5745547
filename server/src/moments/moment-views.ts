import type { Moment, MomentComment, MomentLike, MomentMedia } from 'contract/moments';
import type { MomentCommentRow, MomentLikeRow, MomentMediaRow, MomentRow, UserRow } from '../db/schema';
import { publicUser, type PublicUser } from '../users/user-views';
import type { MomentUser } from './feed-statements';

/** A user as the viewer sees them (a friend sees a student's school fields). */
export function userFor(viewer: { id: string }, related: { user: MomentUser; isFriend: boolean }): PublicUser {
  // publicUser takes a whole row and reads PUBLIC_USER_FIELDS of it.
  return publicUser(related.user as UserRow, viewer, related.isFriend ? { isFriend: true } : {});
}

export function mediaView(row: Omit<MomentMediaRow, 'position'>): MomentMedia {
  return { id: row.id, url: row.url, postId: row.momentId, type: row.type };
}

/**
 * Whether a comment or like by `userId` must not name its author to the viewer: the author's own, on
 * their anonymous moment, seen by anyone else (it would name the moment's author too).
 */
export function hidesAuthor(moment: Pick<MomentRow, 'authorId' | 'isAnonymous'>, userId: string, viewerId: string): boolean {
  return moment.isAnonymous === 1 && userId === moment.authorId && viewerId !== moment.authorId;
}

export function commentView(row: Omit<MomentCommentRow, 'hiddenAt' | 'hiddenReason'>, user: PublicUser | undefined, anonymous = false): MomentComment {
  const view: MomentComment = { id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt, text: row.text, postId: row.momentId };
  if (anonymous) {
    view.is_anonymous = true;
    return view;
  }
  view.userId = row.userId;
  if (user) view.user = user;
  return view;
}

export function likeView(row: MomentLikeRow, user: PublicUser | undefined, anonymous = false): MomentLike {
  const view: MomentLike = { id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt, postId: row.momentId };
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
  comments: MomentComment[];
  author: PublicUser | undefined;
  likedByViewer: boolean;
}

/** An anonymous moment names its author to the author alone: no userId, no user for anyone else. */
export function momentView(row: MomentRow, viewerId: string, parts: MomentParts): Moment {
  const view: Moment = {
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
