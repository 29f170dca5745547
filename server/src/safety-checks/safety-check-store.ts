import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { Database, SafetyCheckRow } from '../db/schema';
import { nowIso } from '../db/time';
import { badRequest, conflict, notFound } from '../http/http-error';

export const CHECK_NOT_FOUND = 'Safety check-in not found';
export const ALREADY_ACTIVE = 'You already have an active check-in';
export const ALREADY_RAISED = 'Your friends have been asked to check on you already';
export const ALREADY_ENDED = 'This check-in has already ended';

/** The longest a check-in may run from now. */
export const MAX_MS = 12 * 60 * 60 * 1000;

export type Ending = 'OK' | 'CANCELLED';

/** Every change to safety check-ins but their firing; each is one conditional update on an ACTIVE row. */
export class SafetyCheckStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly minMs: number,
  ) {}

  /** "A check-in runs from 15 minutes to 12 hours", in the server's own shortest time. */
  rangeText(): string {
    const min = this.minMs % 60_000 === 0 ? `${this.minMs / 60_000} minutes` : `${this.minMs / 1000} seconds`;
    return `A check-in runs from ${min} to 12 hours`;
  }

  private checkRange(ms: number): void {
    // A little slack for the time the request took to arrive: "15 minutes" is always accepted.
    if (!(ms >= this.minMs - 1000 && ms <= MAX_MS)) throw badRequest(this.rangeText());
  }

  current(userId: string): Promise<SafetyCheckRow | undefined> {
    return this.db.selectFrom('safetyChecks').selectAll().where('userId', '=', userId).where('status', '=', 'ACTIVE').executeTakeFirst();
  }

  async start(userId: string, ms: number, note: string | null): Promise<SafetyCheckRow> {
    this.checkRange(ms);
    const now = new Date();
    const at = now.toISOString();
    try {
      return await this.db
        .insertInto('safetyChecks')
        .values({ id: randomUUID(), userId, note, status: 'ACTIVE', deadlineAt: new Date(now.getTime() + ms).toISOString(), remindedAt: null, endedAt: null, createdAt: at, updatedAt: at })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // The partial unique index holds one active check-in per user, also against two starts at once.
      if (isUniqueViolation(error)) throw conflict(ALREADY_ACTIVE);
      throw error;
    }
  }

  /**
   * "I'm OK" or a cancel. The same row and condition as the firing's claim (status ACTIVE): whichever
   * commits first wins, the other changes nothing. A repeat of the same ending answers the row as it is.
   */
  async end(id: string, userId: string, ending: Ending): Promise<SafetyCheckRow> {
    const at = nowIso();
    const ended = await this.db
      .updateTable('safetyChecks')
      .set({ status: ending, endedAt: at, updatedAt: at })
      .where('id', '=', id)
      .where('userId', '=', userId)
      .where('status', '=', 'ACTIVE')
      .returningAll()
      .executeTakeFirst();
    if (ended) return ended;
    const row = await this.ownRow(id, userId);
    if (row.status === ending) return row;
    throw conflict(row.status === 'MISSED' ? ALREADY_RAISED : ALREADY_ENDED);
  }

  /** Moves the deadline on by `minutes` from itself (or from now, if it has just passed); the reminder comes again. */
  async extend(id: string, userId: string, minutes: number): Promise<SafetyCheckRow> {
    const row = await this.ownRow(id, userId);
    if (row.status !== 'ACTIVE') throw conflict(row.status === 'MISSED' ? ALREADY_RAISED : ALREADY_ENDED);
    const now = Date.now();
    const deadline = Math.max(Date.parse(row.deadlineAt), now) + minutes * 60_000;
    if (deadline - now > MAX_MS) throw badRequest(this.rangeText());
    const at = new Date(now).toISOString();
    // Conditional on the deadline read above: a firing or another extension since then wins.
    const extended = await this.db
      .updateTable('safetyChecks')
      .set({ deadlineAt: new Date(deadline).toISOString(), remindedAt: null, updatedAt: at })
      .where('id', '=', id)
      .where('status', '=', 'ACTIVE')
      .where('deadlineAt', '=', row.deadlineAt)
      .returningAll()
      .executeTakeFirst();
    if (extended) return extended;
    const now2 = await this.ownRow(id, userId);
    throw conflict(now2.status === 'MISSED' ? ALREADY_RAISED : now2.status === 'ACTIVE' ? 'The check-in changed meanwhile; try again' : ALREADY_ENDED);
  }

  private async ownRow(id: string, userId: string): Promise<SafetyCheckRow> {
    const row = await this.db.selectFrom('safetyChecks').selectAll().where('id', '=', id).executeTakeFirst();
    // Another user's check-in does not exist for the caller.
    if (!row || row.userId !== userId) throw notFound(CHECK_NOT_FOUND);
    return row;
  }
}

/** A deleted account's check-ins go with it; none of them may fire afterwards. */
export async function removeSafetyChecksOf(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('safetyChecks').where('userId', '=', userId).execute();
}
