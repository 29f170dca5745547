import { CompiledQuery } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { MomentCommentRow, MomentMediaRow, MomentRow, UserRow } from '../db/schema';

// The statements of a page of moments, written out once per dialect: building them through the query
// builder for every request cost more than running them. Column names are the migration's snake_case;
// rows come back through the CamelCasePlugin as camelCase. Marks are taken in the order they appear in
// the text, since SQLite's are positional.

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

/** JSON text from SQLite, already decoded by PostgreSQL's driver. */
type JsonColumn<T> = string | T | null;

export interface MediaItem {
  id: string;
  url: string;
  type: MomentMediaRow['type'];
}

/** One of the latest comments of a moment with its author's public fields. */
export type CommentItem = Omit<MomentCommentRow, 'momentId'> & Omit<MomentUser, 'id'> & { isFriend: SqlFlag };

type Prefixed<P extends string, T> = { [K in keyof T as K extends string ? `${P}${Capitalize<K>}` : never]: T[K] };

/** A moment of a page with its author, media, latest comments and whether the viewer likes it. */
export type PageRow = MomentRow &
  Prefixed<'author', Omit<MomentUser, 'id'>> & {
    likedByViewer: SqlFlag;
    media: JsonColumn<MediaItem[]>;
    latestComments: JsonColumn<CommentItem[]>;
  };

export type UserWithRelation = MomentUser & { isViewersFriend: SqlFlag };

export type PageOf = { kind: 'feed' } | { kind: 'user'; userId: string };

const PUBLIC_FIELDS = MOMENT_USER_FIELDS.filter((field) => field !== 'id');
const snake = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
const AUTHOR_KEYS = PUBLIC_FIELDS.map((field) => [field, `author${field[0].toUpperCase()}${field.slice(1)}`] as const);

/** The author in a page row's "author…" columns. */
export function authorOf(row: PageRow): MomentUser {
  const columns = row as unknown as Record<string, unknown>;
  const user: Record<string, unknown> = { id: row.authorId };
  for (const [field, key] of AUTHOR_KEYS) user[field] = columns[key];
  return user as MomentUser;
}

/** The author of one of the latest comments. */
export function commenterOf(item: CommentItem): MomentUser {
  const user: Record<string, unknown> = { id: item.userId };
  for (const field of PUBLIC_FIELDS) user[field] = item[field];
  return user as MomentUser;
}

export function decoded<T>(value: JsonColumn<T[]>): T[] {
  if (value === null) return [];
  return typeof value === 'string' ? (JSON.parse(value) as T[]) : value;
}

const USER_COLUMNS = MOMENT_USER_FIELDS.map((field) => `u.${snake(field)}`).join(', ');
const AUTHOR_COLUMNS = PUBLIC_FIELDS.map((field) => `a.${snake(field)} as author_${snake(field)}`).join(', ');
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

/** Neither the viewer nor the user in `column` blocked the other; takes the viewer twice. */
function noBlock(marks: Marks, column: string): string {
  return `not exists (select 1 from blocks b where (b.blocker_id = ${marks.next()} and b.blocked_id = ${column}) or (b.blocked_id = ${marks.next()} and b.blocker_id = ${column}))`;
}

/** The viewer's friends as a list subquery; takes the viewer twice. */
function friendIds(marks: Marks): string {
  return (
    `select f.user2_id from friendships f where f.user1_id = ${marks.next()} and f.status = 'ACCEPTED'` +
    ` union all select f.user1_id from friendships f where f.user2_id = ${marks.next()} and f.status = 'ACCEPTED'`
  );
}

function jsonArray(kind: DatabaseKind, pairs: readonly (readonly [string, string])[], orderBy: string, from: string): string {
  const fields = pairs.map(([key, value]) => `'${key}', ${value}`).join(', ');
  return kind === 'sqlite'
    ? `(select json_group_array(json_object(${fields}) order by ${orderBy}) from ${from})`
    : `(select coalesce(json_agg(json_build_object(${fields}) order by ${orderBy}), '[]'::json) from ${from})`;
}

/** The moment's media in position order. */
function mediaJson(kind: DatabaseKind): string {
  const pairs = [
    ['id', 'mm.id'],
    ['url', 'mm.url'],
    ['type', 'mm.type'],
  ] as const;
  return `${jsonArray(kind, pairs, 'mm.position', 'moment_media mm where mm.moment_id = m.id')} as media`;
}

/** The moment's latest comments that the viewer may see, newest first, each with its author; takes 4 marks. */
function latestCommentsJson(kind: DatabaseKind, marks: Marks, perMoment: number): string {
  const columns = ['id', 'user_id', 'text', 'created_at', 'updated_at'].map((column) => `c.${column}`);
  const latest =
    `(select ${columns.join(', ')}, ${PUBLIC_FIELDS.map((field) => `u.${snake(field)}`).join(', ')}, u.id in (${friendIds(marks)}) as is_friend` +
    ` from moment_comments c join users u on u.id = c.user_id where c.moment_id = m.id and ${noBlock(marks, 'c.user_id')}` +
    ` order by c.created_at desc, c.id desc limit ${perMoment}) x`;
  const pairs = [
    ['id', 'x.id'],
    ['userId', 'x.user_id'],
    ['text', 'x.text'],
    ['createdAt', 'x.created_at'],
    ['updatedAt', 'x.updated_at'],
    ...PUBLIC_FIELDS.map((field) => [field, `x.${snake(field)}`] as const),
    ['isFriend', 'x.is_friend'],
  ] as const;
  return `${jsonArray(kind, pairs, 'x.created_at desc, x.id desc', latest)} as latest_comments`;
}

/**
 * A whole page of moments in one statement, newest first: each moment with its author, media, latest
 * comments and whether the viewer likes it. The page's ids come from the author index alone; only
 * those rows are read in full and get their subqueries.
 */
export function pageStatement(
  kind: DatabaseKind,
  viewerId: string,
  of: PageOf,
  window: { limit: number; offset: number },
  commentsPerMoment: number,
): CompiledQuery<PageRow> {
  const text = cached(`${kind}:page:${of.kind}:${commentsPerMoment}`, () => {
    const marks = new Marks(kind);
    const liked = `exists (select 1 from moment_likes l where l.moment_id = m.id and l.user_id = ${marks.next()}) as liked_by_viewer`;
    const comments = latestCommentsJson(kind, marks, commentsPerMoment);
    const authors =
      of.kind === 'feed'
        ? `p.author_id in (select cast(${marks.next()} as text)` +
          ` union all select f.user2_id from friendships f where f.user1_id = ${marks.next()} and f.status = 'ACCEPTED' and ${noBlock(marks, 'f.user2_id')}` +
          ` union all select f.user1_id from friendships f where f.user2_id = ${marks.next()} and f.status = 'ACCEPTED' and ${noBlock(marks, 'f.user1_id')})`
        : `p.author_id = ${marks.next()} and p.is_anonymous = 0`;
    return (
      `select ${MOMENT_COLUMNS}, ${liked}, ${mediaJson(kind)}, ${comments}, ${AUTHOR_COLUMNS}` +
      ` from moments m join users a on a.id = m.author_id where m.id in (` +
      `select p.id from moments p where ${authors} order by p.created_at desc, p.id desc limit ${marks.next()} offset ${marks.next()})` +
      ` order by m.created_at desc, m.id desc`
    );
  });
  const v = viewerId;
  const authorParams = of.kind === 'feed' ? [v, v, v, v, v, v, v] : [of.userId];
  return CompiledQuery.raw(text, [v, v, v, v, v, ...authorParams, window.limit, window.offset]) as CompiledQuery<PageRow>;
}

/** Active users with whether each is the viewer's friend (friends see a student's school fields). */
export function usersStatement(kind: DatabaseKind, userIds: readonly string[], viewerId: string): CompiledQuery<UserWithRelation> {
  const text = cached(
    `${kind}:users:${userIds.length}`,
    () => {
      const marks = new Marks(kind);
      const friend = `u.id in (${friendIds(marks)}) as is_viewers_friend`;
      return `select ${USER_COLUMNS}, ${friend} from users u where u.id in (${marks.list(userIds.length)}) and u.is_deleted = 0`;
    },
    userIds.length,
  );
  return CompiledQuery.raw(text, [viewerId, viewerId, ...userIds]) as CompiledQuery<UserWithRelation>;
}
