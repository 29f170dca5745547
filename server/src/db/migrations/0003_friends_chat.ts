import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per pair, whoever asked: pair_key is the two ids sorted and joined, so a second request
  // either way collides with the first. Only PENDING and ACCEPTED rows exist; a refusal or removal deletes.
  await db.schema
    .createTable('friendships')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user1_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user2_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pair_key', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('friendships_user1_id_idx').on('friendships').columns(['user1_id', 'status']).execute();
  await db.schema.createIndex('friendships_user2_id_idx').on('friendships').columns(['user2_id', 'status']).execute();

  // A room's id is its pair key. num is a short key for the index of its messages: a long text key
  // there makes every batch of messages rewrite many more index pages. last_seq numbers the messages;
  // activity_order sorts room lists (microseconds since the epoch, strictly increasing on a node, so two
  // messages in one millisecond keep their order).
  await db.schema
    .createTable('chat_rooms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('num', 'integer', (c) => c.notNull().unique())
    .addColumn('user1_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('user2_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .addColumn('activity_order', 'bigint', (c) => c.notNull())
    .addColumn('last_activity_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Each member's own view of a room: the unread counter, and cleared_seq, the last message they hid
  // the room at (messages up to it stay hidden from them; the room shows again once last_seq passes it).
  await db.schema
    .createTable('chat_members')
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_members_pkey', ['room_id', 'user_id'])
    .execute();
  await db.schema.createIndex('chat_members_user_id_idx').on('chat_members').column('user_id').execute();

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('room_num', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('message', 'text')
    .addColumn('file', 'text')
    .addColumn('reply_id', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_messages_room_num_seq_key').unique().on('chat_messages').columns(['room_num', 'seq']).execute();

  await db.schema
    .createTable('chat_read_receipts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('room_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One receipt per reader and message: a repeated mark finds the first.
  await db.schema
    .createIndex('chat_read_receipts_message_id_user_id_key')
    .unique()
    .on('chat_read_receipts')
    .columns(['message_id', 'user_id'])
    .execute();

  // Messages a receiver removed for themself only.
  await db.schema
    .createTable('chat_message_hides')
    .addColumn('message_id', 'text', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_message_hides_pkey', ['message_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['chat_message_hides', 'chat_read_receipts', 'chat_messages', 'chat_members', 'chat_rooms', 'friendships']) {
    await db.schema.dropTable(table).execute();
  }
}
