import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the operator's command line asked of the running server: a row stays pending (done_at null)
  // until one server node has carried it out, so a block or deletion asked while no server ran is done
  // at the next start.
  await db.schema
    .createTable('operator_actions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('operator_actions_done_at_idx').on('operator_actions').columns(['done_at', 'created_at']).execute();
  await db.schema.createIndex('operator_actions_user_id_idx').on('operator_actions').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_actions').execute();
}
