import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import type { Database, HelpMessageKind, HelpMessageRow, HelpReadReceiptRow, HelpRequestRow } from '../db/schema';
import { nowIso } from '../db/time';
import { conflict, forbidden, notFound } from '../http/http-error';
import { helpStatus, type HelpStore } from './help-store';
import type { OutgoingHelpMessage } from './message-input';

export const HELP_NOT_FOUND = 'Help request not found';
export const ALREADY_TAKEN = 'Help request already accepted or canceled';
const MESSAGE_NOT_FOUND = 'Message not found';
export const NOT_OPEN = 'This help request is not open for messages';
export const NOT_A_REPLY = 'reply_id must be a message of this help request';
export const JOIN_TEXT = 'joined the chat';

type Party = 'requester' | 'helper';
type UnreadColumn = 'requesterUnreadCount' | 'helperUnreadCount';

const unreadColumn = (party: Party): UnreadColumn => (party === 'requester' ? 'requesterUnreadCount' : 'helperUnreadCount');

/** The user's side of the request, or null when they take no part in it. */
export function partyOf(request: HelpRequestRow, userId: string): Party | null {
  if (request.requestedById === userId) return 'requester';
  if (request.helperId !== null && request.helperId === userId) return 'helper';
  return null;
}

/** The other side's user id, or null while nobody has accepted. */
function counterpartOf(request: HelpRequestRow, party: Party): string | null {
  return party === 'requester' ? request.helperId : request.requestedById;
}

/** Lowers the party's unread counter by one, never below zero. */
async function countOneRead(trx: Transaction<Database>, helpId: string, party: Party): Promise<void> {
  const column = unreadColumn(party);
  await trx
    .updateTable('helpRequests')
    .set((eb) => ({ [column]: eb(column, '-', 1) }))
    .where('id', '=', helpId)
    .where(column, '>', 0)
    .execute();
}

export interface StoredHelpMessage {
  request: HelpRequestRow;
  message: HelpMessageRow;
}

export interface PostedHelpMessage extends StoredHelpMessage {
  /** Stored before under the same sender and client id: answered as it is, announced to nobody. */
  repeat: boolean;
}

export interface RaisedHelp {
  request: HelpRequestRow;
  /** Null when the check-in had no note (there is nothing the user wrote) or marked a waiting request. */
  message: HelpMessageRow | null;
}

export interface ClosedHelp {
  request: HelpRequestRow;
  /** It was still waiting, so its audience should drop it. */
  wasWaiting: boolean;
}

/** Every change to help requests; each runs in one transaction with its counter changes. */
export class HelpActions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: HelpStore,
    private readonly kind: DatabaseKind,
  ) {}

  /**
   * The request's row, locked on PostgreSQL until the transaction ends. Every change to a conversation's
   * messages, receipts and counters takes this lock first: two of them at once queue up in one order
   * (no deadlock), and each sees what the other committed (no counter counted twice).
   */
  private lockRequest(trx: Transaction<Database>, id: string): Promise<HelpRequestRow | undefined> {
    let query = trx.selectFrom('helpRequests').selectAll().where('id', '=', id);
    if (this.kind === 'postgres') query = query.forUpdate();
    return query.executeTakeFirst();
  }

  private async insertMessage(
    trx: Transaction<Database>,
    request: HelpRequestRow,
    fields: { senderId: string; message: string | null; type: HelpMessageKind; replyId: string | null; at: string; clientId?: string | null },
  ): Promise<HelpMessageRow> {
    const row: HelpMessageRow = {
      id: randomUUID(),
      helpId: request.id,
      seq: request.lastSeq,
      senderId: fields.senderId,
      replyId: fields.replyId,
      message: fields.message,
      type: fields.type,
      status: 'SENT',
      isDeleted: 0,
      clientId: fields.clientId ?? null,
      createdAt: fields.at,
      updatedAt: fields.at,
    };
    await trx.insertInto('helpMessages').values(row).execute();
    return row;
  }

  /** A new waiting request whose first message is the asked text; 409 while the user has one waiting. */
  async ask(userId: string, text: string): Promise<StoredHelpMessage> {
    const at = nowIso();
    try {
      return await this.db.transaction().execute(async (trx) => {
        const request = await trx
          .insertInto('helpRequests')
          .values({ id: randomUUID(), requestedById: userId, helperId: null, status: 'WAITING', message: text, lastSeq: 1, createdAt: at, updatedAt: at })
          .returningAll()
          .executeTakeFirstOrThrow();
        const message = await this.insertMessage(trx, request, { senderId: userId, message: text, type: 'TEXT', replyId: null, at });
        return { request, message };
      });
    } catch (error) {
      // The partial unique index holds one waiting request per asker, also against two asks at once.
      if (isUniqueViolation(error)) throw conflict('You already have a waiting help request');
      throw error;
    }
  }

  /**
   * Inside the caller's transaction (the one that claimed the check-in): a waiting request for the
   * user, raised by their missed check-in, whose first message is the note if there is one. A user who
   * already has a waiting request keeps it, now marked as the missed check-in: one waiting request
   * per asker still holds, and their audience sees the alarm on the request they already know.
   */
  async raiseMissedCheckIn(trx: Transaction<Database>, check: { id: string; userId: string; note: string | null }): Promise<RaisedHelp> {
    const at = nowIso();
    const inserted = await trx
      .insertInto('helpRequests')
      .values({ id: randomUUID(), requestedById: check.userId, helperId: null, status: 'WAITING', message: check.note, lastSeq: check.note === null ? 0 : 1, safetyCheckId: check.id, createdAt: at, updatedAt: at })
      // The partial unique index of waiting requests, its predicate as a literal (SQLite matches it by its
      // text); no exception, so that PostgreSQL's transaction stays usable.
      .onConflict((oc) => oc.column('requestedById').where('status', '=', sql.lit('WAITING')).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) {
      const message = check.note === null ? null : await this.insertMessage(trx, inserted, { senderId: check.userId, message: check.note, type: 'TEXT', replyId: null, at });
      return { request: inserted, message };
    }
    const marked = await trx
      .updateTable('helpRequests')
      .set({ safetyCheckId: check.id, updatedAt: at })
      .where('requestedById', '=', check.userId)
      .where('status', '=', 'WAITING')
      .returningAll()
      .executeTakeFirstOrThrow();
    return { request: marked, message: null };
  }

  /** The asker withdraws a waiting request. */
  async cancel(id: string, userId: string): Promise<HelpRequestRow> {
    const cancelled = await this.db
      .updateTable('helpRequests')
      .set({ status: 'CANCELLED', updatedAt: nowIso() })
      .where('id', '=', id)
      .where('requestedById', '=', userId)
      .where('status', '=', helpStatus('WAITING'))
      .returningAll()
      .executeTakeFirst();
    if (cancelled) return cancelled;
    const request = await this.store.find(id);
    if (!request || request.requestedById !== userId) throw notFound(HELP_NOT_FOUND);
    throw conflict('Only a waiting help request can be cancelled');
  }

  /**
   * Takes a waiting request up. One conditional update decides: of two helpers at the same moment
   * exactly one changes the row, the other finds it no longer waiting. The caller must be in the
   * request's audience (checked by the route); the JOIN message is stored in the same transaction.
   */
  accept(id: string, helperId: string): Promise<StoredHelpMessage> {
    return this.db.transaction().execute(async (trx) => {
      const at = nowIso();
      const taken = await trx
        .updateTable('helpRequests')
        .set((eb) => ({
          status: 'ACCEPTED',
          helperId,
          updatedAt: at,
          lastSeq: eb('lastSeq', '+', 1),
          requesterUnreadCount: eb('requesterUnreadCount', '+', 1),
        }))
        .where('id', '=', id)
        .where('status', '=', helpStatus('WAITING'))
        .where('requestedById', '<>', helperId)
        .returningAll()
        .executeTakeFirst();
      if (!taken) throw notFound(ALREADY_TAKEN);
      // Everything the asker wrote so far is new to the helper.
      const unread = await trx
        .selectFrom('helpMessages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('helpId', '=', id)
        .where('senderId', '=', taken.requestedById)
        .where('isDeleted', '=', 0)
        .executeTakeFirstOrThrow();
      const request = await trx
        .updateTable('helpRequests')
        .set({ helperUnreadCount: Number(unread.n) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      const message = await this.insertMessage(trx, request, { senderId: helperId, message: JOIN_TEXT, type: 'JOIN', replyId: null, at });
      return { request, message };
    });
  }

  /** Asker or helper closes the request for both; a repeat on a closed one answers it as it is. */
  async close(id: string, userId: string): Promise<ClosedHelp> {
    const update = () => this.db.updateTable('helpRequests').set({ status: 'CLOSED', updatedAt: nowIso() }).where('id', '=', id);
    const waiting = await update().where('requestedById', '=', userId).where('status', '=', helpStatus('WAITING')).returningAll().executeTakeFirst();
    if (waiting) return { request: waiting, wasWaiting: true };
    const ongoing = await update()
      .where('status', '=', helpStatus('ACCEPTED'))
      .where((eb) => eb.or([eb('requestedById', '=', userId), eb('helperId', '=', userId)]))
      .returningAll()
      .executeTakeFirst();
    if (ongoing) return { request: ongoing, wasWaiting: false };
    const request = await this.store.find(id);
    if (!request || !partyOf(request, userId) || (request.status !== 'CLOSED' && request.status !== 'CANCELLED')) throw notFound(HELP_NOT_FOUND);
    return { request, wasWaiting: false };
  }

  /**
   * A message of the asker or the helper of an accepted request, with the other side's unread counter.
   * A repeat of a client id finds the message stored the first time, also when the request has closed
   * since (it was delivered then); the unique index decides between two copies sent at the same moment.
   */
  async postMessage(input: OutgoingHelpMessage): Promise<PostedHelpMessage> {
    if (input.clientId === null) return { ...(await this.storeMessage(input)), repeat: false };
    const clientId = input.clientId;
    const earlier = await this.repeatOf(input.senderId, clientId);
    if (earlier) return earlier;
    try {
      return { ...(await this.storeMessage(input)), repeat: false };
    } catch (error) {
      const raced = isUniqueViolation(error) ? await this.repeatOf(input.senderId, clientId) : undefined;
      if (raced) return raced;
      throw error;
    }
  }

  private async repeatOf(senderId: string, clientId: string): Promise<PostedHelpMessage | undefined> {
    const message = await this.db.selectFrom('helpMessages').selectAll().where('senderId', '=', senderId).where('clientId', '=', clientId).executeTakeFirst();
    if (!message) return undefined;
    const request = await this.store.find(message.helpId);
    if (!request) return undefined;
    return { request, message, repeat: true };
  }

  private storeMessage(input: OutgoingHelpMessage): Promise<StoredHelpMessage> {
    return this.db.transaction().execute(async (trx) => {
      const current = await this.lockRequest(trx, input.helpId);
      const party = current ? partyOf(current, input.senderId) : null;
      if (!current || !party) throw notFound(HELP_NOT_FOUND);
      if (current.status !== 'ACCEPTED') throw forbidden(NOT_OPEN);
      if (input.replyId !== null) {
        const target = await trx
          .selectFrom('helpMessages')
          .select('id')
          .where('id', '=', input.replyId)
          .where('helpId', '=', input.helpId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst();
        if (!target) throw notFound(NOT_A_REPLY);
      }
      const at = nowIso();
      const other = unreadColumn(party === 'requester' ? 'helper' : 'requester');
      // Conditional again: a close committed since the read above wins.
      const request = await trx
        .updateTable('helpRequests')
        .set((eb) => ({ lastSeq: eb('lastSeq', '+', 1), updatedAt: at, [other]: eb(other, '+', 1) }))
        .where('id', '=', input.helpId)
        .where('status', '=', helpStatus('ACCEPTED'))
        .returningAll()
        .executeTakeFirst();
      if (!request) throw forbidden(NOT_OPEN);
      const message = await this.insertMessage(trx, request, {
        senderId: input.senderId,
        message: input.message,
        type: 'TEXT',
        replyId: input.replyId,
        at,
        clientId: input.clientId,
      });
      return { request, message };
    });
  }

  /**
   * The reader's receipt for a message of the request; a repeat answers the first receipt and counts
   * nothing. 404 outside the request, 403 for the reader's own message.
   */
  markRead(helpId: string, messageId: string, userId: string): Promise<HelpReadReceiptRow> {
    return this.db.transaction().execute(async (trx) => {
      const request = await this.lockRequest(trx, helpId);
      const party = request ? partyOf(request, userId) : null;
      if (!request || !party) throw notFound(HELP_NOT_FOUND);
      const message = await trx
        .selectFrom('helpMessages')
        .selectAll()
        .where('id', '=', messageId)
        .where('helpId', '=', helpId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!message) throw notFound(MESSAGE_NOT_FOUND);
      if (message.senderId === userId) throw forbidden('You cannot mark your own message as read');
      const at = nowIso();
      const inserted = await trx
        .insertInto('helpReadReceipts')
        .values({ id: randomUUID(), helpId, helpMessageId: messageId, userId, createdAt: at })
        .onConflict((oc) => oc.columns(['helpMessageId', 'userId']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!inserted) {
        return trx
          .selectFrom('helpReadReceipts')
          .selectAll()
          .where('helpMessageId', '=', messageId)
          .where('userId', '=', userId)
          .executeTakeFirstOrThrow();
      }
      await countOneRead(trx, helpId, party);
      await trx.updateTable('helpMessages').set({ status: 'READ', updatedAt: at }).where('id', '=', messageId).execute();
      return inserted;
    });
  }

  /** Its sender deletes a message for both; its text goes, and it no longer counts as unread. */
  deleteMessage(messageId: string, userId: string): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // The message names its request; after the request's lock, the message is read again as it is now.
      const found = await trx.selectFrom('helpMessages').select('helpId').where('id', '=', messageId).executeTakeFirst();
      const request = found ? await this.lockRequest(trx, found.helpId) : undefined;
      const message = request
        ? await trx.selectFrom('helpMessages').selectAll().where('id', '=', messageId).where('isDeleted', '=', 0).executeTakeFirst()
        : undefined;
      const party = request ? partyOf(request, userId) : null;
      if (!message || !request || !party) throw notFound(MESSAGE_NOT_FOUND);
      if (message.senderId !== userId) throw forbidden('Only its sender can delete a message');
      await trx.updateTable('helpMessages').set({ isDeleted: 1, message: null, updatedAt: nowIso() }).where('id', '=', messageId).execute();
      const reader = counterpartOf(request, party);
      if (reader === null) return;
      const receipt = await trx
        .selectFrom('helpReadReceipts')
        .select('id')
        .where('helpMessageId', '=', messageId)
        .where('userId', '=', reader)
        .executeTakeFirst();
      if (!receipt) await countOneRead(trx, request.id, party === 'requester' ? 'helper' : 'requester');
    });
  }
}
