import { CamelCasePlugin, sql, type CompiledQuery, type ExpressionBuilder, type Expression, type Kysely } from 'kysely';
import * as postgresJson from 'kysely/helpers/postgres';
import * as sqliteJson from 'kysely/helpers/sqlite';
import type { DatabaseKind } from '../db/database';
import type { Database, MomentMediaKind, UserRow } from '../db/schema';
import { visibleInSql } from '../moderation/visibility';
import { PUBLIC_USER_FIELDS } from '../users/user-views';
import { MAX_ATTACHMENTS } from 'contract/moments';

// A page of moments in one statement, built by Kysely with its JSON helpers: each moment's media and
// latest comments come as JSON arrays beside the moment's and its author's columns. Who may see what
// is decided afterwards, by the views (moment-views, users/user-views), not in SQL.

/** What a moment answer reads of a user: the public form (publicUser) and nothing else. */
export type MomentUser = Pick<UserRow, (typeof PUBLIC_USER_FIELDS)[number]>;
type UserField = (typeof PUBLIC_USER_FIELDS)[number];

/** 0/1 from SQLite, a boolean from PostgreSQL. */
export type SqlFlag = number | boolean;

export const isSet = (flag: SqlFlag | null | undefined): boolean => flag === true || flag === 1;

export type UserWithRelation = MomentUser & { isViewersFriend: SqlFlag };

export type PageOf = { kind: 'feed' } | { kind: 'user'; userId: string };

/** A user's public columns under a prefix (camelCase), e.g. authorUsername. */
type Prefixed<P extends string> = { [F in UserField as `${P}${Capitalize<F>}`]: UserRow[F] };

export interface PageMedium {
  id: string;
  url: string;
  momentId: string;
  type: MomentMediaKind;
  position: number;
}

export type PageComment = {
  id: string;
  userId: string;
  momentId: string;
  text: string;
  createdAt: string;
  updatedAt: string;
  userIsViewersFriend: SqlFlag;
} & Prefixed<'user'>;

/** One moment of a page, as both dialects answer it once read (see readPageRows). */
export type PageRow = {
  id: string;
  authorId: string;
  text: string | null;
  mood: string | null;
  likeCount: number;
  isAnonymous: number;
  createdAt: string;
  updatedAt: string;
  likedByViewer: SqlFlag;
  authorIsViewersFriend: SqlFlag;
  media: PageMedium[];
  comments: PageComment[];
} & Prefixed<'author'>;

const capitalized = (field: string) => field.charAt(0).toUpperCase() + field.slice(1);

/** The user's public columns of table alias `table`, each under `prefix`; the id is there already (authorId, userId). */
function userColumns(table: string, prefix: string) {
  return PUBLIC_USER_FIELDS.filter((field) => field !== 'id').map((field) => sql.ref(`${table}.${field}`).as(`${prefix}${capitalized(field)}`));
}

const PREFIXED_KEYS = {
  author: PUBLIC_USER_FIELDS.map((field) => [field, `author${capitalized(field)}`] as const),
  user: PUBLIC_USER_FIELDS.map((field) => [field, `user${capitalized(field)}`] as const),
};

/** The user of `row`'s prefixed columns, as publicUser reads it. */
export function prefixedUser(row: object, prefix: keyof typeof PREFIXED_KEYS): MomentUser {
  const user: Record<string, unknown> = {};
  for (const [field, key] of PREFIXED_KEYS[prefix]) user[field] = (row as Record<string, unknown>)[key];
  return user as MomentUser;
}

type Eb = ExpressionBuilder<Database, never>;

/** Whether the user (a column) and the viewer are friends: their friendship's pair key, in either order. */
function friendsWithViewer(eb: Eb, user: Expression<string>, viewer: string) {
  return eb.exists(
    eb
      .selectFrom('friendships as f')
      .select(sql.lit(1).as('one'))
      .where('f.pairKey', 'in', [sql<string>`${user} || '_' || ${viewer}`, sql<string>`${viewer} || '_' || ${user}`])
      .where('f.status', '=', 'ACCEPTED'),
  );
}

/** Stand-ins for a page's values while the statement is built; the statement is built once per shape. */
const SLOTS = { viewer: '\u0000viewer', owner: '\u0000owner', limit: '\u0000limit', offset: '\u0000offset' } as const;
type Slot = keyof typeof SLOTS;
const SLOT_OF = new Map<unknown, Slot>(Object.entries(SLOTS).map(([slot, mark]) => [mark, slot as Slot]));

function buildPage(db: Kysely<Database>, kind: DatabaseKind, of: PageOf['kind'], commentsPerMoment: number): CompiledQuery {
  const { jsonArrayFrom } = kind === 'sqlite' ? sqliteJson : postgresJson;
  const viewer = SLOTS.viewer;
  const limit = SLOTS.limit as unknown as number;
  const offset = SLOTS.offset as unknown as number;
  // The feed's page ids come from the viewer's timeline (feed_entries), a user's from the author index;
  // only those moments are read in full and get their subqueries.
  const pageIds =
    of === 'feed'
      ? db.selectFrom('feedEntries as e').select('e.momentId as id').where('e.viewerId', '=', viewer).orderBy('e.createdAt', 'desc').orderBy('e.momentId', 'desc').limit(limit).offset(offset)
      : db
          .selectFrom('moments as p')
          .select('p.id')
          .where('p.authorId', '=', SLOTS.owner)
          .where('p.isAnonymous', '=', 0)
          .where(visibleInSql('p', 'author_id', viewer))
          .orderBy('p.createdAt', 'desc')
          .orderBy('p.id', 'desc')
          .limit(limit)
          .offset(offset);
  return db
    .selectFrom('moments as m')
    .innerJoin('users as a', 'a.id', 'm.authorId')
    .where('m.id', 'in', pageIds)
    // The timelines drop hidden moments and blocked authors' (see moderation/timelines); checked here too,
    // for entries a friendship made meanwhile.
    .where('a.isBlocked', '=', 0)
    .where(visibleInSql('m', 'author_id', viewer))
    .select(['m.id', 'm.authorId', 'm.text', 'm.mood', 'm.likeCount', 'm.isAnonymous', 'm.createdAt', 'm.updatedAt'])
    .select(userColumns('a', 'author'))
    .select((eb) => [
      eb.exists(eb.selectFrom('momentLikes as l').select(sql.lit(1).as('one')).whereRef('l.momentId', '=', 'm.id').where('l.userId', '=', viewer)).as('likedByViewer'),
      friendsWithViewer(eb, eb.ref('m.authorId'), viewer).as('authorIsViewersFriend'),
      jsonArrayFrom(
        eb
          .selectFrom('momentMedia as mm')
          .select(['mm.id', 'mm.url', 'mm.momentId', 'mm.type', 'mm.position'])
          .whereRef('mm.momentId', '=', 'm.id')
          .orderBy('mm.position')
          .limit(MAX_ATTACHMENTS),
      ).as('media'),
      jsonArrayFrom(
        eb
          .selectFrom('momentComments as c')
          .innerJoin('users as u', 'u.id', 'c.userId')
          .select(['c.id', 'c.userId', 'c.momentId', 'c.text', 'c.createdAt', 'c.updatedAt'])
          .select(userColumns('u', 'user'))
          .select((inner) => friendsWithViewer(inner, inner.ref('c.userId'), viewer).as('userIsViewersFriend'))
          .whereRef('c.momentId', '=', 'm.id')
          .where('u.isBlocked', '=', 0)
          .where(visibleInSql('c', 'user_id', viewer))
          // Comments of users blocked either way stay hidden; each way is a probe by primary key.
          .where((inner) => inner.not(inner.exists(inner.selectFrom('blocks as b').select(sql.lit(1).as('one')).where('b.blockerId', '=', viewer).whereRef('b.blockedId', '=', 'c.userId'))))
          .where((inner) => inner.not(inner.exists(inner.selectFrom('blocks as b').select(sql.lit(1).as('one')).whereRef('b.blockerId', '=', 'c.userId').where('b.blockedId', '=', viewer))))
          .orderBy('c.createdAt', 'desc')
          .orderBy('c.id', 'desc')
          .limit(commentsPerMoment),
      ).as('comments'),
    ])
    .orderBy('m.createdAt', 'desc')
    .orderBy('m.id', 'desc')
    .compile();
}

const built = new Map<string, CompiledQuery>();

/**
 * A whole page of moments in one statement, newest first. Built once per dialect and shape (building
 * it through Kysely on every request cost about as much as running it), then given each page's values.
 */
export function pageStatement(
  db: Kysely<Database>,
  kind: DatabaseKind,
  viewerId: string,
  of: PageOf,
  window: { limit: number; offset: number },
  commentsPerMoment: number,
): CompiledQuery {
  const key = `${kind}:${of.kind}:${commentsPerMoment}`;
  let query = built.get(key);
  if (!query) built.set(key, (query = buildPage(db, kind, of.kind, commentsPerMoment)));
  const values: Record<Slot, unknown> = { viewer: viewerId, owner: of.kind === 'user' ? of.userId : null, limit: window.limit, offset: window.offset };
  return { ...query, parameters: query.parameters.map((parameter) => (typeof parameter === 'string' && SLOT_OF.has(parameter) ? values[SLOT_OF.get(parameter) as Slot] : parameter)) };
}

// The page is read without Kysely's result mapping (see AppContext.dbRead): the CamelCasePlugin's own
// mapping is applied here, so PostgreSQL's nested JSON (snake_case keys, parsed) and SQLite's JSON text
// (camelCase keys, as Kysely's helpers name them) come out the same.
class ColumnNames extends CamelCasePlugin {
  of(column: string): string {
    return this.camelCase(column);
  }
}
const columnNames = new ColumnNames();
// The page's few column names, each mapped once.
const camelNames = new Map<string, string>();
function camelCase(row: Record<string, unknown>): Record<string, unknown> {
  const mapped: Record<string, unknown> = {};
  for (const key in row) {
    let name = camelNames.get(key);
    if (name === undefined) camelNames.set(key, (name = columnNames.of(key)));
    mapped[name] = row[key];
  }
  return mapped;
}
/** A JSON array column: SQLite's text already has camelCase keys; PostgreSQL's parsed arrays do not. */
const nested = <T>(value: unknown): T[] => (typeof value === 'string' ? (JSON.parse(value) as T[]) : (value as Record<string, unknown>[]).map((item) => camelCase(item) as T));

/** The page's rows in the one shape both dialects answer. */
export function readPageRows(rows: readonly Record<string, unknown>[]): PageRow[] {
  return rows.map((raw) => {
    const row = camelCase(raw) as unknown as PageRow;
    const media = nested<PageMedium>(row.media);
    const comments = nested<PageComment>(row.comments);
    // Arrays in the order the subqueries asked for, whatever the aggregate kept.
    media.sort((a, b) => a.position - b.position);
    comments.sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1));
    return { ...row, likeCount: Number(row.likeCount), media, comments };
  });
}

/** Active users with whether each is the viewer's friend (friends see a student's school fields). */
export function usersStatement(db: Kysely<Database>, userIds: readonly string[], viewerId: string) {
  return db
    .selectFrom('users as u')
    .select(PUBLIC_USER_FIELDS.map((field) => `u.${field}` as const))
    .select((eb) => friendsWithViewer(eb, eb.ref('u.id'), viewerId).as('isViewersFriend'))
    .where('u.id', 'in', userIds)
    .where('u.isDeleted', '=', 0)
    .$castTo<UserWithRelation>();
}
