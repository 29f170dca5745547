import { sql, type CompiledQuery, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { AppContext } from '../context';
import type { DatabaseKind } from '../db/database';
import type { Database, MomentCommentRow, MomentLikeRow, MomentRow } from '../db/schema';
import { visibleInSql } from '../moderation/visibility';
import { isSet, pageStatement, readPageRows, usersStatement, type MomentUser, type PageOf } from './feed-statements';
import { pageViews } from './moment-assembly';
import type { Moment } from 'contract/moments';

export interface RelatedUser {
  user: MomentUser;
  isFriend: boolean;
}

export interface PageWindow {
  offset: number;
  limit: number;
}

/** How many of a moment's latest comments the feed shows. */
export const FEED_COMMENTS = 3;

/** Neither the viewer nor the other user (a column, or a value) blocked the other. */
function noBlockBetween(viewerId: string, other: string | RawBuilder<unknown>): RawBuilder<boolean> {
  const user = typeof other === 'string' ? sql.ref(other) : other;
  return sql<boolean>`not exists (select 1 from blocks where (blocks.blocker_id = ${viewerId} and blocks.blocked_id = ${user}) or (blocks.blocked_id = ${viewerId} and blocks.blocker_id = ${user}))`;
}

/** The friendship row of the two users, whichever of them asked. */
function friendshipOf(a: string, b: string) {
  return (eb: ExpressionBuilder<Database, 'friendships'>) =>
    eb.or([
      eb.and([eb('friendships.user1Id', '=', a), eb('friendships.user2Id', '=', b)]),
      eb.and([eb('friendships.user1Id', '=', b), eb('friendships.user2Id', '=', a)]),
    ]);
}

/** Reads of moments and what hangs on them; a page of moments comes in one statement (see feed-statements). */
export class MomentStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    private readonly read: AppContext['dbRead'],
  ) {}

  /** Whether the two are friends now, with no block either way. */
  async areFriends(viewerId: string, userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('friendships')
      .select('id')
      .where(friendshipOf(viewerId, userId))
      .where('status', '=', 'ACCEPTED')
      .where(noBlockBetween(viewerId, sql.val(userId)))
      .executeTakeFirst();
    return row !== undefined;
  }

  findMoment(id: string): Promise<MomentRow | undefined> {
    return this.db.selectFrom('moments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The moment if the viewer may see it as far as moderation goes: not hidden from them, its author not blocked. */
  findUnhiddenMoment(id: string, viewerId: string): Promise<MomentRow | undefined> {
    return this.db
      .selectFrom('moments')
      .innerJoin('users', 'users.id', 'moments.authorId')
      .selectAll('moments')
      .where('moments.id', '=', id)
      .where('users.isBlocked', '=', 0)
      .where(visibleInSql('moments', 'author_id', viewerId))
      .executeTakeFirst();
  }

  /** A page of moments, newest first, as the viewer sees them (see pageStatement). */
  async page(viewerId: string, of: PageOf, window: PageWindow): Promise<Moment[]> {
    const rows = await this.read(pageStatement(this.db, this.kind, viewerId, of, window, FEED_COMMENTS) as CompiledQuery<Record<string, unknown>>);
    return pageViews(readPageRows(rows), viewerId);
  }

  /** The users, each with whether they are the viewer's friend. */
  async usersByIds(ids: readonly string[], viewerId: string): Promise<Map<string, RelatedUser>> {
    if (ids.length === 0) return new Map();
    const rows = await usersStatement(this.db, [...new Set(ids)], viewerId).execute();
    return new Map(rows.map(({ isViewersFriend, ...user }) => [user.id, { user, isFriend: isSet(isViewersFriend) }]));
  }

  /** A page of a moment's comments that the viewer may see, newest first. */
  comments(momentId: string, viewerId: string, window: PageWindow): Promise<MomentCommentRow[]> {
    return this.db
      .selectFrom('momentComments')
      .innerJoin('users', 'users.id', 'momentComments.userId')
      .selectAll('momentComments')
      .where('momentComments.momentId', '=', momentId)
      .where('users.isBlocked', '=', 0)
      .where(visibleInSql('moment_comments', 'user_id', viewerId))
      .where(noBlockBetween(viewerId, 'momentComments.userId'))
      .orderBy('momentComments.createdAt', 'desc')
      .orderBy('momentComments.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute();
  }

  findComment(momentId: string, commentId: string): Promise<MomentCommentRow | undefined> {
    return this.db.selectFrom('momentComments').selectAll().where('id', '=', commentId).where('momentId', '=', momentId).executeTakeFirst();
  }

  /** A page of a moment's likes that the viewer may see, newest first, and how many there are. */
  async likes(momentId: string, viewerId: string, window: PageWindow): Promise<{ rows: MomentLikeRow[]; total: number }> {
    const visible = this.db
      .selectFrom('momentLikes')
      .where('momentId', '=', momentId)
      .where(noBlockBetween(viewerId, 'momentLikes.userId'));
    const [rows, count] = await Promise.all([
      visible.selectAll().orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
      visible.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.n) };
  }
}
