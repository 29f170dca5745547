import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { notBlockedWith } from '../users/user-store';

/**
 * How far the suggestions reach: pages past the first thousand people answer empty, which the app
 * takes as the end of the list. Without a bound a deep page made the database walk the whole table.
 */
export const SUGGESTIONS_DEPTH = 1000;

type Place = 'users.schoolName' | 'users.city';
/** Whether a group's users share the viewer's school (or city), or not; absent when the viewer has none. */
type Side = 'same' | 'other';
interface Group {
  school?: Side;
  city?: Side;
}

/**
 * The groups in the order the list shows them: same school first, then same city, then everyone else.
 * Within each, newest first: each group has an index in that order (migration 0010), so a page reads
 * only as many index entries as it shows, never the whole table.
 */
function groupsFor(school: string | null, city: string | null): Group[] {
  const schools: (Side | undefined)[] = school === null ? [undefined] : ['same', 'other'];
  const cities: (Side | undefined)[] = city === null ? [undefined] : ['same', 'other'];
  return schools.flatMap((schoolSide) => cities.map((citySide) => ({ school: schoolSide, city: citySide })));
}

/** People the viewer has no friendship or request with, in either direction. */
function notLinkedWith(viewerId: string) {
  return (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('friendships')
          .select('friendships.id')
          .where((inner) =>
            inner.or([
              inner.and([inner('friendships.user1Id', '=', viewerId), inner('friendships.user2Id', '=', inner.ref('users.id'))]),
              inner.and([inner('friendships.user2Id', '=', viewerId), inner('friendships.user1Id', '=', inner.ref('users.id'))]),
            ]),
          ),
      ),
    );
}

// lower() of the column, as the indexes are built; the viewer's side is lowercased by JavaScript.
function placeIs(column: Place, value: string, side: Side): Expression<SqlBool> {
  return side === 'same' ? sql<SqlBool>`lower(${sql.ref(column)}) = ${value}` : sql<SqlBool>`lower(${sql.ref(column)}) is distinct from ${value}`;
}

/** One statement per group listing its users' ids in the list's order; the caller sets the limit. */
export function suggestionGroups(db: Kysely<Database>, viewer: UserRow) {
  const school = viewer.schoolName?.toLowerCase() ?? null;
  const city = viewer.city?.toLowerCase() ?? null;
  return groupsFor(school, city).map((group) => {
    let query = db
      .selectFrom('users')
      .select('users.id')
      .where('users.isDeleted', '=', 0)
      .where('users.id', '!=', viewer.id)
      .where(notBlockedWith(viewer.id))
      .where(notLinkedWith(viewer.id));
    if (group.school && school !== null) query = query.where(placeIs('users.schoolName', school, group.school));
    if (group.city && city !== null) query = query.where(placeIs('users.city', city, group.city));
    return query.orderBy('users.createdAt', 'desc').orderBy('users.id');
  });
}
