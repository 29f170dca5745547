import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Rooms were numbered max(num) + 1 inside the transaction that created them: two nodes creating rooms at
// once took the same number, and one of the first messages was refused. On PostgreSQL a sequence hands
// the numbers out, starting after the highest taken; rooms keep theirs. SQLite has one writer and numbers
// as before.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create sequence chat_rooms_num_seq as integer owned by chat_rooms.num`.execute(db);
  await sql`select setval('chat_rooms_num_seq', (select coalesce(max(num), 0) + 1 from chat_rooms), false)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop sequence chat_rooms_num_seq`.execute(db);
}
