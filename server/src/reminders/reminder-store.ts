import type { Kysely } from 'kysely';
import type { MoodReminder } from 'contract/reminders';
import type { Database, MoodRemindersTable } from '../db/schema';
import { minuteOfDay, nextDay, nextOccurrence, timeOfDay, zonedInstant } from './zoned-time';

type Row = Omit<MoodRemindersTable, 'enabled'> & { enabled: number };

export interface ReminderChoice {
  enabled: boolean;
  /** "HH:MM"; needed to turn it on. */
  time?: string;
  timeZone?: string;
}

/** A row the scheduler found due. */
export interface DueReminder {
  userId: string;
  minuteOfDay: number;
  timeZone: string;
  nextDueAt: string;
  handledDay: string | null;
}

function answer(row: Row | undefined): MoodReminder {
  if (!row) return { enabled: false, time: null, timeZone: null, asked: false };
  return { enabled: row.enabled === 1, time: row.minuteOfDay === null ? null : timeOfDay(row.minuteOfDay), timeZone: row.timeZone, asked: true };
}

/** The mood_reminders rows: the user's choice, and the due rows that the nodes claim. */
export class ReminderStore {
  constructor(private readonly db: Kysely<Database>) {}

  async of(userId: string): Promise<MoodReminder> {
    return answer(await this.db.selectFrom('moodReminders').selectAll().where('userId', '=', userId).executeTakeFirst());
  }

  /** Stores the choice; the next send is worked out from `now`. Turning it off keeps time and zone. */
  async choose(userId: string, choice: ReminderChoice, now: Date): Promise<MoodReminder> {
    const current = await this.db.selectFrom('moodReminders').selectAll().where('userId', '=', userId).executeTakeFirst();
    const minute = choice.time === undefined ? (current?.minuteOfDay ?? null) : minuteOfDay(choice.time);
    const timeZone = choice.timeZone ?? current?.timeZone ?? null;
    const on = choice.enabled && minute !== null && timeZone !== null;
    const values = {
      enabled: on ? 1 : 0,
      minuteOfDay: minute,
      timeZone,
      nextDueAt: on ? nextOccurrence(minute, timeZone, now).toISOString() : null,
      updatedAt: now.toISOString(),
    };
    await this.db
      .insertInto('moodReminders')
      .values({ userId, handledDay: null, ...values })
      .onConflict((oc) => oc.column('userId').doUpdateSet(values))
      .execute();
    return this.of(userId);
  }

  /** Rows whose send time has come, oldest first. */
  async due(now: Date, limit: number): Promise<DueReminder[]> {
    const rows = await this.db
      .selectFrom('moodReminders')
      .select(['userId', 'minuteOfDay', 'timeZone', 'nextDueAt', 'handledDay'])
      .where('enabled', '=', 1)
      .where('nextDueAt', '<=', now.toISOString())
      .orderBy('nextDueAt')
      .limit(limit)
      .execute();
    return rows.filter((row): row is DueReminder => row.minuteOfDay !== null && row.timeZone !== null && row.nextDueAt !== null);
  }

  /**
   * Moves a due row on to its next send, only if no one did meanwhile (the compare on next_due_at):
   * true for exactly one caller however many nodes try, on either database.
   */
  async claim(row: DueReminder, next: Date, handledDay: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('moodReminders')
      .set({ nextDueAt: next.toISOString(), handledDay })
      .where('userId', '=', row.userId)
      .where('enabled', '=', 1)
      .where('nextDueAt', '=', row.nextDueAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Whether the user checked in during the local day. */
  async checkedInOn(userId: string, day: string, timeZone: string): Promise<boolean> {
    const from = zonedInstant(day, 0, timeZone).toISOString();
    const to = zonedInstant(nextDay(day), 0, timeZone).toISOString();
    const row = await this.db
      .selectFrom('moods')
      .select('id')
      .where('userId', '=', userId)
      .where('createdAt', '>=', from)
      .where('createdAt', '<', to)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}

