import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/time';
import type { HelpRaiser } from '../help/help-domain';
import type { RaisedHelp } from '../help/help-actions';
import { checkOnMeReminderJob, PUSH_RECEIVER_FIELDS } from '../push/push-messages';
import type { PushNotifier } from '../push/push-types';

/** The reminder goes this long before the deadline. */
export const REMIND_BEFORE_MS = 5 * 60 * 1000;
/** Rows taken up per tick and kind; more wait for the next tick. */
const BATCH = 50;
/**
 * An announcement claimed this long ago and not done was cut short (its node died): another tick sends it.
 * Far longer than one takes, so that a live node's announcement is never sent twice.
 */
export const ANNOUNCE_LEASE_MS = 60_000;

export interface SafetyCheckSchedulerDeps {
  db: Kysely<Database>;
  raiser: HelpRaiser;
  push: PushNotifier;
  log: FastifyBaseLogger;
  tickMs: number;
}

export interface SafetyCheckScheduler {
  /** One pass now (tests and the first tick at start). */
  tick(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Every node ticks; the database decides. A due check-in is claimed by one conditional update (ACTIVE
 * to MISSED) in the transaction that also stores its help request, so of any number of nodes exactly one
 * raises it, and "I'm OK" (the same update to OK) either wins before it or finds it raised. Deadlines
 * are rows, so one that passed while no node ran is found by the first tick after a start.
 */
export function startSafetyCheckScheduler(deps: SafetyCheckSchedulerDeps): SafetyCheckScheduler {
  const { db, log } = deps;
  let closed = false;
  let running: Promise<void> = Promise.resolve();

  /** Claims and raises one due check-in; answers what to announce, or null when another node or "I'm OK" came first. */
  const fire = (id: string): Promise<RaisedHelp | null> =>
    db.transaction().execute(async (trx) => {
      const at = nowIso();
      const claimed = await trx
        .updateTable('safetyChecks')
        .set({ status: 'MISSED', endedAt: at, updatedAt: at, announceClaimedAt: at })
        .where('id', '=', id)
        .where('status', '=', 'ACTIVE')
        .where('deadlineAt', '<=', at)
        .returning(['id', 'userId', 'note'])
        .executeTakeFirst();
      if (!claimed) return null;
      return deps.raiser.raiseMissedCheckIn(trx, claimed);
    });

  const fireDue = async () => {
    const due = await db.selectFrom('safetyChecks').select('id').where('status', '=', 'ACTIVE').where('deadlineAt', '<=', nowIso()).orderBy('deadlineAt').limit(BATCH).execute();
    for (const { id } of due) {
      if (closed) return;
      try {
        const raised = await fire(id);
        if (!raised) continue;
        log.info({ safetyCheckId: id, helpId: raised.request.id }, 'missed safety check-in raised a help request');
        await announce(id, raised);
      } catch (error) {
        // Rolled back, claim and all: the next tick tries again.
        log.error({ err: error, safetyCheckId: id }, 'missed check-in could not be raised');
      }
    }
  };

  /** Sends the raised request's events and pushes, then notes them done; a failure leaves them to the lease. */
  const announce = async (id: string, raised: RaisedHelp) => {
    try {
      await deps.raiser.announce(raised);
      await db.updateTable('safetyChecks').set({ announcedAt: nowIso() }).where('id', '=', id).execute();
    } catch (error) {
      log.error({ err: error, helpId: raised.request.id }, 'missed check-in could not be announced');
    }
  };

  /** Announcements whose node stopped between the commit and the sending: one node claims each again. */
  const announceCutShort = async () => {
    const stale = new Date(Date.now() - ANNOUNCE_LEASE_MS).toISOString();
    const owed = await db
      .selectFrom('safetyChecks')
      .select(['id', 'announceClaimedAt'])
      .where('status', '=', 'MISSED')
      .where('announcedAt', 'is', null)
      .where('announceClaimedAt', '<=', stale)
      .limit(BATCH)
      .execute();
    for (const { id, announceClaimedAt } of owed) {
      if (closed) return;
      const claimed = await db
        .updateTable('safetyChecks')
        .set({ announceClaimedAt: nowIso() })
        .where('id', '=', id)
        .where('status', '=', 'MISSED')
        .where('announcedAt', 'is', null)
        .where('announceClaimedAt', '=', announceClaimedAt)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const request = await db.selectFrom('helpRequests').selectAll().where('safetyCheckId', '=', id).executeTakeFirst();
      // Taken up or withdrawn meanwhile: its audience knows already, or must no longer be told.
      if (request?.status === 'WAITING') await announce(id, { request, message: null });
      else await db.updateTable('safetyChecks').set({ announcedAt: nowIso() }).where('id', '=', id).execute();
    }
  };

  const remindDue = async () => {
    const now = Date.now();
    const at = new Date(now).toISOString();
    const due = await db
      .selectFrom('safetyChecks')
      .select('id')
      .where('status', '=', 'ACTIVE')
      .where('remindedAt', 'is', null)
      .where('deadlineAt', '>', at)
      .where('deadlineAt', '<=', new Date(now + REMIND_BEFORE_MS).toISOString())
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      if (closed) return;
      // One node claims each reminder, as it claims each deadline.
      const claimed = await db
        .updateTable('safetyChecks')
        .set({ remindedAt: at })
        .where('id', '=', id)
        .where('status', '=', 'ACTIVE')
        .where('remindedAt', 'is', null)
        .returning('userId')
        .executeTakeFirst();
      if (!claimed) continue;
      const owner = await db.selectFrom('users').select(PUSH_RECEIVER_FIELDS).where('id', '=', claimed.userId).where('isDeleted', '=', 0).executeTakeFirst();
      if (owner) deps.push.enqueue([checkOnMeReminderJob(owner, id)]);
    }
  };

  const pass = async () => {
    await fireDue().catch((error: unknown) => log.error({ err: error }, 'safety check-ins could not be read'));
    await remindDue().catch((error: unknown) => log.error({ err: error }, 'safety check-in reminders could not be sent'));
    await announceCutShort().catch((error: unknown) => log.error({ err: error }, 'missed check-ins could not be announced again'));
  };

  const tick = () => {
    running = pass().finally(() => {
      if (!closed) timer = setTimeout(tick, deps.tickMs).unref();
    });
  };
  // At once: a deadline that passed while the server was down fires as soon as it is back.
  let timer: NodeJS.Timeout = setTimeout(tick, 0).unref();

  return {
    tick: async () => {
      await running;
      await pass();
    },
    close: async () => {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
