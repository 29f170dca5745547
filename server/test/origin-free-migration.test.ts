/*
 * Checks that a migration turns stored file URLs with an origin into bare paths and that the files
 * still work afterwards. A first server creates real records and is closed, then the schema is
 * taken back so that old-style values can be written in. A second server on the same settings
 * migrates as it starts, and its rows, answers and files are compared. The order matters: each
 * stage opens the database only after the one before has let go of it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrateTo } from '../src/db/migrate';
import { api, befriend, freshDatabase, registerUser, startTestServer, type FreshDatabase, type Json, type RegisteredUser, type TestServer } from './helpers';
import { uploadPicture } from './media';
import { TestSocket } from './socket-client';

// Before origin-free references, records held the URL the upload answer gave: the origin of the moment first.
const OLD_LAN = 'http://192.168.1.5:3000';
const OLD_DOMAIN = 'https://old-name.example';
/**
 * Not a file of this server, so the migration has to leave the value as it is.
 */
const ELSEWHERE = 'https://pictures.example/me.png';

let dataDir: string;
let database: FreshDatabase;
let server: TestServer | null = null;
// The three variables live outside the test so that whatever was set up is released even when it
// fails half-way; the optional calls and the if cover values that were never assigned.
afterAll(async () => {
  await server?.close();
  await database?.drop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const pathOf = (url: string) => new URL(url).pathname;

async function sendFile(url: string, from: RegisteredUser, to: RegisteredUser, file: string): Promise<string> {
  const socket = await TestSocket.connect(url, { auth: { token: from.token } });
  try {
    await socket.waitFor('connection');
    // Sorting makes the room id the same in both directions: the ids b and a give a_b whoever
    // sends.
    const chatroomId = [from.user.id, to.user.id].sort().join('_');
    const ack = (await socket.emitWithAck('new-message', { id: null, chatroomId, senderId: from.user.id, receiverId: to.user.id, message: '', file, reply_id: null, status: 'SENT', type: 'IMAGE' })) as Json;
    expect(ack.ok).toBe(true);
    return ack.message.id as string;
  } finally {
    await socket.close();
  }
}

describe('the origin-free migration', () => {
  it('rewrites references stored with an origin, keeps other values, and the files keep working', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-migration-'));
    database = await freshDatabase('velto_migration');
    const settings = { dataDir, databaseUrl: database.url };

    // Content made through the routes, then taken back to the schema before origin-free references,
    // with its references in the forms the older server stored.
    server = await startTestServer(settings);
    const alice = await registerUser(server.url);
    const bob = await registerUser(server.url);
    await befriend(server.url, alice, bob);
    const chatPicture = await uploadPicture(server.url, alice.token, 'Chat');
    const sent = await sendFile(server.url, alice, bob, chatPicture);
    // Bob sends the same upload back, so two messages share one file; the deletions at the end
    // depend on that.
    const forwarded = await sendFile(server.url, bob, alice, chatPicture);
    const momentPicture = await uploadPicture(server.url, alice.token, 'Moments');
    const moment = await api(server.url, 'POST', '/moments', { token: alice.token, json: { text: 'then', isAnonymous: false, mediaAttachments: [{ url: momentPicture, type: 'IMAGE' }] } });
    expect(moment.status).toBe(200);
    const profilePicture = await uploadPicture(server.url, alice.token, 'ProfileImages');
    expect((await api(server.url, 'PATCH', '/users/update-user', { token: alice.token, json: { profilePicture } })).status).toBe(200);
    // Kept before the close, because the second server may get another port. It serves as a third
    // old origin, for the moment's picture.
    const firstOrigin = server.url;
    await server.close();
    // Null tells afterAll that there is nothing to close, should a step before the next start
    // fail.
    server = null;

    const old = openDatabase(settings);
    try {
      // Going to an earlier migration undoes the later ones. The old values are written after this
      // step, so they are exactly what the upgrade finds, untouched by the way down.
      await migrateTo(old.raw, old.kind, '0014_operator_actions');
      const { db } = old;
      await db.updateTable('chatMessages').set({ file: `${OLD_LAN}${pathOf(chatPicture)}` }).where('id', '=', sent).execute();
      await db.updateTable('chatMessages').set({ file: `${OLD_DOMAIN}${pathOf(chatPicture)}` }).where('id', '=', forwarded).execute();
      // No where clause is needed: the fresh database holds a single moment with one picture.
      await db.updateTable('momentMedia').set({ url: `${firstOrigin}${pathOf(momentPicture)}` }).execute();
      await db.updateTable('users').set({ profilePicture: `${OLD_DOMAIN}${pathOf(profilePicture)}` }).where('id', '=', alice.user.id).execute();
      await db.updateTable('users').set({ profilePicture: ELSEWHERE }).where('id', '=', bob.user.id).execute();
    } finally {
      await old.destroy();
    }

    // The server migrates to the latest schema as it starts.
    server = await startTestServer(settings);
    const { db } = server.server;
    const files = await db.selectFrom('chatMessages').select('file').where('id', 'in', [sent, forwarded]).execute();
    // Two different origins come down to one equal path, which lets both messages count as users
    // of the same file.
    expect(files.map((row) => row.file)).toEqual([pathOf(chatPicture), pathOf(chatPicture)]);
    expect((await db.selectFrom('momentMedia').select('url').execute()).map((row) => row.url)).toEqual([pathOf(momentPicture)]);
    const pictures = await db.selectFrom('users').select(['id', 'profilePicture']).where('id', 'in', [alice.user.id, bob.user.id]).execute();
    // Keyed by user id because the query sets no order. Alice's picture has become a path, while
    // Bob's is still the full URL.
    expect(Object.fromEntries(pictures.map((row) => [row.id, row.profilePicture]))).toEqual({ [alice.user.id]: pathOf(profilePicture), [bob.user.id]: ELSEWHERE });

    // Answers name the origin asked, and the files are there.
    const origin = server.url;
    const rooms = (await api(origin, 'GET', '/chat/chatrooms', { token: bob.token })).body as Json[];
    expect(rooms[0].members[0].profilePicture).toBe(`${origin}${pathOf(profilePicture)}`);
    const roomId = rooms[0].id as string;
    const messages = (await api(origin, 'GET', `/chat/messages/${roomId}`, { token: bob.token })).body;
    // Takes the list whether the route answers with a bare array or wraps it in a messages field.
    const listed = (Array.isArray(messages) ? messages : messages.messages) as Json[];
    expect(listed.map((message) => message.file)).toEqual([`${origin}${pathOf(chatPicture)}`, `${origin}${pathOf(chatPicture)}`]);
    const feed = (await api(origin, 'GET', '/moments', { token: bob.token })).body as Json[];
    expect(feed[0].mediaAttachments[0].url).toBe(`${origin}${pathOf(momentPicture)}`);
    expect(feed[0].user.profilePicture).toBe(`${origin}${pathOf(profilePicture)}`);
    const bobSeen = (await api(origin, 'GET', `/users/${bob.user.id}`, { token: alice.token })).body;
    // A full URL from elsewhere must not get the server's origin put in front.
    expect(bobSeen.profilePicture).toBe(ELSEWHERE);
    // Fetching each path from the new server shows that the rewritten references still lead to the
    // files saved through the first one.
    const statuses = await Promise.all([chatPicture, momentPicture, profilePicture].map(async (file) => (await fetch(`${origin}${pathOf(file)}`)).status));
    expect(statuses).toEqual([200, 200, 200]);

    // The clean-up finds rewritten rows by their exact reference: the file stays while either message does.
    // A sender's deletion takes the message from both.
    expect((await api(origin, 'DELETE', `/chat/messages/${sent}`, { token: alice.token })).status).toBe(200);
    // Bob's forwarded message still refers to the picture, so it has to survive the first
    // deletion.
    expect((await fetch(`${origin}${pathOf(chatPicture)}`)).status).toBe(200);
    expect((await api(origin, 'DELETE', `/chat/messages/${forwarded}`, { token: bob.token })).status).toBe(200);
    // With the last reference gone the file goes too, and before the DELETE is answered, as
    // nothing here waits for it.
    expect((await fetch(`${origin}${pathOf(chatPicture)}`)).status).toBe(404);
  });
});
