import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per user who answered the reminder question. next_due_at is the next send as a UTC instant:
  // whichever node moves it on first (a compare-and-set on its old value) is the one that sends, so a
  // reminder goes out once however many nodes look and across restarts. handled_day is the local day
  // whose reminder was dealt with, so a changed time cannot bring a second one that day.
  await db.schema
    .createTable('mood_reminders')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('minute_of_day', 'integer')
    .addColumn('time_zone', 'text')
    .addColumn('next_due_at', 'text')
    .addColumn('handled_day', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The scheduler asks for the rows due now, oldest first.
  await db.schema.createIndex('mood_reminders_next_due_at_idx').on('mood_reminders').column('next_due_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mood_reminders').execute();
}
