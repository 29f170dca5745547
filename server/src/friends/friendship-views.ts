import type { FriendshipRow } from '../db/schema';

export interface FriendshipView {
  id: string;
  user1Id: string;
  user2Id: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

/** A friendship or request as answered; `status` overrides the stored one for a request just refused. */
export function friendshipView(row: FriendshipRow, status: string = row.status): FriendshipView {
  return { id: row.id, user1Id: row.user1Id, user2Id: row.user2Id, status, createdAt: row.createdAt, updatedAt: row.updatedAt };
}
