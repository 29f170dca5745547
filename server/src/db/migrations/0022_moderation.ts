import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Nobody is a moderator until the operator grants it.
  await db.schema.alterTable('users').addColumn('is_moderator', 'integer', (c) => c.notNull().defaultTo(sql`0`)).execute();

  // The evidence as it was when reported, so that a later edit or deletion does not erase it; and the
  // decision that closed the report (null while it is open).
  for (const column of ['snapshot_text', 'snapshot_media', 'snapshot_author_id', 'snapshot_conversation_id', 'resolved_at', 'resolution_id']) {
    await db.schema.alterTable('reports').addColumn(column, 'text').execute();
  }
  // The reported message's place in its conversation, to show the messages around it.
  await db.schema.alterTable('reports').addColumn('snapshot_seq', 'integer').execute();
  await db.schema.createIndex('reports_open_target_idx').on('reports').columns(['resolved_at', 'target_type', 'target_id']).execute();
  await db.schema.createIndex('reports_target_idx').on('reports').columns(['target_type', 'target_id']).execute();

  // Hidden content: 'MODERATOR' for everyone, 'REPORTS' for everyone but its author.
  for (const table of ['moments', 'moment_comments']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'text').execute();
    await db.schema.alterTable(table).addColumn('hidden_reason', 'text').execute();
  }

  // Who decided what about which reported thing, and why.
  await db.schema
    .createTable('moderation_actions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moderator_id', 'text', (c) => c.notNull())
    .addColumn('moderator_username', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moderation_actions_created_at_idx').on('moderation_actions').columns(['created_at', 'id']).execute();

  // Crashes group by the app's release.
  await db.schema.alterTable('crash_reports').addColumn('app_version', 'text').execute();
  await db.schema.createIndex('crash_reports_created_at_idx').on('crash_reports').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('crash_reports_created_at_idx').execute();
  await db.schema.alterTable('crash_reports').dropColumn('app_version').execute();
  await db.schema.dropTable('moderation_actions').execute();
  for (const table of ['moments', 'moment_comments']) {
    await db.schema.alterTable(table).dropColumn('hidden_reason').execute();
    await db.schema.alterTable(table).dropColumn('hidden_at').execute();
  }
  await db.schema.dropIndex('reports_target_idx').execute();
  await db.schema.dropIndex('reports_open_target_idx').execute();
  for (const column of ['snapshot_seq', 'snapshot_text', 'snapshot_media', 'snapshot_author_id', 'snapshot_conversation_id', 'resolved_at', 'resolution_id']) {
    await db.schema.alterTable('reports').dropColumn(column).execute();
  }
  await db.schema.alterTable('users').dropColumn('is_moderator').execute();
}
