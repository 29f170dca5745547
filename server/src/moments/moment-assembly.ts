/*
 * Turns the rows of one page query into the moments sent to the viewer. Each row doubles as the
 * moment itself and carries its media, comments and prefixed author columns, so no further query
 * runs here.
 */
import type { MomentRow } from '../db/schema';
import { isSet, prefixedUser, type PageRow } from './feed-statements';
import type { Moment } from 'contract/moments';
import { commentView, hidesAuthor, momentView, userFor } from './moment-views';

/** A page's rows as the moments the viewer receives, through the same views as every other answer. */
export function pageViews(rows: readonly PageRow[], viewerId: string): Moment[] {
  const viewer = { id: viewerId };
  return rows.map((row) => {
    const moment = row as unknown as MomentRow;
    // Someone else viewing an anonymous moment gets its author's own comments without a userId or
    // user.
    const comments = row.comments.map((comment) =>
      hidesAuthor(moment, comment.userId, viewerId)
        ? commentView(comment, undefined, true)
        : commentView(comment, userFor(viewer, { user: prefixedUser(comment, 'user'), isFriend: isSet(comment.userIsViewersFriend) })),
    );
    return momentView(moment, viewerId, {
      media: row.media,
      comments,
      author: userFor(viewer, { user: prefixedUser(row, 'author'), isFriend: isSet(row.authorIsViewersFriend) }),
      likedByViewer: isSet(row.likedByViewer),
    });
  });
}
