import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Database, HelpMessageRow, HelpReadReceiptRow, HelpRequestRow, HelpStatus, UserRow } from '../db/schema';
import type { MissedCheckInView } from './help-views';
import type { PreparedRead } from '../db/database';
import { rowReader, type ColumnsOf } from '../db/row-reader';
import type { HelpAudience } from '../settings';
import { notBlockedWith } from '../users/user-store';

/** How many of a request's latest messages travel inside the request object; the conversation has them all. */
export const MESSAGES_IN_REQUEST = 20;

/**
 * A request status for comparisons, written into the statement. Bound as a parameter, SQLite checks its
 * value against the partial index of waiting requests while planning, and so plans the cached statement
 * anew at every call.
 */
export function helpStatus(status: HelpStatus): RawBuilder<HelpStatus> {
  return sql.lit(status);
}

type RequestWithAsker = ExpressionBuilder<Database, 'helpRequests' | 'users'>;

/** The joined asker ("users") may show the request to `viewerId`: not deleted, no block, and a friend unless everyone is asked. */
function askerReaches(viewerId: string, audience: HelpAudience) {
  return (eb: RequestWithAsker) => {
    const conditions = [eb('users.isDeleted', '=', 0), eb('users.id', '!=', viewerId), notBlockedWith(viewerId)(eb)];
    if (audience === 'friends') {
      conditions.push(
        eb.exists(
          eb
            .selectFrom('friendships')
            .select('friendships.id')
            .where('friendships.status', '=', 'ACCEPTED')
            .where((inner) =>
              inner.or([
                inner.and([inner('friendships.user1Id', '=', viewerId), inner('friendships.user2Id', '=', inner.ref('users.id'))]),
                inner.and([inner('friendships.user2Id', '=', viewerId), inner('friendships.user1Id', '=', inner.ref('users.id'))]),
              ]),
            ),
        ),
      );
    }
    return eb.and(conditions);
  };
}

const REQUEST_COLUMNS: ColumnsOf<HelpRequestRow> = {
  id: 'id',
  requestedById: 'requested_by_id',
  helperId: 'helper_id',
  status: 'status',
  message: 'message',
  requesterUnreadCount: 'requester_unread_count',
  helperUnreadCount: 'helper_unread_count',
  lastSeq: 'last_seq',
  safetyCheckId: 'safety_check_id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

/** The one waiting request of an asker (a partial unique index holds it to one). */
export const WAITING_REQUEST_SQL = `select ${Object.values(REQUEST_COLUMNS).join(', ')} from help_requests where requested_by_id = ? and status = 'WAITING' limit 1`;
const readRequest = rowReader<HelpRequestRow>(Object.keys(REQUEST_COLUMNS));

/** Reads of help requests, their messages and receipts. */
export class HelpStore {
  // Asked by every app at each start and return to the foreground: a prepared read, past the query builder.
  private readonly waitingRequest: PreparedRead;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly audience: HelpAudience,
    prepareRead: (name: string, text: string) => PreparedRead,
  ) {
    this.waitingRequest = prepareRead('velto_waiting_request', WAITING_REQUEST_SQL);
  }

  find(id: string): Promise<HelpRequestRow | undefined> {
    return this.db.selectFrom('helpRequests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async waitingOf(userId: string): Promise<HelpRequestRow | undefined> {
    const [row] = await this.waitingRequest(userId);
    return row ? readRequest(row) : undefined;
  }

  /** Whether the request's asker shows their requests to `viewerId` (whatever the request's state). */
  async reaches(request: HelpRequestRow, viewerId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('helpRequests')
      .innerJoin('users', 'users.id', 'helpRequests.requestedById')
      .select('helpRequests.id')
      .where('helpRequests.id', '=', request.id)
      .where(askerReaches(viewerId, this.audience))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Other users' waiting requests that reach the viewer, newest first. */
  incomingFor(viewerId: string): Promise<HelpRequestRow[]> {
    return this.db
      .selectFrom('helpRequests')
      .innerJoin('users', 'users.id', 'helpRequests.requestedById')
      .selectAll('helpRequests')
      .where('helpRequests.status', '=', helpStatus('WAITING'))
      .where(askerReaches(viewerId, this.audience))
      .orderBy('helpRequests.createdAt', 'desc')
      .orderBy('helpRequests.id')
      .execute();
  }

  /** Accepted requests the user asked or helps in, latest activity first. */
  ongoingOf(userId: string): Promise<HelpRequestRow[]> {
    return this.db
      .selectFrom('helpRequests')
      .selectAll()
      .where('status', '=', helpStatus('ACCEPTED'))
      .where((eb) => eb.or([eb('requestedById', '=', userId), eb('helperId', '=', userId)]))
      .orderBy('updatedAt', 'desc')
      .orderBy('id')
      .execute();
  }

  /** A page of a request's messages that were not deleted, newest first. */
  messagesOf(helpId: string, { page, pageSize }: { page: number; pageSize: number }): Promise<HelpMessageRow[]> {
    return this.db
      .selectFrom('helpMessages')
      .selectAll()
      .where('helpId', '=', helpId)
      .where('isDeleted', '=', 0)
      .orderBy('seq', 'desc')
      .limit(pageSize)
      .offset(page * pageSize)
      .execute();
  }

  /** The latest messages of each request (see MESSAGES_IN_REQUEST), newest first. */
  async latestMessagesOf(helpIds: readonly string[]): Promise<Map<string, HelpMessageRow[]>> {
    const byRequest = new Map<string, HelpMessageRow[]>(helpIds.map((id) => [id, []]));
    if (helpIds.length === 0) return byRequest;
    const rows = await this.db
      .selectFrom('helpMessages')
      .innerJoin('helpRequests', 'helpRequests.id', 'helpMessages.helpId')
      .selectAll('helpMessages')
      .where('helpMessages.helpId', 'in', [...new Set(helpIds)])
      .where('helpMessages.isDeleted', '=', 0)
      .where((eb) => eb('helpMessages.seq', '>', eb('helpRequests.lastSeq', '-', MESSAGES_IN_REQUEST)))
      .orderBy('helpMessages.helpId')
      .orderBy('helpMessages.seq', 'desc')
      .execute();
    for (const row of rows) byRequest.get(row.helpId)?.push(row);
    return byRequest;
  }

  findMessage(id: string): Promise<HelpMessageRow | undefined> {
    return this.db.selectFrom('helpMessages').selectAll().where('id', '=', id).where('isDeleted', '=', 0).executeTakeFirst();
  }

  async receiptsOf(messageIds: readonly string[]): Promise<Map<string, HelpReadReceiptRow[]>> {
    const byMessage = new Map<string, HelpReadReceiptRow[]>();
    if (messageIds.length === 0) return byMessage;
    const rows = await this.db
      .selectFrom('helpReadReceipts')
      .selectAll()
      .where('helpMessageId', 'in', [...new Set(messageIds)])
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const receipts = byMessage.get(row.helpMessageId);
      if (receipts) receipts.push(row);
      else byMessage.set(row.helpMessageId, [row]);
    }
    return byMessage;
  }

  /** The check-ins behind requests that missed deadlines raised, by check-in id. */
  async missedCheckInsOf(rows: readonly HelpRequestRow[]): Promise<Map<string, MissedCheckInView>> {
    const ids = [...new Set(rows.flatMap((row) => (row.safetyCheckId === null ? [] : [row.safetyCheckId])))];
    if (ids.length === 0) return new Map();
    const found = await this.db.selectFrom('safetyChecks').select(['id', 'note', 'deadlineAt']).where('id', 'in', ids).execute();
    return new Map(found.map((row) => [row.id, { note: row.note, deadline: row.deadlineAt }]));
  }

  async users(ids: readonly string[]): Promise<Map<string, UserRow>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('users').selectAll().where('id', 'in', [...new Set(ids)]).execute();
    return new Map(rows.map((row) => [row.id, row]));
  }
}
