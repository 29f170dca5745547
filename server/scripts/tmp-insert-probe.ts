/*
 * Times bulk message inserts through the real app's Kysely connection. buildApp, given a fresh
 * temporary folder and no database URL, opens a SQLite file and migrates it before returning, so
 * the tables exist without the server ever listening. One user and 500 rooms are seeded, then 80
 * transactions insert 500 messages each, 40,000 in all. The output sets the time spent building
 * SQL against the time spent running it.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { timeOrderedUuid } from '../src/chat/message-id';

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'probe-'));
const server = await buildApp({ ...loadSettings({}), host: '127.0.0.1', port: 0, dataDir, databaseUrl: null, logLevel: 'silent' });
const db = server.db;
const now = new Date().toISOString();
const uid = randomUUID();
await db.insertInto('users').values({ id: uid, createdAt: now, updatedAt: now, username: 'u', usernameLower: 'u', email: null, emailLower: null, phone: '1', passwordHash: null, userType: 'ADULT', firstName: 'a', firstNameLower: 'a', lastName: 'b', lastNameLower: 'b', profilePicture: null, address: null, city: null, state: null, zip: null, country: null, schoolName: null, className: null, teacherName: null, locale: null, deletedAt: null }).execute();
const rooms = Array.from({ length: 500 }, (_, i) => `room${i}`);
await db.insertInto('chatRooms').values(rooms.map((id) => ({ id, user1Id: uid, user2Id: uid, lastSeq: 0, activityOrder: 0, lastActivityAt: now, createdAt: now }))).execute();
let seq = 0;
/**
 * The counter runs on across rooms and batches, so no number repeats: room0 gets 1, then 501, then
 * 1001.
 */
const rowsFor = () => rooms.map((roomId) => ({ id: timeOrderedUuid(), roomId, seq: ++seq, senderId: uid, receiverId: uid, message: 'bench message text', file: null, replyId: null, type: 'TEXT' as const, status: 'SENT', createdAt: now, updatedAt: now }));
let compile = 0, exec = 0;
const t0 = performance.now();
for (let b = 0; b < 80; b++) {
  const rows = rowsFor();
  await db.transaction().execute(async (trx) => {
    const a = performance.now();
    const q = trx.insertInto('chatMessages').values(rows);
    const compiled = q.compile();
    const m = performance.now();
    await trx.executeQuery(compiled);
    // Row building, begin and commit fall outside both sums but inside total, so compile and exec
    // add up to less than total.
    exec += performance.now() - m; compile += m - a;
  });
}
console.log({ total: performance.now() - t0, compile, exec });
await server.close();
