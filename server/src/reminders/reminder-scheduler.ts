import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { moodReminderJob, PUSH_RECEIVER_FIELDS } from '../push/push-messages';
import type { PushNotifier } from '../push/push-types';
import type { ReminderStore } from './reminder-store';
import { localDay, nextOccurrence, zonedInstant } from './zoned-time';

export type Clock = () => Date;

export interface ReminderSchedulerOptions {
  db: Kysely<Database>;
  store: ReminderStore;
  push: PushNotifier;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Rows claimed per look; more wait for the next tick. */
  batch?: number;
}

/** What one look did, for the tests and the log. */
export interface TickOutcome {
  sent: string[];
  /** Claimed but not sent: checked in already, or the day was over by the time we looked. */
  skipped: string[];
}

/**
 * Sends the daily check-in reminders that are due. Every node runs one; a row is sent by the node
 * whose claim moved it on, and the claim is written before the push is handed over, so neither a
 * second node nor a restart sends it again. (A node that dies between the two loses that day's push:
 * one missed reminder rather than two.)
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private readonly batch: number;

  constructor(private readonly options: ReminderSchedulerOptions) {
    this.batch = options.batch ?? 200;
  }

  async tick(): Promise<TickOutcome> {
    const { store, clock } = this.options;
    const outcome: TickOutcome = { sent: [], skipped: [] };
    const now = clock();
    for (const row of await store.due(now, this.batch)) {
      const today = localDay(now, row.timeZone);
      // Late is fine within the day (the server was down at the time); a reminder for a day that is
      // over is not sent, only moved on.
      const dueToday = localDay(row.nextDueAt, row.timeZone) === today || zonedInstant(today, row.minuteOfDay, row.timeZone) <= now;
      const alreadyHandled = row.handledDay === today;
      const next = nextOccurrence(row.minuteOfDay, row.timeZone, now);
      if (!(await store.claim(row, next, dueToday ? today : row.handledDay))) continue;
      if (!dueToday || alreadyHandled || (await store.checkedInOn(row.userId, today, row.timeZone))) {
        outcome.skipped.push(row.userId);
        continue;
      }
      if (await this.send(row.userId)) outcome.sent.push(row.userId);
      else outcome.skipped.push(row.userId);
    }
    return outcome;
  }

  private async send(userId: string): Promise<boolean> {
    const receiver = await this.options.db.selectFrom('users').select(PUSH_RECEIVER_FIELDS).where('id', '=', userId).where('isDeleted', '=', 0).executeTakeFirst();
    if (!receiver) return false;
    this.options.push.enqueue([moodReminderJob(receiver)]);
    return true;
  }

  /** Looks now (a reminder missed while the server was down goes out at once) and then every `intervalMs`. */
  start(intervalMs: number): void {
    const look = () => {
      if (this.running) return;
      this.running = this.tick()
        .catch((error: unknown) => this.options.log.error({ err: error }, 'mood reminders could not be sent'))
        .finally(() => {
          this.running = null;
        });
    };
    look();
    this.timer = setInterval(look, intervalMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
