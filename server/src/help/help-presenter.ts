/*
 * Turns help request and message rows into the views one viewer receives. Ids are gathered from
 * all the rows first, so users and receipts are loaded once per call rather than once per row, and
 * the views are then built in memory in the order of the rows. A single request goes through the
 * list path too.
 */
import type { HelpMessageRow, HelpRequestRow } from '../db/schema';
import type { FriendshipStore } from '../friends/friendship-store';
import type { ViewerRelation } from '../users/user-views';
import type { HelpStore } from './help-store';
import { helpMessageView, helpRequestView, type HelpMessageView, type HelpRequestView, type ViewerPeople } from './help-views';

/** Builds help answers for one viewer: loads the users they name, the viewer's friendships and the receipts. */
export class HelpPresenter {
  constructor(
    private readonly store: HelpStore,
    private readonly friendships: FriendshipStore,
  ) {}

  /**
   * `userIds` must cover everyone the views will name, since `personFor` throws for a user missing
   * from the map. A null viewer skips the friendship read and gets no relations.
   */
  private async people(viewerId: string | null, userIds: readonly string[]): Promise<ViewerPeople> {
    const [users, friendshipIds] = await Promise.all([
      this.store.users(userIds),
      viewerId === null ? new Map<string, string>() : this.friendships.friendshipIdsAmong(viewerId, userIds),
    ]);
    const relations = new Map<string, ViewerRelation>([...friendshipIds.keys()].map((id) => [id, { isFriend: true }]));
    return { viewerId, users, relations };
  }

  async messages(viewerId: string | null, rows: readonly HelpMessageRow[]): Promise<HelpMessageView[]> {
    const [people, receipts] = await Promise.all([
      this.people(viewerId, rows.map((row) => row.senderId)),
      this.store.receiptsOf(rows.map((row) => row.id)),
    ]);
    return rows.map((row) => helpMessageView(row, people, receipts.get(row.id)));
  }

  async requests(viewerId: string | null, rows: readonly HelpRequestRow[]): Promise<HelpRequestView[]> {
    // Read before the rest, because the sender and receipt look-ups need these messages' ids.
    const latest = await this.store.latestMessagesOf(rows.map((row) => row.id));
    const messageRows = [...latest.values()].flat();
    // Repeats are fine for the user read: asker A, helper B and messages by B and A give [A, B, B,
    // A], which `store.users` reduces to two.
    const userIds = [...rows.flatMap((row) => (row.helperId ? [row.requestedById, row.helperId] : [row.requestedById])), ...messageRows.map((m) => m.senderId)];
    const [people, receipts, missed] = await Promise.all([
      this.people(viewerId, userIds),
      this.store.receiptsOf(messageRows.map((m) => m.id)),
      this.store.missedCheckInsOf(rows),
    ]);
    return rows.map((row) =>
      helpRequestView(
        row,
        people,
        (latest.get(row.id) ?? []).map((message) => helpMessageView(message, people, receipts.get(message.id))),
        row.safetyCheckId === null ? undefined : missed.get(row.safetyCheckId),
      ),
    );
  }

  async request(viewerId: string | null, row: HelpRequestRow): Promise<HelpRequestView> {
    const [view] = await this.requests(viewerId, [row]);
    if (!view) throw new Error(`help request ${row.id} has no view`);
    return view;
  }
}
