import { randomUUID } from 'node:crypto';
import type { PendingDirection } from 'contract/users';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { AppContext } from '../context';
import { friendIdsQuery } from './friend-ids';
import type { Database, FriendshipRow, UserRow } from '../db/schema';
import { nowIso } from '../db/time';
import { linkTimelines, unlinkTimelines } from '../moments/feed-entries';
import { notBlockedWith } from '../users/user-store';
import type { ViewerRelation } from '../users/user-views';
import { pairKey } from './pair-key';
import { SUGGESTIONS_DEPTH, suggestionGroups } from './suggestion-pages';

export interface FriendOf {
  user: UserRow;
  friendshipId: string;
}

export interface SuggestionPage {
  page: number;
  pageSize: number;
}

/** No block exists between the two users of a friendship row, in either direction. */
function pairNotBlocked(eb: ExpressionBuilder<Database, 'friendships'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks')
        .select('blocks.blockerId')
        .where((inner) =>
          inner.or([
            inner.and([inner('blocks.blockerId', '=', inner.ref('friendships.user1Id')), inner('blocks.blockedId', '=', inner.ref('friendships.user2Id'))]),
            inner.and([inner('blocks.blockerId', '=', inner.ref('friendships.user2Id')), inner('blocks.blockedId', '=', inner.ref('friendships.user1Id'))]),
          ]),
        ),
    ),
  );
}

/** Friendships and friend requests. Blocks and deleted accounts remove their rows (see friendship-hooks). */
export class FriendshipStore {
  constructor(
    private readonly db: Kysely<Database>,
    /** For the long lists (a help request's audience): off the event loop when the database allows. */
    private readonly read: AppContext['dbRead'] = (query) => db.executeQuery(query).then((result) => result.rows),
  ) {}

  findBetween(a: string, b: string): Promise<FriendshipRow | undefined> {
    return this.db.selectFrom('friendships').selectAll().where('pairKey', '=', pairKey(a, b)).executeTakeFirst();
  }

  /** Of the given pair keys, those whose users are friends now and have not blocked each other. */
  async friendPairs(keys: readonly string[], db: Kysely<Database> = this.db): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const rows = await db
      .selectFrom('friendships')
      .select('pairKey')
      .where('pairKey', 'in', [...new Set(keys)])
      .where('status', '=', 'ACCEPTED')
      .where(pairNotBlocked)
      .execute();
    return new Set(rows.map((row) => row.pairKey));
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    return (await this.friendPairs([pairKey(a, b)])).size > 0;
  }

  /** Which of `userIds` are friends of `viewerId`, with the id of each friendship. */
  async friendshipIdsAmong(viewerId: string, userIds: readonly string[]): Promise<Map<string, string>> {
    const others = [...new Set(userIds)].filter((id) => id !== viewerId);
    if (others.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('friendships')
      .select(['id', 'pairKey', 'user1Id', 'user2Id'])
      .where('pairKey', 'in', others.map((id) => pairKey(viewerId, id)))
      .where('status', '=', 'ACCEPTED')
      .execute();
    return new Map(rows.map((row) => [row.user1Id === viewerId ? row.user2Id : row.user1Id, row.id]));
  }

  /** The requests waiting between `viewerId` and any of `userIds`, keyed by the other user's id, by who asked. */
  async pendingAmong(viewerId: string, userIds: readonly string[]): Promise<Map<string, PendingDirection>> {
    const others = [...new Set(userIds)].filter((id) => id !== viewerId);
    if (others.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('friendships')
      .select(['user1Id', 'user2Id'])
      .where('pairKey', 'in', others.map((id) => pairKey(viewerId, id)))
      .where('status', '=', 'PENDING')
      .execute();
    return new Map(rows.map((row) => (row.user1Id === viewerId ? [row.user2Id, 'SENT'] : [row.user1Id, 'RECEIVED'])));
  }

  /** How the viewer stands to one user, for publicUser. */
  async relationTo(viewerId: string, userId: string): Promise<ViewerRelation> {
    const friendshipId = (await this.friendshipIdsAmong(viewerId, [userId])).get(userId);
    return friendshipId ? { isFriend: true, friendShipId: friendshipId } : {};
  }

  /** The caller's friends: active, not blocked, by name. */
  async friendsOf(userId: string): Promise<FriendOf[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .innerJoin('users', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('friendships.user1Id', '=', userId), eb('users.id', '=', eb.ref('friendships.user2Id'))]),
            eb.and([eb('friendships.user2Id', '=', userId), eb('users.id', '=', eb.ref('friendships.user1Id'))]),
          ]),
        ),
      )
      .selectAll('users')
      .select('friendships.id as friendshipId')
      .where('friendships.status', '=', 'ACCEPTED')
      .where('users.isDeleted', '=', 0)
      .where(notBlockedWith(userId))
      .orderBy('users.firstNameLower')
      .orderBy('users.lastNameLower')
      .orderBy('users.id')
      .execute();
    return rows.map(({ friendshipId, ...user }) => ({ user, friendshipId }));
  }

  /**
   * The ids of the caller's friends (the same people as friendsOf) for a fan-out. Each side of the
   * friendship is read through its own index: with a thousand friends this is a few milliseconds, where
   * the name-ordered join of friendsOf takes tens, and it is read off the event loop.
   */
  async friendIdsOf(userId: string): Promise<string[]> {
    const query = this.db
      .selectFrom('users')
      .select('users.id')
      .where('users.id', 'in', friendIdsQuery(this.db, userId))
      .where('users.isDeleted', '=', 0)
      .where(notBlockedWith(userId))
      .compile();
    return (await this.read(query)).map((row) => row.id);
  }

  /** Requests waiting for the caller's answer, newest first. */
  pendingFor(userId: string): Promise<FriendshipRow[]> {
    return this.db
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.user1Id')
      .selectAll('friendships')
      .where('friendships.user2Id', '=', userId)
      .where('friendships.status', '=', 'PENDING')
      .where('users.isDeleted', '=', 0)
      .where(notBlockedWith(userId))
      .orderBy('friendships.createdAt', 'desc')
      .orderBy('friendships.id')
      .execute();
  }

  /**
   * People the caller might know: not themself, no friendship or request either way, not blocked, not
   * deleted; those of the caller's school first, then of their city, then the newest accounts. The
   * groups are read one after the other, off the event loop, until the page is full.
   */
  async suggestionsFor(viewer: UserRow, { page, pageSize }: SuggestionPage): Promise<UserRow[]> {
    const offset = (page - 1) * pageSize;
    const end = Math.min(offset + pageSize, SUGGESTIONS_DEPTH);
    if (offset >= end) return [];
    const ids: string[] = [];
    for (const group of suggestionGroups(this.db, viewer)) {
      const rows = await this.read(group.limit(end - ids.length).compile());
      ids.push(...rows.map((row) => row.id));
      if (ids.length >= end) break;
    }
    const shown = ids.slice(offset);
    if (shown.length === 0) return [];
    const rows = await this.db.selectFrom('users').selectAll().where('id', 'in', shown).where('isDeleted', '=', 0).execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    return shown.flatMap((id) => byId.get(id) ?? []);
  }

  /** A new request from `fromId` to `toId`; the unique pair key refuses a second one either way. */
  async createRequest(fromId: string, toId: string): Promise<FriendshipRow> {
    const now = nowIso();
    const row: FriendshipRow = {
      id: randomUUID(),
      user1Id: fromId,
      user2Id: toId,
      pairKey: pairKey(fromId, toId),
      status: 'PENDING',
      createdAt: now,
      updatedAt: now,
    };
    await this.db.insertInto('friendships').values(row).execute();
    return row;
  }

  /** Accepts a pending request addressed to `addresseeId`; undefined when there is no such request. */
  async accept(id: string, addresseeId: string): Promise<FriendshipRow | undefined> {
    const updatedAt = nowIso();
    return this.db.transaction().execute(async (trx) => {
      const accepted = await trx
        .updateTable('friendships')
        .set({ status: 'ACCEPTED', updatedAt })
        .where('id', '=', id)
        .where('user2Id', '=', addresseeId)
        .where('status', '=', 'PENDING')
        .returningAll()
        .executeTakeFirst();
      // Each sees the other's moments from now on, the older ones too.
      if (accepted) await linkTimelines(trx, accepted.user1Id, accepted.user2Id);
      return accepted;
    });
  }

  /** Deletes a pending request addressed to `addresseeId`; answers the row as it was. */
  reject(id: string, addresseeId: string): Promise<FriendshipRow | undefined> {
    return this.db
      .deleteFrom('friendships')
      .where('id', '=', id)
      .where('user2Id', '=', addresseeId)
      .where('status', '=', 'PENDING')
      .returningAll()
      .executeTakeFirst();
  }

  /** Ends an accepted friendship; false when the two were not friends. */
  async removeFriend(a: string, b: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('friendships')
        .where('pairKey', '=', pairKey(a, b))
        .where('status', '=', 'ACCEPTED')
        .returning('id')
        .executeTakeFirst();
      if (removed) await unlinkTimelines(trx, a, b);
      return removed !== undefined;
    });
  }
}
