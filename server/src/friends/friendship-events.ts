import type { AppContext } from '../context';
import type { FriendshipRow, UserRow } from '../db/schema';
import { publicUser } from '../users/user-views';
import { friendshipView } from './friendship-views';

/**
 * Tells the one asked of a new request, and the one who asked of its acceptance, on every device they
 * have open; each is sent the other party as they may see them. `origin` is the request's that caused it.
 */
export class FriendshipEvents {
  constructor(private readonly ctx: Pick<AppContext, 'realtime' | 'uploadLinks'>) {}

  requested(request: FriendshipRow, sender: UserRow, receiver: UserRow, origin: string): void {
    this.emit(receiver.id, 'friend-request', request, publicUser(sender, receiver), origin);
  }

  accepted(friendship: FriendshipRow, accepter: UserRow, requesterId: string, origin: string): void {
    const user = publicUser(accepter, { id: requesterId }, { isFriend: true, friendShipId: friendship.id });
    this.emit(requesterId, 'friend-accepted', friendship, user, origin);
  }

  private emit(to: string, event: 'friend-request' | 'friend-accepted', row: FriendshipRow, user: ReturnType<typeof publicUser>, origin: string): void {
    const links = this.ctx.uploadLinks;
    this.ctx.realtime.emitToUser(to, event, links.inValue({ friendship: friendshipView(row), user }, links.eventOrigin(origin)));
  }
}
