import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { UserHook } from '../users/user-hooks';
import { ReminderScheduler, type Clock } from './reminder-scheduler';
import { ReminderStore } from './reminder-store';
import { reminderRoutes } from './routes';

export interface RemindersDomain {
  routes: FastifyPluginAsync;
  scheduler: ReminderScheduler;
  /** Starts this node's looks for due reminders. */
  start(): void;
  close(): Promise<void>;
}

/** A deleted account's reminder goes with it (the emptied user row itself stays). */
const removeReminder: UserHook<[userId: string]> = async (trx, userId) => {
  await trx.deleteFrom('moodReminders').where('userId', '=', userId).execute();
};

/** The daily check-in reminder: the user's choice (/reminders/mood) and the scheduler that sends it. */
export function createRemindersDomain(ctx: AppContext, log: FastifyBaseLogger, clock: Clock): RemindersDomain {
  const store = new ReminderStore(ctx.db);
  const scheduler = new ReminderScheduler({ db: ctx.db, store, push: ctx.push, clock, log: log.child({ domain: 'reminders' }) });
  ctx.userHooks.accountDeleted.add(removeReminder);
  return {
    routes: reminderRoutes(store, clock),
    scheduler,
    start: () => scheduler.start(ctx.settings.reminderTickMs),
    close: () => scheduler.close(),
  };
}
