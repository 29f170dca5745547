import { PostgresAdapter, sql, type Kysely } from 'kysely';

// People search finds names that contain the typed text, which a plain index cannot serve: every
// search read the whole users table. Both databases get a trigram index over the lowercased names.
// Suggestions list people of the viewer's school, then of their city, then the rest, each newest
// first: one index per group gives that order without sorting the table.

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

const SUGGESTION_INDEXES = [
  sql`create index users_school_lower_created_at_idx on users (lower(school_name), created_at desc, id)`,
  sql`create index users_city_lower_created_at_idx on users (lower(city), created_at desc, id)`,
  sql`create index users_created_at_id_idx on users (created_at desc, id)`,
];

const NAME_COLUMNS = ['username_lower', 'first_name_lower', 'last_name_lower'] as const;

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  // pg_trgm is a trusted extension: the database's owner may create it.
  await sql`create extension if not exists pg_trgm`.execute(db);
  for (const column of NAME_COLUMNS) {
    await sql`create index ${sql.id(`users_${column}_trgm_idx`)} on users using gin (${sql.id(column)} gin_trgm_ops)`.execute(db);
  }
}

/**
 * An FTS5 table with the trigram tokenizer; its rows are keyed by user_search_keys, because a users
 * row's own rowid may change when the file is vacuumed. Case-sensitive, since the names are stored
 * lowercased already and the text searched for is lowercased the same way. Triggers keep it in step.
 */
async function upSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`create table user_search_keys (key integer primary key, user_id text not null unique)`.execute(db);
  await sql`create virtual table user_search using fts5(username_lower, first_name_lower, last_name_lower, tokenize = 'trigram case_sensitive 1')`.execute(db);
  await sql`
    create trigger users_search_insert after insert on users begin
      insert into user_search_keys (user_id) values (new.id);
      insert into user_search (rowid, username_lower, first_name_lower, last_name_lower)
        values ((select key from user_search_keys where user_id = new.id), new.username_lower, new.first_name_lower, new.last_name_lower);
    end`.execute(db);
  await sql`
    create trigger users_search_update after update of username_lower, first_name_lower, last_name_lower on users begin
      delete from user_search where rowid = (select key from user_search_keys where user_id = old.id);
      insert into user_search (rowid, username_lower, first_name_lower, last_name_lower)
        values ((select key from user_search_keys where user_id = new.id), new.username_lower, new.first_name_lower, new.last_name_lower);
    end`.execute(db);
  await sql`
    create trigger users_search_delete after delete on users begin
      delete from user_search where rowid = (select key from user_search_keys where user_id = old.id);
      delete from user_search_keys where user_id = old.id;
    end`.execute(db);
  await sql`insert into user_search_keys (user_id) select id from users order by rowid`.execute(db);
  await sql`
    insert into user_search (rowid, username_lower, first_name_lower, last_name_lower)
      select k.key, u.username_lower, u.first_name_lower, u.last_name_lower from user_search_keys k join users u on u.id = k.user_id`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of SUGGESTION_INDEXES) await statement.execute(db);
  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const column of NAME_COLUMNS) await sql`drop index ${sql.id(`users_${column}_trgm_idx`)}`.execute(db);
  } else {
    for (const name of ['users_search_insert', 'users_search_update', 'users_search_delete']) await sql`drop trigger ${sql.id(name)}`.execute(db);
    await sql`drop table user_search`.execute(db);
    await sql`drop table user_search_keys`.execute(db);
  }
  for (const name of ['users_school_lower_created_at_idx', 'users_city_lower_created_at_idx', 'users_created_at_id_idx']) await sql`drop index ${sql.id(name)}`.execute(db);
}
