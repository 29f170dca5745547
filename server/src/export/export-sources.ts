/*
 * Reads one user's data out of the database for an export, as a profile record, lazy JSON arrays
 * and a generator of upload rows. The list methods build a page query that resumes after the last
 * row seen; a generator runs it page by page, and a second one reshapes rows where the export
 * needs more than the selected columns. Nothing is queried for a list until it is iterated, and
 * chats and help requests nest a further lazy list of messages in each item. The methods share
 * only the database handle, the user id and the link function, so they can be called in any order.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, FileRow, UserRow } from '../db/schema';
import { ownUser } from '../users/user-views';
import { streamed, type StreamedArray } from './json-stream';

/** Rows read per query: enough to keep the number of queries low, few enough to keep memory flat. */
export const EXPORT_PAGE_ROWS = 200;

/** Reads page after page, each starting after the last row of the one before, until a short page. */
async function* pages<R>(next: (last: R | undefined) => Promise<R[]>): AsyncGenerator<R> {
  // Undefined on the first call, which the page queries take as "start at the beginning".
  let last: R | undefined;
  for (;;) {
    const rows = await next(last);
    yield* rows;
    // A short page proves the end without another query. With 400 rows, two full pages are
    // followed by a third, empty one that ends the loop. A query with a limit below
    // EXPORT_PAGE_ROWS would stop after its first page.
    if (rows.length < EXPORT_PAGE_ROWS) return;
    last = rows[rows.length - 1];
  }
}

/**
 * Each view is awaited before the next row is pulled, so order is kept and lookups made for one
 * row finish before those of the next begin.
 */
async function* mapped<R, T>(rows: AsyncIterable<R>, view: (row: R) => T | Promise<T>): AsyncGenerator<T> {
  for await (const row of rows) yield await view(row);
}

/**
 * The two columns a page position consists of; a query using afterRow must select both and sort by
 * them in this order.
 */
type Keyed = { createdAt: string; id: string };

/** Rows after `last` in (createdAt, id) order. */
function afterRow<DB, TB extends keyof DB>(last: Keyed | undefined) {
  return (eb: ExpressionBuilder<DB, TB>) => {
    // The first page has no position yet, so the condition is simply true.
    if (!last) return eb.lit(true);
    const createdAt = eb.ref('createdAt' as never);
    const id = eb.ref('id' as never);
    // The id breaks ties between rows of the same instant. After (10:00, b), a row (10:00, c) and
    // a row (10:01, a) still come, while (10:00, a) does not. Comparing createdAt alone would skip
    // or repeat rows when a page ends inside such a tie. Text comparison works because the stored
    // times have a fixed width.
    return eb.or([eb(createdAt, '>', last.createdAt as never), eb.and([eb(createdAt, '=', last.createdAt as never), eb(id, '>', last.id as never)])]);
  };
}

/** How another person appears in one's export: who they are, nothing of their own record. */
export interface PersonView {
  id: string;
  username: string | null;
  firstName: string | null;
  lastName: string | null;
}

/**
 * Null both for a missing row and for a deleted account; callers that know the id then put a
 * deleted marker in its place.
 */
const personView = (user: UserRow | undefined): PersonView | null =>
  user && user.isDeleted === 0 ? { id: user.id, username: user.username, firstName: user.firstName, lastName: user.lastName } : null;

/** Where an upload reference points inside the export: "files/<folder>/<name>", when it names an upload. */
export function exportPathOf(reference: string | null): string | null {
  if (!reference) return null;
  // The query and fragment are cut off first, and the match is anchored at the end, so
  // "/uploads/<folder>/<name>?x=1" gives "files/<folder>/<name>". This must stay equal to the
  // entry names the zip writer builds from a file's folder and name. Any other URL gives null.
  const match = /(?:^|\/)uploads\/([A-Za-z]+)\/([A-Za-z0-9_-]{22}\.[a-z0-9]{1,8})$/.exec(reference.split(/[?#]/)[0] ?? '');
  return match ? `files/${match[1]}/${match[2]}` : null;
}

/** Everything one user gave us, read lazily as the archive is written. */
export class ExportSources {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly userId: string,
    /** Makes a stored upload reference the absolute URL the export gives. */
    private readonly link: (reference: string) => string,
  ) {}

  private async person(id: string | null): Promise<PersonView | null> {
    if (id === null) return null;
    return personView(await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst());
  }

  async profile(): Promise<Record<string, unknown>> {
    // A missing user row rejects here, which fails the export instead of writing an empty profile.
    const user = await this.db.selectFrom('users').selectAll().where('id', '=', this.userId).executeTakeFirstOrThrow();
    const own = ownUser(user);
    // The locale is taken from the raw row and added to the view; the picture becomes an absolute
    // link, or stays null.
    return { ...own, profilePicture: own.profilePicture === null ? null : this.link(own.profilePicture), locale: user.locale };
  }

  moods(): StreamedArray {
    const rows = pages<Keyed & { mood: string; note: string | null }>((last) =>
      this.db
        .selectFrom('moods')
        .select(['id', 'mood', 'note', 'createdAt'])
        .where('userId', '=', this.userId)
        .where(afterRow<Database, 'moods'>(last))
        .orderBy('createdAt')
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    );
    return streamed(rows);
  }

  /**
   * Anonymous moments are included, since the query goes by author alone; the stored 0/1 flag
   * becomes a boolean.
   */
  moments(): StreamedArray {
    const rows = pages((last: (Keyed & { updatedAt: string; text: string | null; isAnonymous: number; mood: string | null }) | undefined) =>
      this.db
        .selectFrom('moments')
        .select(['id', 'text', 'isAnonymous', 'mood', 'createdAt', 'updatedAt'])
        .where('authorId', '=', this.userId)
        .where(afterRow<Database, 'moments'>(last))
        .orderBy('createdAt')
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    );
    return streamed(
      mapped(rows, async (moment) => {
        // One query per moment, run only when the reader reaches that moment; position restores
        // the order in which the media are shown.
        const media = await this.db.selectFrom('momentMedia').select(['url', 'type']).where('momentId', '=', moment.id).orderBy('position').execute();
        return {
          id: moment.id,
          text: moment.text,
          isAnonymous: moment.isAnonymous === 1,
          mood: moment.mood,
          createdAt: moment.createdAt,
          updatedAt: moment.updatedAt,
          media: media.map((item) => ({ type: item.type, url: this.link(item.url), file: exportPathOf(item.url) })),
        };
      }),
    );
  }

  /**
   * Only comments the user wrote, each with the id of its moment; what others wrote under the
   * user's moments is not selected.
   */
  comments(): StreamedArray {
    return streamed(
      pages((last: (Keyed & { momentId: string; text: string; updatedAt: string }) | undefined) =>
        this.db
          .selectFrom('momentComments')
          .select(['id', 'momentId', 'text', 'createdAt', 'updatedAt'])
          .where('userId', '=', this.userId)
          .where(afterRow<Database, 'momentComments'>(last))
          .orderBy('createdAt')
          .orderBy('id')
          .limit(EXPORT_PAGE_ROWS)
          .execute(),
      ),
    );
  }

  likes(): StreamedArray {
    return streamed(
      pages((last: (Keyed & { momentId: string }) | undefined) =>
        this.db
          .selectFrom('momentLikes')
          .select(['id', 'momentId', 'createdAt'])
          .where('userId', '=', this.userId)
          .where(afterRow<Database, 'momentLikes'>(last))
          .orderBy('createdAt')
          .orderBy('id')
          .limit(EXPORT_PAGE_ROWS)
          .execute(),
      ),
    );
  }

  /** Each room the user wrote or was written to in, with both sides' messages, oldest first. */
  chats(): StreamedArray {
    // Rooms are paged by id alone: it is unique, so no tie-breaker is needed, but they come in id
    // order and not by age.
    const rooms = pages((last: { id: string; num: number; user1Id: string; user2Id: string; createdAt: string } | undefined) => {
      let query = this.db
        .selectFrom('chatRooms')
        .select(['id', 'num', 'user1Id', 'user2Id', 'createdAt'])
        .where((eb) => eb.or([eb('user1Id', '=', this.userId), eb('user2Id', '=', this.userId)]));
      if (last) query = query.where('id', '>', last.id);
      return query.orderBy('id').limit(EXPORT_PAGE_ROWS).execute();
    });
    return streamed(
      mapped(rooms, async (room) => {
        // The pair is stored by sorted id, not by who began the chat, so the user can be on either
        // side.
        const partnerId = room.user1Id === this.userId ? room.user2Id : room.user1Id;
        // Messages are found by the room's num and paged by seq, which is unique within a room.
        // Positions start at 1, so -1 lets the first page begin at the first message; after a full
        // page ending at seq 200 the next asks for seq above 200.
        const messages = pages((last: { seq: number } | undefined) =>
          this.db
            .selectFrom('chatMessages')
            .select(['id', 'seq', 'senderId', 'message', 'file', 'type', 'replyId', 'createdAt'])
            .where('roomNum', '=', room.num)
            .where('seq', '>', last?.seq ?? -1)
            .orderBy('seq')
            .limit(EXPORT_PAGE_ROWS)
            .execute(),
        );
        return {
          id: room.id,
          with: (await this.person(partnerId)) ?? { id: partnerId, deleted: true },
          createdAt: room.createdAt,
          messages: streamed(
            mapped(messages, (message) => ({
              id: message.id,
              fromMe: message.senderId === this.userId,
              senderId: message.senderId,
              type: message.type,
              message: message.message,
              file: message.file === null ? null : this.link(message.file),
              // Only the user's own uploads travel in the archive; a partner's picture stays a link.
              fileInExport: message.senderId === this.userId ? exportPathOf(message.file) : null,
              replyId: message.replyId,
              createdAt: message.createdAt,
            })),
          ),
        };
      }),
    );
  }

  /** Help requests the user asked or took up, each with the whole conversation, oldest first. */
  help(): StreamedArray {
    const requests = pages(
      (last: (Keyed & { requestedById: string; helperId: string | null; status: string; message: string | null; updatedAt: string }) | undefined) =>
        this.db
          .selectFrom('helpRequests')
          .select(['id', 'requestedById', 'helperId', 'status', 'message', 'createdAt', 'updatedAt'])
          .where((eb) => eb.or([eb('requestedById', '=', this.userId), eb('helperId', '=', this.userId)]))
          .where(afterRow<Database, 'helpRequests'>(last))
          .orderBy('createdAt')
          .orderBy('id')
          .limit(EXPORT_PAGE_ROWS)
          .execute(),
    );
    return streamed(
      mapped(requests, async (request) => {
        // The user may be on either side of a request; this decides both the role given and whose
        // id is looked up as the other person.
        const asker = request.requestedById === this.userId;
        const otherId = asker ? request.helperId : request.requestedById;
        // Deleted messages are left out, which leaves gaps in seq. Paging is unharmed, as it
        // continues from the last seq returned and does not count rows, but a replyId may name a
        // message that is not in the export.
        const messages = pages((last: { seq: number } | undefined) =>
          this.db
            .selectFrom('helpMessages')
            .select(['id', 'seq', 'senderId', 'message', 'type', 'replyId', 'createdAt'])
            .where('helpId', '=', request.id)
            .where('isDeleted', '=', 0)
            .where('seq', '>', last?.seq ?? -1)
            .orderBy('seq')
            .limit(EXPORT_PAGE_ROWS)
            .execute(),
        );
        // A null "with" means nobody has accepted the request; a helper whose account is gone is
        // given as an id with a deleted marker instead.
        return {
          id: request.id,
          role: asker ? 'asker' : 'helper',
          status: request.status,
          message: request.message,
          with: otherId === null ? null : ((await this.person(otherId)) ?? { id: otherId, deleted: true }),
          createdAt: request.createdAt,
          updatedAt: request.updatedAt,
          messages: streamed(
            mapped(messages, (message) => ({
              id: message.id,
              fromMe: message.senderId === this.userId,
              senderId: message.senderId,
              type: message.type,
              message: message.message,
              replyId: message.replyId,
              createdAt: message.createdAt,
            })),
          ),
        };
      }),
    );
  }

  /** The user's uploads, oldest first. */
  files(): AsyncGenerator<FileRow> {
    // Whole rows and not a JSON array: the zip writer needs folder, name and createdAt for each
    // entry, and hands the row to the storage to open the file.
    return pages((last: FileRow | undefined) =>
      this.db
        .selectFrom('files')
        .selectAll()
        .where('ownerId', '=', this.userId)
        .where(afterRow<Database, 'files'>(last))
        .orderBy('createdAt')
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    );
  }
}
