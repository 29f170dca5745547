import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // like_count and comment_count change in the same transaction as the rows they count, so a page of
  // the feed reads them from the row instead of counting per moment.
  await db.schema
    .createTable('moments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('text', 'text')
    .addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mood', 'text')
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The feed and a user's list: the moments of a few authors, newest first.
  await db.schema
    .createIndex('moments_author_id_created_at_idx')
    .on('moments')
    .columns(['author_id', 'created_at desc', 'id desc'])
    .execute();

  await db.schema
    .createTable('moment_media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moment_media_moment_id_position_idx').on('moment_media').columns(['moment_id', 'position']).execute();

  await db.schema
    .createTable('moment_likes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One like per user and moment, also for two taps racing each other.
  await db.schema.createIndex('moment_likes_moment_id_user_id_key').unique().on('moment_likes').columns(['moment_id', 'user_id']).execute();
  await db.schema.createIndex('moment_likes_user_id_idx').on('moment_likes').columns(['user_id', 'moment_id']).execute();

  await db.schema
    .createTable('moment_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('moment_comments_moment_id_created_at_idx')
    .on('moment_comments')
    .columns(['moment_id', 'created_at desc', 'id desc'])
    .execute();
  await db.schema.createIndex('moment_comments_user_id_idx').on('moment_comments').column('user_id').execute();

  // Each viewer's timeline, written when a moment is posted or a friendship starts or ends, so that a
  // page of the feed is a range of one index instead of a sort over every friend's moments.
  await db.schema
    .createTable('feed_entries')
    .addColumn('viewer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_entries_pkey', ['viewer_id', 'author_id', 'moment_id'])
    .execute();
  await db.schema
    .createIndex('feed_entries_viewer_id_created_at_idx')
    .on('feed_entries')
    .columns(['viewer_id', 'created_at desc', 'moment_id desc'])
    .execute();
  // The cascade from a deleted moment.
  await db.schema.createIndex('feed_entries_moment_id_idx').on('feed_entries').column('moment_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['feed_entries', 'moment_comments', 'moment_likes', 'moment_media', 'moments']) {
    await db.schema.dropTable(table).execute();
  }
}
