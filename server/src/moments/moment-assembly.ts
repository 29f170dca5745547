import { authorOf, commenterOf, decoded, type CommentItem, type MediaItem, type PageRow } from './feed-statements';
import { commentView, momentView, userFor, type MomentView } from './moment-views';

const asFlag = (value: number | boolean) => Boolean(Number(value));

/** The answers for a page that came in one statement (see pageStatement). */
export function assembleMoments(viewerId: string, rows: readonly PageRow[]): MomentView[] {
  const viewer = { id: viewerId };
  return rows.map((row) =>
    momentView(row, viewerId, {
      media: decoded<MediaItem>(row.media).map((item) => ({ ...item, momentId: row.id })),
      comments: decoded<CommentItem>(row.latestComments).map((item) =>
        commentView({ ...item, momentId: row.id }, userFor(viewer, { user: commenterOf(item), isFriend: asFlag(item.isFriend) })),
      ),
      // Every author on a page is the viewer or one of their friends.
      author: userFor(viewer, { user: authorOf(row), isFriend: row.authorId !== viewerId }),
      likedByViewer: asFlag(row.likedByViewer),
    }),
  );
}
