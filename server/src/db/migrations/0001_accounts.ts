/*
 * Creates the base tables: users first, then sessions, blocks, reports, crash_reports and files,
 * which reference users.id and so must come after it. Deleting a users row takes its sessions and
 * blocks along, while reports, crash reports and files stay with a null reference. The migrator
 * runs an applied migration only once, so editing up does not change databases that already have
 * it; a later schema change needs a new migration.
 */
import type { Kysely } from 'kysely';

// Written in snake_case and with types both SQLite and PostgreSQL accept: text for ids and ISO times,
// integer 0/1 for flags.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The _lower columns are ordinary columns that the database does not derive: whoever writes a
  // username, e-mail or name must write its lowered copy in the same statement, or the two drift
  // apart.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('username', 'text')
    .addColumn('username_lower', 'text')
    .addColumn('email', 'text')
    .addColumn('email_lower', 'text')
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('user_type', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text')
    .addColumn('first_name_lower', 'text')
    .addColumn('last_name', 'text')
    .addColumn('last_name_lower', 'text')
    .addColumn('profile_picture', 'text')
    .addColumn('address', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('zip', 'text')
    .addColumn('country', 'text')
    .addColumn('school_name', 'text')
    .addColumn('class_name', 'text')
    .addColumn('teacher_name', 'text')
    .addColumn('locale', 'text')
    .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'text')
    .execute();
  // NULLs never collide in a unique index, so deleted accounts free their name, e-mail and phone.
  await db.schema.createIndex('users_username_lower_key').unique().on('users').column('username_lower').execute();
  // Uniqueness rests on the lowered copy alone; email itself has no constraint, so a row with a
  // null email_lower escapes the check.
  await db.schema.createIndex('users_email_lower_key').unique().on('users').column('email_lower').execute();
  // Phone has no normalised copy and is compared as stored: the same number with and without
  // spaces counts as two.
  await db.schema.createIndex('users_phone_key').unique().on('users').column('phone').execute();
  await db.schema.createIndex('users_created_at_idx').on('users').column('created_at').execute();

  // SQLite honours the cascade only on connections with foreign_keys = ON, which openDatabase
  // sets.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('device_type', 'text')
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user scans
  // all sessions.
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

  // The key is directional: A blocking B and B blocking A are two rows, while A blocking B twice
  // collides.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
    .execute();
  // The primary key leads with blocker_id, so it cannot serve a search by blocked_id alone.
  await db.schema.createIndex('blocks_blocked_id_idx').on('blocks').column('blocked_id').execute();

  // target_id has no foreign key, so a report can outlive what it names.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('crash_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('stack', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // name is unique across folders, not within one. PostgreSQL's integer ends at 2147483647, so it
  // refuses a larger size that SQLite would store.
  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('files_owner_id_idx').on('files').column('owner_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before users, because PostgreSQL refuses to drop a table that foreign
  // keys still point to.
  for (const table of ['files', 'crash_reports', 'reports', 'blocks', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
