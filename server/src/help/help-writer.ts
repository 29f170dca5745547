import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Database, HelpMessageRow, HelpRequestRow } from '../db/schema';
import { GroupCommitQueue, type PendingWrite } from '../db/group-commit';
import type { Metrics } from '../metrics/metrics';
import { nowIso } from '../db/time';
import { HttpError } from '../http/http-error';
import { HELP_NOT_FOUND, NOT_OPEN, NOT_A_REPLY, partyOf, type HelpActions, type PostedHelpMessage } from './help-actions';
import type { OutgoingHelpMessage } from './message-input';

export type HelpWriteResult = { ok: true; posted: PostedHelpMessage } | { ok: false; error: string };

export const NOT_STORED = 'The message could not be stored';

/**
 * Messages per transaction at most. Each batch runs a fixed handful of statements, but on SQLite those
 * and the events and acks that follow the commit (two views of each message) all run on the event loop
 * in one go: eight keep that to a few milliseconds, with other users' turns in between (32 held chat acks
 * up by tens of milliseconds during a flood).
 */
const MAX_BATCH = 8;
/** Rows per multi-row statement. */
const CHUNK = 100;

export interface HelpWriterOptions<Answer> {
  db: Kysely<Database>;
  kind: DatabaseKind;
  actions: HelpActions;
  log: FastifyBaseLogger;
  /**
   * After each commit, the batch's answers (acks) in its order; it tells the parties too. The next
   * batch waits for it, so a flood cannot pile up work behind the event loop.
   */
  answer: (batch: readonly { input: OutgoingHelpMessage; result: HelpWriteResult }[]) => Promise<Answer[]>;
  /** What a message gets when the writer is closed or its answer could not be built. */
  failed: (error: string) => Answer;
  metrics?: Metrics;
}

type Pending<Answer> = PendingWrite<OutgoingHelpMessage, Answer>;

const clientKey = (senderId: string, clientId: string) => `${senderId} ${clientId}`;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += CHUNK) out.push(items.slice(start, start + CHUNK));
  return out;
}

/**
 * Stores help messages by group commit, as the chat writer does: the messages that arrive while a batch
 * is written wait and go together in the next transaction. Each promise resolves after its batch has
 * committed; batches follow one another a turn of the event loop apart, so that other users' requests
 * and events get through between them.
 */
export class HelpMessageWriter<Answer> {
  private readonly queue: GroupCommitQueue<OutgoingHelpMessage, Answer>;

  constructor(private readonly options: HelpWriterOptions<Answer>) {
    const { metrics } = options;
    this.queue = new GroupCommitQueue(
      MAX_BATCH,
      (batch) => this.writeBatch(batch),
      () => options.failed(NOT_STORED),
      metrics ? (size) => metrics.batchWritten('help', size) : undefined,
    );
  }

  write(input: OutgoingHelpMessage): Promise<Answer> {
    return this.queue.write(input);
  }

  /** Refuses new messages and waits until those queued are stored. */
  close(): Promise<void> {
    return this.queue.close();
  }

  private async writeBatch(batch: Pending<Answer>[]): Promise<void> {
    const inputs = batch.map((item) => item.input);
    let results: HelpWriteResult[];
    try {
      results = await this.options.db.transaction().execute((trx) => this.store(trx, inputs));
    } catch {
      // A copy committed elsewhere meanwhile, or one bad message: each on its own, as a lone send is stored.
      results = [];
      for (const input of inputs) results.push(await this.storeAlone(input));
    }
    this.options.metrics?.messagesStored('help', results.filter((result) => result.ok && !result.posted.repeat).length);
    let answers: Answer[];
    try {
      answers = await this.options.answer(inputs.map((input, index) => ({ input, result: results[index] ?? { ok: false, error: NOT_STORED } })));
    } catch (error) {
      this.options.log.error({ err: error }, 'after storing help messages');
      answers = results.map((result) => this.options.failed(result.ok ? NOT_STORED : result.error));
    }
    batch.forEach((item, index) => item.resolve(answers[index] ?? this.options.failed(NOT_STORED)));
  }

  private async storeAlone(input: OutgoingHelpMessage): Promise<HelpWriteResult> {
    try {
      return { ok: true, posted: await this.options.actions.postMessage(input) };
    } catch (error) {
      if (error instanceof HttpError) return { ok: false, error: error.message };
      this.options.log.error({ err: error }, 'storing a help message failed');
      return { ok: false, error: NOT_STORED };
    }
  }

  private async store(trx: Transaction<Database>, inputs: readonly OutgoingHelpMessage[]): Promise<HelpWriteResult[]> {
    const results: (HelpWriteResult | undefined)[] = new Array<HelpWriteResult | undefined>(inputs.length).fill(undefined);
    const earlier = await this.storedByClientId(trx, inputs);
    const requests = await this.lockRequests(trx, inputs);
    const replies = await this.replyTargets(trx, inputs);

    const firsts = new Map<string, number>();
    const followers: [number, number][] = [];
    const added = new Map<string, { request: HelpRequestRow; rows: HelpMessageRow[]; requester: number; helper: number }>();
    const at = nowIso();
    let needsAlone = false;
    inputs.forEach((input, index) => {
      if (input.clientId !== null) {
        const key = clientKey(input.senderId, input.clientId);
        const row = earlier.get(key);
        if (row) {
          const request = requests.get(row.helpId);
          if (request) results[index] = { ok: true, posted: { request, message: row, repeat: true } };
          // A repeat under another request is looked up on its own, as a lone send would be.
          else needsAlone = true;
          return;
        }
        const first = firsts.get(key);
        if (first !== undefined) {
          followers.push([index, first]);
          return;
        }
        firsts.set(key, index);
      }
      const request = requests.get(input.helpId);
      const party = request ? partyOf(request, input.senderId) : null;
      if (!request || !party) return void (results[index] = { ok: false, error: HELP_NOT_FOUND });
      if (request.status !== 'ACCEPTED') return void (results[index] = { ok: false, error: NOT_OPEN });
      if (input.replyId !== null && replies.get(input.replyId) !== input.helpId) return void (results[index] = { ok: false, error: NOT_A_REPLY });
      let group = added.get(request.id);
      if (!group) added.set(request.id, (group = { request, rows: [], requester: 0, helper: 0 }));
      const row: HelpMessageRow = {
        id: randomUUID(),
        helpId: request.id,
        seq: request.lastSeq + group.rows.length + 1,
        senderId: input.senderId,
        replyId: input.replyId,
        message: input.message,
        type: 'TEXT',
        status: 'SENT',
        isDeleted: 0,
        clientId: input.clientId,
        createdAt: at,
        updatedAt: at,
      };
      group.rows.push(row);
      if (party === 'requester') group.helper++;
      else group.requester++;
      results[index] = { ok: true, posted: { request, message: row, repeat: false } };
    });

    if (needsAlone) throw new Error('a repeat needs its own look-up');
    const after = new Map<string, HelpRequestRow>();
    for (const group of added.values()) {
      // The row is locked (or, on SQLite, the database is), so the numbers read above are current.
      const updated = await trx
        .updateTable('helpRequests')
        .set((eb) => ({
          lastSeq: group.request.lastSeq + group.rows.length,
          updatedAt: at,
          requesterUnreadCount: eb('requesterUnreadCount', '+', group.requester),
          helperUnreadCount: eb('helperUnreadCount', '+', group.helper),
        }))
        .where('id', '=', group.request.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      after.set(updated.id, updated);
    }
    const rows = [...added.values()].flatMap((group) => group.rows);
    for (const part of chunks(rows)) await trx.insertInto('helpMessages').values(part).execute();

    for (let index = 0; index < inputs.length; index++) {
      const result = results[index];
      if (result?.ok && !result.posted.repeat) result.posted.request = after.get(result.posted.request.id) ?? result.posted.request;
    }
    for (const [index, first] of followers) {
      const answer = results[first];
      results[index] = answer?.ok ? { ok: true, posted: { ...answer.posted, repeat: true } } : answer;
    }
    return results as HelpWriteResult[];
  }

  private async storedByClientId(trx: Transaction<Database>, inputs: readonly OutgoingHelpMessage[]): Promise<Map<string, HelpMessageRow>> {
    const keyed = inputs.filter((input) => input.clientId !== null);
    const found = new Map<string, HelpMessageRow>();
    for (const part of chunks(keyed)) {
      const rows = await trx
        .selectFrom('helpMessages')
        .selectAll()
        .where((eb) => eb.or(part.map((input) => eb.and([eb('senderId', '=', input.senderId), eb('clientId', '=', input.clientId)]))))
        .execute();
      for (const row of rows) if (row.clientId !== null) found.set(clientKey(row.senderId, row.clientId), row);
    }
    return found;
  }

  /**
   * The batch's requests, and on PostgreSQL each locked in id order: the request row is the first lock
   * every change to a conversation takes, so that writes, read marks and deletions queue up behind
   * one another instead of deadlocking.
   */
  private async lockRequests(trx: Transaction<Database>, inputs: readonly OutgoingHelpMessage[]): Promise<Map<string, HelpRequestRow>> {
    const ids = [...new Set(inputs.map((input) => input.helpId))].sort();
    const found = new Map<string, HelpRequestRow>();
    for (const part of chunks(ids)) {
      let query = trx.selectFrom('helpRequests').selectAll().where('id', 'in', part).orderBy('id');
      if (this.options.kind === 'postgres') query = query.forUpdate();
      for (const row of await query.execute()) found.set(row.id, row);
    }
    return found;
  }

  /** Of the messages answered, the request each belongs to, if it is not deleted. */
  private async replyTargets(trx: Transaction<Database>, inputs: readonly OutgoingHelpMessage[]): Promise<Map<string, string>> {
    const ids = [...new Set(inputs.flatMap((input) => (input.replyId === null ? [] : [input.replyId])))];
    const found = new Map<string, string>();
    for (const part of chunks(ids)) {
      const rows = await trx.selectFrom('helpMessages').select(['id', 'helpId']).where('id', 'in', part).where('isDeleted', '=', 0).execute();
      for (const row of rows) found.set(row.id, row.helpId);
    }
    return found;
  }
}
