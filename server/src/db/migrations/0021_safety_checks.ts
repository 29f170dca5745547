import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A timed safety check-in ("check on me"). The deadline is a row, not a timer: whichever node's tick
  // first moves an ACTIVE row past its deadline to MISSED raises the help request, in the same
  // transaction; "I'm OK" is the same conditional update to OK, so of the two exactly one wins.
  await db.schema
    .createTable('safety_checks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('note', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('deadline_at', 'text', (c) => c.notNull())
    // Set once the five-minute reminder was claimed; cleared by an extension.
    .addColumn('reminded_at', 'text')
    .addColumn('ended_at', 'text')
    // The raised request's events and pushes go out after its transaction: the node that claims that
    // work notes when, and notes again once done, so that work a crash cut short is taken up again.
    .addColumn('announce_claimed_at', 'text')
    .addColumn('announced_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One active check-in per user, also for two starts at the same moment.
  await db.schema
    .createIndex('safety_checks_one_active_key')
    .unique()
    .on('safety_checks')
    .column('user_id')
    .where(sql.ref('status'), '=', 'ACTIVE')
    .execute();
  // The scheduler's tick asks for active rows by deadline.
  await db.schema.createIndex('safety_checks_status_deadline_idx').on('safety_checks').columns(['status', 'deadline_at']).execute();
  // Raised requests whose announcement is not known to be done: a handful at most, whatever the history.
  await db.schema
    .createIndex('safety_checks_unannounced_idx')
    .on('safety_checks')
    .column('announce_claimed_at')
    .where((eb) => eb.and([eb(sql.ref('status'), '=', 'MISSED'), eb(sql.ref('announced_at'), 'is', null)]))
    .execute();
  await db.schema
    .alterTable('help_requests')
    .addColumn('safety_check_id', 'text', (c) => c.references('safety_checks.id').onDelete('set null'))
    .execute();
  // A deleted check-in clears its mark, and a check-in's request is looked up by it.
  await db.schema.createIndex('help_requests_safety_check_id_idx').on('help_requests').column('safety_check_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('help_requests_safety_check_id_idx').execute();
  await db.schema.alterTable('help_requests').dropColumn('safety_check_id').execute();
  await db.schema.dropTable('safety_checks').execute();
}
