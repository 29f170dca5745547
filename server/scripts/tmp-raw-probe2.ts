/*
 * Measures what the primary key, the id order, the (room_id, seq) index and the sync mode each add
 * to the cost of single-row inserts. Four variants run with and without the index, eight runs in
 * all, each on a new database file with 80 transactions of 500 rows. No table here has foreign
 * keys, so their checks play no part.
 */
import SqliteFile from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { timeOrderedUuid } from '../src/chat/message-id';
/**
 * Each schema supplies the first three columns and the create statement adds the other nine,
 * matching the 12 placeholders. A text primary key brings its own index, so noPk without the extra
 * index writes to the bare table alone.
 */
const variants: Record<string, { schema: string; id: () => string; sync?: string }> = {
  full: { schema: 'id text primary key, room_id text not null, seq integer not null', id: timeOrderedUuid },
  fullRandomUuid: { schema: 'id text primary key, room_id text not null, seq integer not null', id: randomUUID },
  noPk: { schema: 'id text not null, room_id text not null, seq integer not null', id: timeOrderedUuid },
  syncOff: { schema: 'id text primary key, room_id text not null, seq integer not null', id: timeOrderedUuid, sync: 'OFF' },
};
for (const [name, v] of Object.entries(variants)) {
  for (const withIndex of [true, false]) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'raw-'));
    const db = new SqliteFile(path.join(dir, 'x.sqlite'));
    db.pragma('journal_mode = WAL'); db.pragma(`synchronous = ${v.sync ?? 'NORMAL'}`);
    db.exec(`create table chat_messages (${v.schema}, sender_id text not null, receiver_id text not null, message text, file text, reply_id text, type text not null, status text not null, created_at text not null, updated_at text not null)`);
    if (withIndex) db.exec('create unique index m_room_seq on chat_messages(room_id, seq)');
    const rooms = Array.from({ length: 500 }, (_, i) => `room${i}`);
    const now = new Date().toISOString();
    let seq = 0;
    const single = db.prepare('insert into chat_messages values (?,?,?,?,?,?,?,?,?,?,?,?)');
    const sender = randomUUID();
    const t0 = performance.now();
    let ins = 0;
    for (let b = 0; b < 80; b++) {
      db.exec('begin');
      const a = performance.now();
      // The room id is a 36-character UUID, an underscore and the room name, 42 characters for
      // room0, which makes the index keys long.
      for (const r of rooms) single.run(v.id(), `${sender}_${r}`, ++seq, sender, sender, 'bench message text', null, null, 'TEXT', 'SENT', now, now);
      // Stops before the commit, so total minus inserts is mainly the cost of begin and commit,
      // including any WAL checkpoint a commit sets off.
      ins += performance.now() - a;
      db.exec('commit');
    }
    console.log(name, withIndex ? 'index' : 'noindex', { total: (performance.now() - t0).toFixed(0), inserts: ins.toFixed(0) });
  }
}
