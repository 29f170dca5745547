import { CompiledQuery } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { UserRow } from '../db/schema';
import { PUBLIC_USER_FIELDS } from '../users/user-views';
import { MAX_ATTACHMENTS } from './schemas';

// The statements of a page of moments, written out once per dialect: building them through the query
// builder for every request cost more than running them. Column names are the migration's snake_case.
// The page statement answers each moment as the JSON text the app receives, so the server neither
// decodes nor re-encodes it.

/** What a moment answer reads of a user: the public form (publicUser) and nothing else. */
export type MomentUser = Pick<UserRow, (typeof PUBLIC_USER_FIELDS)[number]>;

/** 0/1 from SQLite, a boolean from PostgreSQL. */
export type SqlFlag = number | boolean;

export type UserWithRelation = MomentUser & { isViewersFriend: SqlFlag };

export type PageOf = { kind: 'feed' } | { kind: 'user'; userId: string };

const snake = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
const USER_COLUMNS = PUBLIC_USER_FIELDS.map((field) => `u.${snake(field)}`).join(', ');

/** Placeholders in order, as each dialect wants them. */
class Marks {
  private n = 0;
  constructor(private readonly kind: DatabaseKind) {}
  next(): string {
    this.n++;
    return this.kind === 'sqlite' ? '?' : `$${this.n}`;
  }
  list(count: number): string {
    return Array.from({ length: count }, () => this.next()).join(', ');
  }
}

const cache = new Map<string, unknown>();
// Long lists (the likes sheet asks for thousands of likers) are built each time rather than kept.
const CACHED_LIST_MAX = 256;

/** The statement for a dialect and shape, built on first use. */
function cached<T>(key: string, build: () => T, listLength = 0): T {
  if (listLength > CACHED_LIST_MAX) return build();
  let built = cache.get(key) as T | undefined;
  if (built === undefined) {
    built = build();
    cache.set(key, built);
  }
  return built;
}

/** The viewer's friends as a list subquery; takes the viewer twice, each from `viewer()`. */
function friendIds(viewer: () => string): string {
  return (
    `select f.user2_id from friendships f where f.user1_id = ${viewer()} and f.status = 'ACCEPTED'` +
    ` union all select f.user1_id from friendships f where f.user2_id = ${viewer()} and f.status = 'ACCEPTED'`
  );
}

// ---- the page of moments as JSON ----

type PageSlot = 'viewer' | 'owner' | 'limit' | 'offset';

/**
 * Named placeholders: SQLite's are positional, so each use is a mark of its own; PostgreSQL numbers
 * each name once and reuses it.
 */
class Slots {
  readonly order: PageSlot[] = [];
  constructor(private readonly kind: DatabaseKind) {}
  mark(slot: PageSlot): string {
    if (this.kind === 'sqlite') {
      this.order.push(slot);
      return '?';
    }
    if (!this.order.includes(slot)) this.order.push(slot);
    return `$${this.order.indexOf(slot) + 1}`;
  }
}

type Pairs = readonly (readonly [key: string, value: string])[];

/** SQL for the JSON object of the pairs, keys in order. */
function object(kind: DatabaseKind, pairs: Pairs): string {
  const fields = pairs.map(([key, value]) => `'${key}', ${value}`).join(', ');
  return kind === 'sqlite' ? `json_object(${fields})` : `json_build_object(${fields})`;
}

/** A JSON true or false. */
function flag(kind: DatabaseKind, condition: string): string {
  return kind === 'sqlite' ? `case when ${condition} then json('true') else json('false') end` : `(${condition})`;
}

/**
 * A JSON array of `element` over the first `limit` rows of `rows` (then aliased x) in the order
 * `order` names for a table alias. SQLite keeps the order of a limited subquery; PostgreSQL is told
 * in the aggregate.
 */
function array(kind: DatabaseKind, element: string, rows: { select: string; alias: string }, order: (alias: string) => string, limit: number): string {
  const limited = `(${rows.select} order by ${order(rows.alias)} limit ${limit}) x`;
  return kind === 'sqlite'
    ? `(select json_group_array(${element}) from ${limited})`
    : `(select coalesce(json_agg(${element} order by ${order('x')}), '[]'::json) from ${limited})`;
}

const PUBLIC_FIELDS = PUBLIC_USER_FIELDS.filter((field) => field !== 'id');
const SCHOOL_FIELDS = ['schoolName', 'className', 'teacherName'] as const;

/**
 * publicUser (users/user-views) as JSON, keys and rules the same: the user's columns come from `column(field)`; the school fields only where
 * `schoolVisible` holds (a student seen by themself or a friend).
 */
function publicUserJson(kind: DatabaseKind, column: (field: (typeof PUBLIC_USER_FIELDS)[number]) => string, schoolVisible: string): string {
  const base: [string, string][] = PUBLIC_USER_FIELDS.filter((field) => !(SCHOOL_FIELDS as readonly string[]).includes(field)).map((field) => [
    field,
    field === 'isOnline' || field === 'isVerified' ? flag(kind, `${column(field)} = 1`) : column(field),
  ]);
  const school = SCHOOL_FIELDS.map((field) => [field, column(field)] as const);
  return `case when ${schoolVisible} then ${object(kind, [...base, ...school])} else ${object(kind, base)} end`;
}

/** The moment's media in position order, as mediaView. */
function mediaJson(kind: DatabaseKind): string {
  const element = object(kind, [
    ['id', 'x.id'],
    ['url', 'x.url'],
    ['postId', 'x.moment_id'],
    ['type', 'x.type'],
  ]);
  const rows = { select: 'select mm.id, mm.url, mm.moment_id, mm.type, mm.position from moment_media mm where mm.moment_id = m.id', alias: 'mm' };
  return array(kind, element, rows, (alias) => `${alias}.position`, MAX_ATTACHMENTS);
}

/**
 * The moment's latest comments, newest first, as commentView with each author as publicUser. Comments
 * of users blocked either way stay hidden.
 */
function latestCommentsJson(kind: DatabaseKind, slots: Slots, perMoment: number): string {
  // Probes by primary key per comment: a list subquery here would be built again for every moment.
  const notBlocked =
    `not exists (select 1 from blocks b where b.blocker_id = ${slots.mark('viewer')} and b.blocked_id = c.user_id)` +
    ` and not exists (select 1 from blocks b where b.blocker_id = c.user_id and b.blocked_id = ${slots.mark('viewer')})`;
  const userColumns = PUBLIC_FIELDS.map((field) => `u.${snake(field)} as u_${snake(field)}`).join(', ');
  const select =
    `select c.id, c.user_id, c.moment_id, c.text, c.created_at, c.updated_at, ${userColumns}` +
    ` from moment_comments c join users u on u.id = c.user_id where c.moment_id = m.id and ${notBlocked}`;
  // The pair key of commenter and viewer, in either order (see pairKey).
  const viewer = slots.mark('viewer');
  const friends = `exists (select 1 from friendships f where f.pair_key in (x.user_id || '_' || ${slots.mark('viewer')}, ${slots.mark('viewer')} || '_' || x.user_id) and f.status = 'ACCEPTED')`;
  const schoolVisible = `x.u_user_type = 'STUDENT' and (x.user_id = ${viewer} or ${friends})`;
  const user = publicUserJson(kind, (field) => (field === 'id' ? 'x.user_id' : `x.u_${snake(field)}`), schoolVisible);
  const common: Pairs = [
    ['id', 'x.id'],
    ['createdAt', 'x.created_at'],
    ['updatedAt', 'x.updated_at'],
    ['text', 'x.text'],
  ];
  const named = object(kind, [...common, ['userId', 'x.user_id'], ['postId', 'x.moment_id'], ['user', user]]);
  // The author's own comment on their anonymous moment would name them: to anyone else it is anonymous.
  const anonymous = object(kind, [...common, ['postId', 'x.moment_id'], ['is_anonymous', kind === 'sqlite' ? `json('true')` : 'true']]);
  const hidden = `m.is_anonymous = 1 and x.user_id = m.author_id and m.author_id <> ${slots.mark('viewer')}`;
  const element = `case when ${hidden} then ${anonymous} else ${named} end`;
  return array(kind, element, { select, alias: 'c' }, (alias) => `${alias}.created_at desc, ${alias}.id desc`, perMoment);
}

/**
 * The moment as momentView without its author's keys (userId, user), which go last and only where
 * the viewer may see them (see authorJson).
 */
function momentJson(kind: DatabaseKind, slots: Slots, commentsPerMoment: number): string {
  return object(kind, [
    ['id', 'm.id'],
    ['createdAt', 'm.created_at'],
    ['updatedAt', 'm.updated_at'],
    ['text', 'm.text'],
    ['mediaAttachments', mediaJson(kind)],
    ['mood', 'm.mood'],
    ['comments', latestCommentsJson(kind, slots, commentsPerMoment)],
    ['likes', kind === 'sqlite' ? `json('[]')` : `'[]'::json`],
    ['numberOfLikes', 'm.like_count'],
    ['isLikeByMe', flag(kind, `exists (select 1 from moment_likes l where l.moment_id = m.id and l.user_id = ${slots.mark('viewer')})`)],
    ['is_anonymous', flag(kind, 'm.is_anonymous = 1')],
  ]);
}

/**
 * The author as publicUser, or null for an anonymous moment seen by anyone but its author. Every
 * author on a page is the viewer or a friend, who see a student's school fields.
 */
function authorJson(kind: DatabaseKind, slots: Slots): string {
  const user = publicUserJson(kind, (field) => `a.${snake(field)}`, `a.user_type = 'STUDENT'`);
  return `case when m.is_anonymous <> 1 or m.author_id = ${slots.mark('viewer')} then ${user} end`;
}

interface PageText {
  text: string;
  slots: readonly PageSlot[];
}

/** One row per moment of the page, newest first: the moment's JSON text and its author's, if shown. */
/** Read without name mapping (see AppContext.dbRead), so the column keeps its name. */
export interface PageJsonRow {
  author_id: string;
  body: string;
  author: string | null;
}

/**
 * A whole page of moments in one statement, newest first, each already the JSON the app receives.
 * The feed's page ids come from the viewer's timeline (feed_entries), a user's from the author index;
 * only those moments are read in full and get their subqueries.
 */
export function pageStatement(
  kind: DatabaseKind,
  viewerId: string,
  of: PageOf,
  window: { limit: number; offset: number },
  commentsPerMoment: number,
): CompiledQuery<PageJsonRow> {
  const { text, slots } = cached<PageText>(`${kind}:page:${of.kind}:${commentsPerMoment}`, () => {
    const marks = new Slots(kind);
    const asText = kind === 'postgres' ? '::text' : '';
    const body = momentJson(kind, marks, commentsPerMoment);
    const author = authorJson(kind, marks);
    const pageIds =
      of.kind === 'feed'
        ? `select e.moment_id from feed_entries e where e.viewer_id = ${marks.mark('viewer')} order by e.created_at desc, e.moment_id desc`
        : `select p.id from moments p where p.author_id = ${marks.mark('owner')} and p.is_anonymous = 0 order by p.created_at desc, p.id desc`;
    const text =
      `select m.author_id, ${body}${asText} as body, ${author}${asText} as author from moments m join users a on a.id = m.author_id` +
      ` where m.id in (${pageIds} limit ${marks.mark('limit')} offset ${marks.mark('offset')}) order by m.created_at desc, m.id desc`;
    return { text, slots: marks.order };
  });
  const values: Record<PageSlot, unknown> = { viewer: viewerId, owner: of.kind === 'user' ? of.userId : viewerId, limit: window.limit, offset: window.offset };
  return CompiledQuery.raw(text, slots.map((slot) => values[slot]));
}

/** Active users with whether each is the viewer's friend (friends see a student's school fields). */
export function usersStatement(kind: DatabaseKind, userIds: readonly string[], viewerId: string): CompiledQuery<UserWithRelation> {
  const text = cached(
    `${kind}:users:${userIds.length}`,
    () => {
      const marks = new Marks(kind);
      const friend = `u.id in (${friendIds(() => marks.next())}) as is_viewers_friend`;
      return `select ${USER_COLUMNS}, ${friend} from users u where u.id in (${marks.list(userIds.length)}) and u.is_deleted = 0`;
    },
    userIds.length,
  );
  return CompiledQuery.raw(text, [viewerId, viewerId, ...userIds]);
}
