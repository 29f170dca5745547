import type { Kysely } from 'kysely';
import type { Database, HelpMessageRow, HelpRequestRow } from '../db/schema';
import type { UploadLinks } from '../files/upload-links';
import type { FriendshipStore } from '../friends/friendship-store';
import type { Realtime } from '../realtime/realtime';
import type { HelpAudience } from '../settings';
import type { HelpPresenter } from './help-presenter';
import type { HelpMessageView } from './help-views';

export interface HelpBroadcastDeps {
  db: Kysely<Database>;
  realtime: Realtime;
  friendships: FriendshipStore;
  presenter: HelpPresenter;
  audience: HelpAudience;
  links: UploadLinks;
}

/** Who hears about an asker's requests: their friends, and with "all" everyone else too, except whoever is blocked either way. */
interface Listeners {
  friendIds: string[];
  /** With "all": every user but these hears it too (in a friend-less view). */
  strangersExcept: string[] | null;
}

/**
 * Sends the help events: requests to their audience, messages to both parties. `origin` is where the
 * request or socket that caused an event came in; the events' upload links name it unless PUBLIC_URL is set.
 */
export class HelpBroadcast {
  constructor(private readonly deps: HelpBroadcastDeps) {}

  private async listenersOf(askerId: string): Promise<Listeners> {
    const friendIds = await this.deps.friendships.friendIdsOf(askerId);
    if (this.deps.audience === 'friends') return { friendIds, strangersExcept: null };
    const blocks = await this.deps.db
      .selectFrom('blocks')
      .select(['blockerId', 'blockedId'])
      .where((eb) => eb.or([eb('blockerId', '=', askerId), eb('blockedId', '=', askerId)]))
      .execute();
    const blocked = blocks.map((block) => (block.blockerId === askerId ? block.blockedId : block.blockerId));
    return { friendIds, strangersExcept: [askerId, ...friendIds, ...blocked] };
  }

  /** "help-request": a new waiting request, to its audience. */
  async requestAsked(request: HelpRequestRow, origin: string): Promise<void> {
    const { io } = this.deps.realtime;
    const { links } = this.deps;
    const listeners = await this.listenersOf(request.requestedById);
    // Friends may see a student's school fields; each friend gets the same view, with no unread count.
    const [firstFriendId] = listeners.friendIds;
    if (firstFriendId !== undefined) {
      const forFriends = await this.deps.presenter.request(firstFriendId, request);
      io.to(listeners.friendIds).emit('help-request', links.inValue(forFriends, origin));
    }
    if (listeners.strangersExcept) {
      io.except(listeners.strangersExcept).emit('help-request', links.inValue(await this.deps.presenter.request(null, request), origin));
    }
  }

  /** "help-request-remove": the request no longer waits; its audience drops it. */
  async requestWithdrawn(request: HelpRequestRow): Promise<void> {
    const { io } = this.deps.realtime;
    const listeners = await this.listenersOf(request.requestedById);
    if (listeners.friendIds.length > 0) io.to(listeners.friendIds).emit('help-request-remove', request.id);
    if (listeners.strangersExcept) io.except(listeners.strangersExcept).emit('help-request-remove', request.id);
  }

  /** "help-request-remove" to particular users only (a block, for instance). */
  withdrawFrom(requestIds: readonly string[], userIds: readonly string[]): void {
    if (userIds.length === 0) return;
    for (const id of requestIds) this.deps.realtime.io.to([...userIds]).emit('help-request-remove', id);
  }

  /** "help-request-remove" to every socket: the asker's friendships are gone already (a deleted account). */
  withdrawEverywhere(requestIds: readonly string[]): void {
    for (const id of requestIds) this.deps.realtime.io.emit('help-request-remove', id);
  }

  /** "help-message": the message, with the request as each party sees it, to both parties. */
  async messageStored(request: HelpRequestRow, message: HelpMessageRow, origin: string): Promise<void> {
    await this.messagesStored(request, [message], () => origin);
  }

  /**
   * "help-message" for each of a batch's messages of one request, with the request as it stands after the
   * batch; each party's views are built once for the lot. Answers each party's views by user id, with
   * upload references as stored.
   */
  async messagesStored(request: HelpRequestRow, messages: readonly HelpMessageRow[], originOf: (messageId: string) => string | null): Promise<Map<string, HelpMessageView[]>> {
    const parties = request.helperId ? [request.requestedById, request.helperId] : [request.requestedById];
    const views = new Map<string, HelpMessageView[]>();
    await Promise.all(
      parties.map(async (userId) => {
        const [help, partyViews] = await Promise.all([this.deps.presenter.request(userId, request), this.deps.presenter.messages(userId, messages)]);
        views.set(userId, partyViews);
        for (const view of partyViews) {
          const origin = originOf(view.id);
          const event = { ...view, help };
          this.deps.realtime.emitToUser(userId, 'help-message', origin === null ? event : this.deps.links.inValue(event, origin));
        }
      }),
    );
    return views;
  }
}
