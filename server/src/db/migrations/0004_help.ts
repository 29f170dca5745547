/*
 * Creates help requests, their messages and the read receipts that point to both. Deleting a
 * request cascades to its messages and receipts, and deleting a message to its receipts. The
 * references to users carry no delete rule, so a users row cannot be deleted while a request,
 * message or receipt still names it.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per request. last_seq numbers its messages and is bumped with each one, which also
  // serialises concurrent writers on the row; each party's unread counter lives here so that it
  // changes in the same statement.
  await db.schema
    .createTable('help_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('requested_by_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('helper_id', 'text', (c) => c.references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('requester_unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('helper_unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // At most one waiting request per asker, also for two asks at the same moment.
  await db.schema
    .createIndex('help_requests_one_waiting_key')
    .unique()
    .on('help_requests')
    .column('requested_by_id')
    .where(sql.ref('status'), '=', 'WAITING')
    .execute();
  // With status first, the requests of one status can be read in created_at order without a sort.
  await db.schema.createIndex('help_requests_status_created_at_idx').on('help_requests').columns(['status', 'created_at']).execute();
  // The partial unique index above holds WAITING rows only; this one finds an asker's requests in
  // every status.
  await db.schema.createIndex('help_requests_requested_by_id_idx').on('help_requests').columns(['requested_by_id', 'status']).execute();
  await db.schema.createIndex('help_requests_helper_id_idx').on('help_requests').columns(['helper_id', 'status']).execute();

  // reply_id has no foreign key, so the database does not check that the message exists or belongs
  // to the same request.
  await db.schema
    .createTable('help_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('help_id', 'text', (c) => c.notNull().references('help_requests.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('reply_id', 'text')
    .addColumn('message', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Numbers are unique per request: two requests can both have seq 1, but a second seq 1 in one
  // request fails. It also serves reading a request's messages in order.
  await db.schema.createIndex('help_messages_help_id_seq_key').unique().on('help_messages').columns(['help_id', 'seq']).execute();
  await db.schema.createIndex('help_messages_sender_id_idx').on('help_messages').column('sender_id').execute();

  await db.schema
    .createTable('help_read_receipts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('help_id', 'text', (c) => c.notNull().references('help_requests.id').onDelete('cascade'))
    .addColumn('help_message_id', 'text', (c) => c.notNull().references('help_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One receipt per reader and message: a repeated mark finds the first.
  await db.schema
    .createIndex('help_read_receipts_help_message_id_user_id_key')
    .unique()
    .on('help_read_receipts')
    .columns(['help_message_id', 'user_id'])
    .execute();
  // The unique index leads with help_message_id; finding receipts by request, as the cascade from
  // help_requests does, needs this one.
  await db.schema.createIndex('help_read_receipts_help_id_idx').on('help_read_receipts').column('help_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Receipts reference messages and requests, and messages reference requests, so the drop runs
  // from the last created to the first.
  for (const table of ['help_read_receipts', 'help_messages', 'help_requests']) {
    await db.schema.dropTable(table).execute();
  }
}
