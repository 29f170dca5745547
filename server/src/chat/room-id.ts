import { pairKey, pairOf } from '../friends/pair-key';

/** A chat room's id: the pair key of its two users, as the app builds it too. */
export const buildRoomId = pairKey;

/** The other user of a room the caller belongs to, or null when the id names no room of theirs. */
export function partnerIn(roomId: string, callerId: string): string | null {
  const pair = pairOf(roomId);
  if (!pair) return null;
  const [a, b] = pair;
  if (a === callerId) return b;
  if (b === callerId) return a;
  return null;
}
