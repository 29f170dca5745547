import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // 1 once the clean-up saw something refer to the file; until then it is a candidate for removal once its
  // grace period is over. Files from before start at 0 and are looked at once.
  await db.schema
    .alterTable('files')
    .addColumn('in_use', 'integer', (c) => c.notNull().defaultTo(sql`0`))
    .execute();
  await db.schema.createIndex('files_in_use_created_at_idx').on('files').columns(['in_use', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('files_in_use_created_at_idx').execute();
  await db.schema.alterTable('files').dropColumn('in_use').execute();
}
