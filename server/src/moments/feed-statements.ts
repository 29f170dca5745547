import { CompiledQuery } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { MomentCommentRow, MomentMediaRow, MomentRow, UserRow } from '../db/schema';

// The statements of a page of moments, written out once per dialect and list length: building them
// through the query builder for every request cost more than running them. Column names are the
// migration's snake_case; rows come back through the CamelCasePlugin as camelCase.

/** What a moment answer reads of a user: the public form (publicUser) and nothing else. */
export const MOMENT_USER_FIELDS = [
  'id',
  'username',
  'firstName',
  'lastName',
  'profilePicture',
  'userType',
  'city',
  'country',
  'isOnline',
  'isVerified',
  'schoolName',
  'className',
  'teacherName',
] as const satisfies readonly (keyof UserRow)[];

export type MomentUser = Pick<UserRow, (typeof MOMENT_USER_FIELDS)[number]>;

/** 0/1 from SQLite, a boolean from PostgreSQL. */
export type SqlFlag = number | boolean;

type Prefixed<P extends string, T> = { [K in keyof T as K extends string ? `${P}${Capitalize<K>}` : never]: T[K] };

/** A moment of a page with its author's public fields, its media (JSON) and whether the viewer likes it. */
export type PageRow = MomentRow &
  Prefixed<'author', Omit<MomentUser, 'id'>> & {
    likedByViewer: SqlFlag;
    /** JSON text from SQLite, already decoded from PostgreSQL. */
    media: string | MediaItem[] | null;
  };

export interface MediaItem {
  id: string;
  url: string;
  type: MomentMediaRow['type'];
}

/** A comment with its author's public fields and whether they are the viewer's friend. */
export type CommentRow = MomentCommentRow & Prefixed<'commenter', Omit<MomentUser, 'id'>> & { commenterIsFriend: SqlFlag };

export type UserWithRelation = MomentUser & { isViewersFriend: SqlFlag };

/** The user in a row's prefixed columns; `id` comes from the row's own reference column. */
export function prefixedUser(row: Record<string, unknown>, prefix: 'author' | 'commenter', id: string): MomentUser {
  const user: Record<string, unknown> = { id };
  for (const field of MOMENT_USER_FIELDS) if (field !== 'id') user[field] = row[`${prefix}${field[0].toUpperCase()}${field.slice(1)}`];
  return user as MomentUser;
}

export function mediaItems(value: PageRow['media']): MediaItem[] {
  if (value === null) return [];
  return typeof value === 'string' ? (JSON.parse(value) as MediaItem[]) : value;
}

export type PageOf = { kind: 'feed' } | { kind: 'user'; userId: string };

const snake = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
const USER_COLUMNS = MOMENT_USER_FIELDS.map((field) => `u.${snake(field)}`).join(', ');
/** The public user columns of `table` as "<prefix>_<column>", without the id (the row has it already). */
const prefixedColumns = (table: string, prefix: string) =>
  MOMENT_USER_FIELDS.filter((field) => field !== 'id')
    .map((field) => `${table}.${snake(field)} as ${prefix}_${snake(field)}`)
    .join(', ');
const MOMENT_COLUMNS = 'm.id, m.author_id, m.text, m.is_anonymous, m.mood, m.like_count, m.comment_count, m.created_at, m.updated_at';

/** Placeholders numbered as each dialect wants them; one per parameter, in order. */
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

const cache = new Map<string, string>();
// Long lists (the likes sheet asks for thousands of likers) are built each time rather than kept.
const CACHED_LIST_MAX = 256;

/** The statement text for a dialect and shape, built on first use. */
function cached(key: string, build: () => string, listLength = 0): string {
  if (listLength > CACHED_LIST_MAX) return build();
  let text = cache.get(key);
  if (text === undefined) {
    text = build();
    cache.set(key, text);
  }
  return text;
}

/** Neither the viewer (the next mark) nor the user in `column` blocked the other; takes the viewer twice. */
function noBlock(marks: Marks, column: string): string {
  return `not exists (select 1 from blocks b where (b.blocker_id = ${marks.next()} and b.blocked_id = ${column}) or (b.blocked_id = ${marks.next()} and b.blocker_id = ${column}))`;
}

/** The viewer's friends: a list subquery; takes the viewer twice. */
function friendIds(marks: Marks): string {
  return (
    `select f.user2_id from friendships f where f.user1_id = ${marks.next()} and f.status = 'ACCEPTED'` +
    ` union all select f.user1_id from friendships f where f.user2_id = ${marks.next()} and f.status = 'ACCEPTED'`
  );
}

/** The moment's media as a JSON array in position order. */
function mediaJson(kind: DatabaseKind): string {
  return kind === 'sqlite'
    ? `(select json_group_array(json_object('id', mm.id, 'url', mm.url, 'type', mm.type) order by mm.position) from moment_media mm where mm.moment_id = m.id) as media`
    : `(select coalesce(json_agg(json_build_object('id', mm.id, 'url', mm.url, 'type', mm.type) order by mm.position), '[]'::json) from moment_media mm where mm.moment_id = m.id) as media`;
}

/**
 * A page of moments, newest first, each with its author, its media and whether the viewer likes it,
 * in one statement. The page's ids come from the author index alone; only those rows are read in full.
 */
export function pageStatement(kind: DatabaseKind, viewerId: string, of: PageOf, window: { limit: number; offset: number }): CompiledQuery<PageRow> {
  const text = cached(`${kind}:page:${of.kind}`, () => {
    const marks = new Marks(kind);
    const liked = `exists (select 1 from moment_likes l where l.moment_id = m.id and l.user_id = ${marks.next()}) as liked_by_viewer`;
    const authors =
      of.kind === 'feed'
        ? `p.author_id in (select cast(${marks.next()} as text)` +
          ` union all select f.user2_id from friendships f where f.user1_id = ${marks.next()} and f.status = 'ACCEPTED' and ${noBlock(marks, 'f.user2_id')}` +
          ` union all select f.user1_id from friendships f where f.user2_id = ${marks.next()} and f.status = 'ACCEPTED' and ${noBlock(marks, 'f.user1_id')})`
        : `p.author_id = ${marks.next()} and p.is_anonymous = 0`;
    return (
      `select ${MOMENT_COLUMNS}, ${liked}, ${mediaJson(kind)}, ${prefixedColumns('a', 'author')}` +
      ` from moments m join users a on a.id = m.author_id where m.id in (` +
      `select p.id from moments p where ${authors} order by p.created_at desc, p.id desc limit ${marks.next()} offset ${marks.next()})` +
      ` order by m.created_at desc, m.id desc`
    );
  });
  const authorParams = of.kind === 'feed' ? [viewerId, viewerId, viewerId, viewerId, viewerId, viewerId, viewerId] : [of.userId];
  return CompiledQuery.raw(text, [viewerId, ...authorParams, window.limit, window.offset]) as CompiledQuery<PageRow>;
}

/** The latest `perMoment` comments of each moment that the viewer may see, newest first, with their authors. */
export function latestCommentsStatement(kind: DatabaseKind, momentIds: readonly string[], viewerId: string, perMoment: number): CompiledQuery<CommentRow> {
  const text = cached(
    `${kind}:comments:${momentIds.length}`,
    () => {
      // Marks are taken in the order they appear in the text: SQLite's are positional.
      const marks = new Marks(kind);
      const friends = friendIds(marks);
      const inner =
        `select c.id, c.moment_id, c.user_id, c.text, c.created_at, c.updated_at,` +
        ` row_number() over (partition by c.moment_id order by c.created_at desc, c.id desc) as rank_in_moment` +
        ` from moment_comments c where c.moment_id in (${marks.list(momentIds.length)}) and ${noBlock(marks, 'c.user_id')}`;
      const rank = marks.next();
      return (
        `select r.id, r.moment_id, r.user_id, r.text, r.created_at, r.updated_at, ${prefixedColumns('u', 'commenter')},` +
        ` u.id in (${friends}) as commenter_is_friend` +
        ` from (${inner}) r join users u on u.id = r.user_id where r.rank_in_moment <= ${rank} order by r.moment_id, r.rank_in_moment`
      );
    },
    momentIds.length,
  );
  return CompiledQuery.raw(text, [viewerId, viewerId, ...momentIds, viewerId, viewerId, perMoment]) as CompiledQuery<CommentRow>;
}

/** Active users with whether each is the viewer's friend (friends see a student's school fields). */
export function usersStatement(kind: DatabaseKind, userIds: readonly string[], viewerId: string): CompiledQuery<UserWithRelation> {
  const text = cached(`${kind}:users:${userIds.length}`, () => {
    const marks = new Marks(kind);
    const friend = `u.id in (${friendIds(marks)}) as is_viewers_friend`;
    return `select ${USER_COLUMNS}, ${friend} from users u where u.id in (${marks.list(userIds.length)}) and u.is_deleted = 0`;
  }, userIds.length);
  return CompiledQuery.raw(text, [viewerId, viewerId, ...userIds]) as CompiledQuery<UserWithRelation>;
}
