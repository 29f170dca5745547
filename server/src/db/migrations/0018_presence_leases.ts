import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each running server node holds a lease it renews every few seconds; the users it has sockets for hang
  // off it. A lease not renewed in time belongs to a node that died: its rows are swept and its users go
  // offline unless another live node holds them too. Times are milliseconds of the database's own clock,
  // so that the nodes' clocks need not agree.
  await db.schema
    .createTable('presence_nodes')
    .addColumn('node_id', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('renewed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('presence_users')
    .addColumn('node_id', 'text', (c) => c.notNull().references('presence_nodes.node_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('presence_users_pk', ['node_id', 'user_id'])
    .execute();
  // "Is this user held by another live node?" asks by user.
  await db.schema.createIndex('presence_users_user_id_idx').on('presence_users').columns(['user_id', 'node_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('presence_users').execute();
  await db.schema.dropTable('presence_nodes').execute();
}
