/** The chat tab's badge: unread messages plus pending friend requests; none when there is nothing to show. */
export function chatBadgeCount(unreadCounts: readonly (number | undefined)[], pendingRequests: number): number | undefined {
  const anyUnread = unreadCounts.some((count) => (count ?? 0) >= 1);
  if (!anyUnread && pendingRequests < 1) return undefined;
  const unread = unreadCounts.reduce<number>((sum, count) => sum + Math.max(0, count ?? 0), 0);
  return unread + pendingRequests;
}
