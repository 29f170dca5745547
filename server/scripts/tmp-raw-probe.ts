/*
 * Compares two ways of inserting 40,000 messages straight through better-sqlite3, without the app
 * or Kysely. Each variant gets its own database file and changes foreign key checks or cache size.
 * The first loop reuses one prepared single-row statement; the second prepares a 500-row statement
 * anew in each of its 80 transactions and starts on the table the first loop filled.
 */
import SqliteFile from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { timeOrderedUuid } from '../src/chat/message-id';
for (const variant of ['fk-on', 'fk-off', 'fk-on-cache']) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'raw-'));
  const db = new SqliteFile(path.join(dir, 'x.sqlite'));
  db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL'); db.pragma(`foreign_keys = ${variant === 'fk-off' ? 'OFF' : 'ON'}`);
  // A negative cache_size is in KiB, so this allows 64 MiB of pages.
  if (variant === 'fk-on-cache') db.pragma('cache_size = -65536');
  db.exec(`create table users (id text primary key); create table chat_rooms (id text primary key);
  create table chat_messages (id text primary key, room_id text not null references chat_rooms(id) on delete cascade, seq integer not null, sender_id text not null references users(id), receiver_id text not null references users(id), message text, file text, reply_id text, type text not null, status text not null, created_at text not null, updated_at text not null);
  create unique index m_room_seq on chat_messages(room_id, seq);`);
  // The user and the rooms must exist before any message, or the variants with foreign keys on
  // reject the insert.
  db.prepare('insert into users values (?)').run('u');
  const rooms = Array.from({ length: 500 }, (_, i) => `room${i}`);
  const ir = db.prepare('insert into chat_rooms values (?)'); for (const r of rooms) ir.run(r);
  const now = new Date().toISOString();
  // Shared by both loops: the first uses 1 to 40000, the second goes on from 40001. Starting again
  // at 0 would repeat (room0, 1) and break the unique index.
  let seq = 0;
  const single = db.prepare('insert into chat_messages values (?,?,?,?,?,?,?,?,?,?,?,?)');
  const t0 = performance.now();
  for (let b = 0; b < 80; b++) {
    db.exec('begin');
    for (const r of rooms) single.run(timeOrderedUuid(), r, ++seq, 'u', 'u', 'bench message text', null, null, 'TEXT', 'SENT', now, now);
    db.exec('commit');
  }
  const t1 = performance.now();
  // multi-row, prepared fresh each batch
  const values = rooms.map(() => '(?,?,?,?,?,?,?,?,?,?,?,?)').join(',');
  for (let b = 0; b < 80; b++) {
    db.exec('begin');
    // Preparing inside the timed loop is deliberate: multiFresh includes parsing a statement with
    // 6,000 placeholders (500 rows of 12).
    const stmt = db.prepare(`insert into chat_messages values ${values}`);
    stmt.run(rooms.flatMap((r) => [timeOrderedUuid(), r, ++seq, 'u', 'u', 'bench message text', null, null, 'TEXT', 'SENT', now, now]));
    db.exec('commit');
  }
  const t2 = performance.now();
  console.log(variant, { singlePrepared: t1 - t0, multiFresh: t2 - t1 });
}
