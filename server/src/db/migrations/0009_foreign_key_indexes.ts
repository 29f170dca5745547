import type { Kysely } from 'kysely';

// Deleting a user (or a room, a message) makes the database look for rows that still point at it;
// without an index on the pointing column that look-up reads the whole table, and on the largest
// tables (chat messages, timelines) it is what made writes that touch a user row slow.
const INDEXES: [table: string, column: string][] = [
  ['reports', 'reporter_id'],
  ['crash_reports', 'user_id'],
  ['chat_rooms', 'user1_id'],
  ['chat_rooms', 'user2_id'],
  ['chat_messages', 'room_id'],
  ['chat_messages', 'sender_id'],
  ['chat_messages', 'receiver_id'],
  ['chat_read_receipts', 'user_id'],
  ['chat_message_hides', 'user_id'],
  ['help_read_receipts', 'user_id'],
  ['feed_entries', 'author_id'],
];

const indexName = (table: string, column: string) => `${table}_${column}_fk_idx`;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of INDEXES) {
    await db.schema.createIndex(indexName(table, column)).on(table).column(column).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of INDEXES) await db.schema.dropIndex(indexName(table, column)).execute();
}
