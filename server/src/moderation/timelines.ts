import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { friendIdsQuery } from '../friends/friend-ids';

// Hidden moments and blocked authors' moments leave the timelines (feed_entries), so that feed pages stay
// full; they come back when the hide or the block is lifted.

type Writer = Transaction<Database> | Kysely<Database>;

const text = (value: string) => sql<string>`cast(${value} as text)`;

/** Takes the moment out of every timeline, or of everyone's but its author's. */
export async function dropMomentEntries(trx: Writer, moment: { id: string; authorId: string }, keepAuthor: boolean): Promise<void> {
  let query = trx.deleteFrom('feedEntries').where('momentId', '=', moment.id);
  if (keepAuthor) query = query.where('viewerId', '<>', moment.authorId);
  await query.execute();
}

/** Puts the author's moments (one, or all not hidden) back into the author's timeline and each friend's. */
export async function restoreEntries(trx: Writer, authorId: string, momentId?: string): Promise<void> {
  let moments = trx.selectFrom('moments').where('authorId', '=', authorId).where('hiddenAt', 'is', null);
  if (momentId) moments = moments.where('id', '=', momentId);
  await trx
    .insertInto('feedEntries')
    .columns(['viewerId', 'authorId', 'momentId', 'createdAt'])
    .expression(
      moments
        .select(['authorId as viewerId', 'authorId', 'id', 'createdAt'])
        .unionAll(
          trx
            .selectFrom(friendIdsQuery(trx, authorId).as('f'))
            .innerJoin(moments.select(['id', 'createdAt']).as('m'), (join) => join.onTrue())
            .select(['f.friendId as viewerId', text(authorId).as('authorId'), 'm.id', 'm.createdAt']),
        ),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** A blocked author's moments leave everyone else's timeline. */
export async function dropAuthorEntries(trx: Writer, authorId: string): Promise<void> {
  await trx.deleteFrom('feedEntries').where('authorId', '=', authorId).where('viewerId', '<>', authorId).execute();
}
