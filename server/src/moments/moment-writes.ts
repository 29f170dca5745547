/*
 * Inserts and deletes moments, likes and comments, and keeps the like and comment counts stored on
 * each moment row in step. A like or comment change shares a transaction with its counter update,
 * so both persist or neither does. Counters move by arithmetic inside SQL, not from a value read
 * earlier, so concurrent requests don't overwrite each other's change. Nothing here checks who is
 * asking, so callers must settle permission first. Account removal differs in running inside a
 * transaction its caller already holds.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, MomentCommentRow, MomentMediaKind, MomentMediaRow, MomentRow } from '../db/schema';
import { nowIso } from '../db/time';
import { addToTimelines, removeTimelineOf } from './feed-entries';

/**
 * A null text or mood means none was given. The order of media is kept as each attachment's stored
 * position.
 */
export interface NewMoment {
  authorId: string;
  text: string | null;
  isAnonymous: boolean;
  mood: string | null;
  media: readonly { url: string; type: MomentMediaKind }[];
}

/**
 * The state after the toggle: liked is the new state, and numberOfLikes comes from the updated
 * moment row.
 */
export interface LikeToggle {
  liked: boolean;
  numberOfLikes: number;
}

/** Writes of the moments domain; each keeps the counters on the moment row in the same transaction. */
export class MomentWriter {
  constructor(private readonly db: Kysely<Database>) {}

  async create(input: NewMoment): Promise<{ moment: MomentRow; media: MomentMediaRow[] }> {
    const now = nowIso();
    // Ids and times are set here, not by the database, so the media rows can point at the moment
    // before it is inserted and create can return both without reading them back.
    const moment: MomentRow = {
      id: randomUUID(),
      authorId: input.authorId,
      text: input.text,
      isAnonymous: input.isAnonymous ? 1 : 0,
      mood: input.mood,
      likeCount: 0,
      commentCount: 0,
      createdAt: now,
      updatedAt: now,
      hiddenAt: null,
      hiddenReason: null,
    };
    // The array index becomes the position, so the first attachment gets 0 and the second 1.
    const media: MomentMediaRow[] = input.media.map((item, position) => ({ id: randomUUID(), momentId: moment.id, url: item.url, type: item.type, position }));
    await this.db.transaction().execute(async (trx) => {
      // The moment goes in first because its media rows refer to it. The timeline entries share
      // the transaction, so a failure there also undoes the moment.
      await trx.insertInto('moments').values(moment).execute();
      if (media.length > 0) await trx.insertInto('momentMedia').values(media).execute();
      await addToTimelines(trx, moment);
    });
    return { moment, media };
  }

  /** Deletes the moment with its media, likes, comments and timeline entries (the foreign keys cascade); answers its media's URLs. */
  remove(momentId: string): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      // The URLs must be read before the delete, which takes the media rows with it. The caller
      // needs them to release the files.
      const media = await trx.selectFrom('momentMedia').select('url').where('momentId', '=', momentId).execute();
      await trx.deleteFrom('moments').where('id', '=', momentId).execute();
      return media.map((row) => row.url);
    });
  }

  /**
   * Flips the user's like. Under a race the unique index decides: a like that another request just
   * inserted is not counted twice, and the counter moves only with a row that really came or went.
   */
  toggleLike(momentId: string, userId: string): Promise<LikeToggle> {
    return this.db.transaction().execute(async (trx) => {
      // The delete itself tests whether the like existed: a removed row means this call is an
      // unlike, and no row means it goes on to insert one.
      const removed = await trx.deleteFrom('momentLikes').where('momentId', '=', momentId).where('userId', '=', userId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return { liked: false, numberOfLikes: await this.bumpLikes(trx, momentId, -1) };
      const now = nowIso();
      const added = await trx
        .insertInto('momentLikes')
        .values({ id: randomUUID(), momentId, userId, createdAt: now, updatedAt: now })
        .onConflict((oc) => oc.columns(['momentId', 'userId']).doNothing())
        .executeTakeFirst();
      // With likeCount at 4, a real insert adds 1 and answers 5. If the conflict clause skipped
      // the insert, 0 is added, so the answer is the current count and liked is still true.
      const inserted = Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
      return { liked: true, numberOfLikes: await this.bumpLikes(trx, momentId, inserted ? 1 : 0) };
    });
  }

  /**
   * Updates and reads the count in one statement, so the number returned includes this change. It
   * throws when the moment no longer exists, which rolls back the caller's like change too.
   */
  private async bumpLikes(trx: Transaction<Database>, momentId: string, by: number): Promise<number> {
    const row = await trx
      .updateTable('moments')
      .set((eb) => ({ likeCount: eb('likeCount', '+', by) }))
      .where('id', '=', momentId)
      .returning('likeCount')
      .executeTakeFirstOrThrow();
    return Number(row.likeCount);
  }

  async addComment(momentId: string, userId: string, text: string): Promise<MomentCommentRow> {
    const now = nowIso();
    const comment: MomentCommentRow = { id: randomUUID(), momentId, userId, text, createdAt: now, updatedAt: now, hiddenAt: null, hiddenReason: null };
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('momentComments').values(comment).execute();
      await trx
        .updateTable('moments')
        .set((eb) => ({ commentCount: eb('commentCount', '+', 1) }))
        .where('id', '=', momentId)
        .execute();
    });
    return comment;
  }

  async removeComment(momentId: string, commentId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Matching on momentId as well keeps a comment id from another moment from being deleted
      // here and lowering the wrong counter.
      const removed = await trx.deleteFrom('momentComments').where('id', '=', commentId).where('momentId', '=', momentId).executeTakeFirst();
      // When two requests delete the same comment, the one that finds no row stops here, so the
      // count drops once.
      if (Number(removed.numDeletedRows) === 0) return;
      await trx
        .updateTable('moments')
        .set((eb) => ({ commentCount: eb('commentCount', '-', 1) }))
        .where('id', '=', momentId)
        .execute();
    });
  }
}

/**
 * A deleted account's moments go (their media, likes and comments cascade), and so do its likes and
 * comments on other moments, whose counters drop by what was removed.
 */
export async function removeAccountMoments(trx: Transaction<Database>, userId: string): Promise<void> {
  // This must run before the deletes below, because the subqueries count the rows about to go. If
  // the user left 1 like and 2 comments on a moment with counts 5 and 4, it ends at 4 and 2. The
  // user's own moments are skipped since they are deleted at the end, and the last condition
  // limits the update to moments the user liked or commented on.
  await trx
    .updateTable('moments')
    .set((eb) => ({
      likeCount: eb('likeCount', '-', eb.selectFrom('momentLikes').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('momentLikes.momentId', '=', 'moments.id').where('momentLikes.userId', '=', userId)),
      commentCount: eb(
        'commentCount',
        '-',
        eb.selectFrom('momentComments').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('momentComments.momentId', '=', 'moments.id').where('momentComments.userId', '=', userId),
      ),
    }))
    .where('authorId', '<>', userId)
    .where((eb) =>
      eb.or([
        eb('id', 'in', eb.selectFrom('momentLikes').select('momentId').where('userId', '=', userId)),
        eb('id', 'in', eb.selectFrom('momentComments').select('momentId').where('userId', '=', userId)),
      ]),
    )
    .execute();
  await trx.deleteFrom('momentLikes').where('userId', '=', userId).execute();
  await trx.deleteFrom('momentComments').where('userId', '=', userId).execute();
  await removeTimelineOf(trx, userId);
  await trx.deleteFrom('moments').where('authorId', '=', userId).execute();
}
