import { sql, SqliteAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { friendIdsQuery } from '../friends/friend-ids';

// Each viewer's timeline (feed_entries) holds their own moments and their friends'. It changes in the
// transaction of whatever changes who sees what: a new moment, a friendship starting or ending, an
// account going. A block ends the friendship, so a timeline never needs a block filter; a deleted
// moment takes its entries with it (the foreign key cascades).

type Writer = Transaction<Database> | Kysely<Database>;

/** A value as a text column; PostgreSQL cannot tell a bare parameter's type in a select list. */
const text = (value: string) => sql<string>`cast(${value} as text)`;

/**
 * Takes the users' rows for the rest of the transaction, so that a new moment and a new friendship of
 * the same user run one after the other and neither misses the other's rows. Sorted, so two never
 * deadlock. FOR NO KEY UPDATE conflicts only with itself and stronger locks: inserts that merely
 * reference the user (a chat message, a like) go on. SQLite needs nothing: Kysely runs its
 * transactions one at a time on its single connection.
 */
async function holdUsers(trx: Transaction<Database>, ids: string[]): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return;
  await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
}

/** A new moment goes into its author's timeline and each current friend's. */
export async function addToTimelines(trx: Transaction<Database>, moment: { id: string; authorId: string; createdAt: string }): Promise<void> {
  await holdUsers(trx, [moment.authorId]);
  await trx.insertInto('feedEntries').values({ viewerId: moment.authorId, authorId: moment.authorId, momentId: moment.id, createdAt: moment.createdAt }).execute();
  await trx
    .insertInto('feedEntries')
    .columns(['viewerId', 'authorId', 'momentId', 'createdAt'])
    .expression(
      trx
        .selectFrom(friendIdsQuery(trx, moment.authorId).as('f'))
        .select(['f.friendId as viewerId', text(moment.authorId).as('authorId'), text(moment.id).as('momentId'), text(moment.createdAt).as('createdAt')]),
    )
    .execute();
}

/** New friends see each other's moments, older ones included. */
export async function linkTimelines(trx: Transaction<Database>, a: string, b: string): Promise<void> {
  await holdUsers(trx, [a, b]);
  for (const [viewerId, authorId] of [
    [a, b],
    [b, a],
  ] as const) {
    await trx
      .insertInto('feedEntries')
      .columns(['viewerId', 'authorId', 'momentId', 'createdAt'])
      // Hidden moments stay out of new friends' timelines as well.
      .expression(trx.selectFrom('moments').select([text(viewerId).as('viewerId'), 'authorId', 'id', 'createdAt']).where('authorId', '=', authorId).where('hiddenAt', 'is', null))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** Former friends no longer see each other's moments. */
export async function unlinkTimelines(trx: Transaction<Database>, a: string, b: string): Promise<void> {
  await trx
    .deleteFrom('feedEntries')
    .where((eb) =>
      eb.or([
        eb.and([eb('viewerId', '=', a), eb('authorId', '=', b)]),
        eb.and([eb('viewerId', '=', b), eb('authorId', '=', a)]),
      ]),
    )
    .execute();
}

/** A deleted account reads no timeline; its own moments' entries go with the moments. */
export async function removeTimelineOf(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('feedEntries').where('viewerId', '=', userId).execute();
}

/** Every timeline from the moments and friendships stored, for rows written straight to the tables (bulk fills). */
export async function rebuildTimelines(db: Writer): Promise<void> {
  await db.deleteFrom('feedEntries').execute();
  await db
    .insertInto('feedEntries')
    .columns(['viewerId', 'authorId', 'momentId', 'createdAt'])
    .expression(
      db
        .selectFrom('moments')
        .select(['authorId as viewerId', 'authorId', 'id', 'createdAt'])
        .unionAll(
          db
            .selectFrom('moments')
            .innerJoin('friendships', (join) => join.onRef('friendships.user1Id', '=', 'moments.authorId').on('friendships.status', '=', 'ACCEPTED'))
            .select(['friendships.user2Id as viewerId', 'moments.authorId', 'moments.id', 'moments.createdAt']),
        )
        .unionAll(
          db
            .selectFrom('moments')
            .innerJoin('friendships', (join) => join.onRef('friendships.user2Id', '=', 'moments.authorId').on('friendships.status', '=', 'ACCEPTED'))
            .select(['friendships.user1Id as viewerId', 'moments.authorId', 'moments.id', 'moments.createdAt']),
        ),
    )
    .execute();
}
