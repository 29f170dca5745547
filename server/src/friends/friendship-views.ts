import type { Friendship, FriendshipStatus } from 'contract/friends';
import type { FriendshipRow } from '../db/schema';

/** A friendship or request as answered; `status` overrides the stored one for a request just refused. */
export function friendshipView(row: FriendshipRow, status: FriendshipStatus = row.status): Friendship {
  return { id: row.id, user1Id: row.user1Id, user2Id: row.user2Id, status, createdAt: row.createdAt, updatedAt: row.updatedAt };
}
