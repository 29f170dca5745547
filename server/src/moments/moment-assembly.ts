import { mediaItems, prefixedUser, type PageRow } from './feed-statements';
import type { MomentStore } from './moment-store';
import { commentView, momentView, userFor, type CommentView, type MomentView } from './moment-views';

/**
 * Full moment answers for a page in two statements whatever the page holds: the page itself (with
 * authors, media and the viewer's likes), then the latest comments of all its moments with their authors.
 */
export async function assembleMoments(store: MomentStore, viewerId: string, rows: readonly PageRow[]): Promise<MomentView[]> {
  if (rows.length === 0) return [];
  const viewer = { id: viewerId };
  const comments = await store.latestCommentsOf(
    rows.map((row) => row.id),
    viewerId,
  );
  const commentsByMoment = new Map<string, CommentView[]>();
  for (const row of comments) {
    const view = commentView(row, userFor(viewer, { user: prefixedUser(row, 'commenter', row.userId), isFriend: Boolean(Number(row.commenterIsFriend)) }));
    const list = commentsByMoment.get(row.momentId);
    if (list) list.push(view);
    else commentsByMoment.set(row.momentId, [view]);
  }
  return rows.map((row) =>
    momentView(row, viewerId, {
      media: mediaItems(row.media).map((item) => ({ ...item, momentId: row.id })),
      comments: commentsByMoment.get(row.id) ?? [],
      // Every author on a page is the viewer or one of their friends.
      author: userFor(viewer, { user: prefixedUser(row, 'author', row.authorId), isFriend: row.authorId !== viewerId }),
      likedByViewer: Boolean(Number(row.likedByViewer)),
    }),
  );
}
