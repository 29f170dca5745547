/**
 * The server answers only the fields it declares. Every table whose rows reach an answer gets a column the
 * server knows nothing of, holding a secret; then every route that hands out users (or rows that name
 * them) is called, and neither the secret nor the column's name may show up in any answer. A view that
 * passes a whole row on, or a query that selects everything into an answer, fails here.
 * (The export is the caller's own data and is left out; socket events have their own checks.)
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { api, befriend, registerUser, startTestServer, type ApiAnswer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { uploadPicture } from './media';
import { TestSocket } from './socket-client';

const SECRET = `secret-${randomBytes(8).toString('hex')}`;
const COLUMN = 'leak_probe';
// The CamelCasePlugin would hand the column out under this name.
const COLUMN_AS_FIELD = 'leakProbe';

const PROBED_TABLES: (keyof Database)[] = [
  'users',
  'friendships',
  'chatRooms',
  'chatMembers',
  'chatMessages',
  'chatReadReceipts',
  'helpRequests',
  'helpMessages',
  'helpReadReceipts',
  'moments',
  'momentMedia',
  'momentLikes',
  'momentComments',
];
const snake = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

let t: TestServer;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  t = await startTestServer();
  // Before any request: every row written from now on carries the secret.
  for (const table of PROBED_TABLES) {
    await sql`alter table ${sql.table(snake(table))} add column ${sql.ref(COLUMN)} text not null default ${sql.lit(SECRET)}`.execute(t.server.db);
  }
});
afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()));
  await t?.close();
});

/** The routes called and what they answered, for the assertions. */
class Calls {
  readonly answers: { name: string; answer: ApiAnswer }[] = [];

  async call(name: string, user: RegisteredUser | null, method: string, path: string, json?: unknown): Promise<Json> {
    const answer = await api(t.url, method, path, { token: user?.token, json });
    this.answers.push({ name, answer });
    // A refusal would show nothing; the routes must really answer what they are asked.
    expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  }

  leaks(): string[] {
    return this.answers
      .filter(({ answer }) => {
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
        return [SECRET, COLUMN, COLUMN_AS_FIELD].some((needle) => text.includes(needle));
      })
      .map(({ name }) => name);
  }
}

async function register(calls: Calls, name: string, fields: Parameters<typeof registerUser>[1] = {}): Promise<RegisteredUser> {
  const registered = await registerUser(t.url, fields);
  calls.answers.push({ name: `POST /auth/register (${name})`, answer: { status: 200, body: registered.user, headers: new Headers() } });
  return registered;
}

async function socketOf(user: RegisteredUser): Promise<TestSocket> {
  const socket = await TestSocket.connect(t.url, { auth: { token: user.token } });
  sockets.push(socket);
  return socket;
}

describe('answers carry declared fields only', () => {
  it('holds the probe column in every probed table, so that a leak would show', async () => {
    const student = await registerUser(t.url);
    const row = await sql<{ probe: string }>`select ${sql.ref(COLUMN)} as probe from users where id = ${student.user.id}`.execute(t.server.db);
    expect(row.rows[0]?.probe).toBe(SECRET);
    // A whole row as the server reads it does carry the secret: only the views keep it out.
    const whole = await t.server.db.selectFrom('users').selectAll().where('id', '=', String(student.user.id)).executeTakeFirstOrThrow();
    expect(JSON.stringify(whole)).toContain(SECRET);
  });

  it('in the account routes', async () => {
    const calls = new Calls();
    const alice = await register(calls, 'student');
    await calls.call('POST /auth/login', null, 'POST', '/auth/login', { username: alice.fields.username, password: alice.fields.password, userType: 'STUDENT' });
    await calls.call('GET /auth/current-user', alice, 'GET', '/auth/current-user?Aliyun_token=probe-device');
    await calls.call('GET /auth/is-username-available', null, 'GET', `/auth/is-username-available?username=${alice.fields.username}`);
    await calls.call('PATCH /users/update-user', alice, 'PATCH', '/users/update-user', { city: 'Suzhou', profilePicture: await uploadPicture(t.url, alice.token) });
    await calls.call('POST /auth/logout', alice, 'POST', '/auth/logout');
    expect(calls.leaks()).toEqual([]);
  });

  it('in the user and friendship routes', async () => {
    const calls = new Calls();
    const alice = await register(calls, 'student');
    const bob = await register(calls, 'student of the same school');
    const adult = await register(calls, 'adult', { userType: 'ADULT' });
    const carol = await register(calls, 'third student');

    const asked = await calls.call('POST /friendship/add', alice, 'POST', '/friendship/add', { userId: bob.user.id });
    await calls.call('GET /friendship/pending', bob, 'GET', '/friendship/pending');
    await calls.call('PATCH /friendship/update (accept)', bob, 'PATCH', '/friendship/update', { friendshipId: asked.id, status: 'ACCEPTED' });
    const refused = await calls.call('POST /friendship/add (to be refused)', carol, 'POST', '/friendship/add', { userId: alice.user.id });
    await calls.call('PATCH /friendship/update (reject)', alice, 'PATCH', '/friendship/update', { friendshipId: refused.id, status: 'REJECTED' });
    await calls.call('GET /friendship', alice, 'GET', '/friendship');
    await calls.call('GET /friendship/suggestions', adult, 'GET', '/friendship/suggestions?page=1&pageSize=50');
    const answers = { userId: alice.user.id, className: alice.fields.className, teacherName: alice.fields.teacherName };
    await calls.call('POST /friendship/verify-student', adult, 'POST', '/friendship/verify-student', answers);
    await calls.call('POST /friendship/add (with the answers)', adult, 'POST', '/friendship/add', answers);
    await calls.call('GET /users/:id (a friend)', alice, 'GET', `/users/${bob.user.id}`);
    await calls.call('GET /users/:id (a stranger)', carol, 'GET', `/users/${bob.user.id}`);
    await calls.call('GET /users/search/:text', alice, 'GET', `/users/search/${encodeURIComponent(bob.fields.lastName)}`);
    await calls.call('POST /users/block/:id', carol, 'POST', `/users/block/${adult.user.id}`);
    await calls.call('DELETE /users/block/:id', carol, 'DELETE', `/users/block/${adult.user.id}`);
    await calls.call('PATCH /friendship/remove-friend/:userId', bob, 'PATCH', `/friendship/remove-friend/${alice.user.id}`);
    await calls.call('DELETE /users', carol, 'DELETE', '/users');
    expect(calls.leaks()).toEqual([]);
  });

  it('in the chat routes', async () => {
    const calls = new Calls();
    const alice = await register(calls, 'sender');
    const bob = await register(calls, 'receiver');
    await befriend(t.url, alice, bob);
    const roomId = [alice.user.id, bob.user.id].sort().join('_');
    const socket = await socketOf(alice);
    const ack = (await socket.emitWithAck('new-message', {
      id: null, chatroomId: roomId, senderId: alice.user.id, receiverId: bob.user.id, message: 'hello', file: null, reply_id: null, status: 'SENT', type: 'TEXT',
    })) as Json;
    expect(ack.ok).toBe(true);
    await calls.call('GET /chat/chatrooms', bob, 'GET', '/chat/chatrooms?page=0&pageSize=20');
    await calls.call('GET /chat/messages/:roomId', bob, 'GET', `/chat/messages/${roomId}?page=0&pageSize=100`);
    await calls.call('PUT /chat/mark-read/:roomId/:messageId', bob, 'PUT', `/chat/mark-read/${roomId}/${ack.message.id}`);
    await calls.call('GET /chat/messages/:roomId (read)', alice, 'GET', `/chat/messages/${roomId}`);
    await calls.call('DELETE /chat/messages/:id', alice, 'DELETE', `/chat/messages/${ack.message.id}`);
    await calls.call('DELETE /chat/chatrooms/:id', bob, 'DELETE', `/chat/chatrooms/${roomId}`);
    expect(calls.leaks()).toEqual([]);
  });

  it('in the help routes', async () => {
    const calls = new Calls();
    const asker = await register(calls, 'asker');
    const helper = await register(calls, 'helper');
    await befriend(t.url, asker, helper);
    const asked = await calls.call('POST /help/ask', asker, 'POST', '/help/ask', { message: 'Could someone call me?' });
    await calls.call('GET /help/my-pending', asker, 'GET', '/help/my-pending');
    await calls.call('GET /help/incoming-requests', helper, 'GET', '/help/incoming-requests');
    await calls.call('PUT /help/accept/:id', helper, 'PUT', `/help/accept/${asked.id}`);
    await calls.call('GET /help/ongoing', asker, 'GET', '/help/ongoing');
    const messages = await calls.call('GET /help/messages/:id', asker, 'GET', `/help/messages/${asked.id}`);
    const joined = (messages as Json[]).find((message) => message.senderId === helper.user.id);
    await calls.call('PUT /help/mark-read/:id/:messageId', asker, 'PUT', `/help/mark-read/${asked.id}/${joined.id}`);
    await calls.call('GET /help/messages/:id (read)', helper, 'GET', `/help/messages/${asked.id}`);
    await calls.call('DELETE /help/delete/:id', asker, 'DELETE', `/help/delete/${asked.id}`);
    const again = await calls.call('POST /help/ask (again)', asker, 'POST', '/help/ask', { message: 'Once more' });
    await calls.call('PUT /help/cancel/:id', asker, 'PUT', `/help/cancel/${again.id}`);
    expect(calls.leaks()).toEqual([]);
  });

  it('in the moment routes: feed, a user\'s moments, likes and comments', async () => {
    const calls = new Calls();
    const author = await register(calls, 'author');
    const friend = await register(calls, 'friend');
    await befriend(t.url, author, friend);
    const picture = await uploadPicture(t.url, author.token, 'Moments');
    const moment = await calls.call('POST /moments', author, 'POST', '/moments', { text: 'A walk by the lake', isAnonymous: false, mediaAttachments: [{ url: picture, type: 'IMAGE' }] });
    await calls.call('POST /moments (anonymous)', author, 'POST', '/moments', { text: 'Nobody knows', isAnonymous: true, mediaAttachments: [] });
    await calls.call('POST /moments/:id/like', friend, 'POST', `/moments/${moment.id}/like`);
    const comment = await calls.call('POST /moments/:id/comment', friend, 'POST', `/moments/${moment.id}/comment`, { comment: 'Lovely' });
    await calls.call('GET /moments', friend, 'GET', '/moments?page=1&pageSize=10');
    await calls.call('GET /moments (own)', author, 'GET', '/moments?page=1&pageSize=10');
    await calls.call('GET /moments/user/:userId', friend, 'GET', `/moments/user/${author.user.id}?page=1&size=10`);
    await calls.call('GET /moments/:id/likes', author, 'GET', `/moments/${moment.id}/likes`);
    await calls.call('GET /moments/:id/comments', author, 'GET', `/moments/${moment.id}/comments`);
    await calls.call('DELETE /moments/:id/comment/:commentId', author, 'DELETE', `/moments/${moment.id}/comment/${comment.id}`);
    await calls.call('DELETE /moments/:id', author, 'DELETE', `/moments/${moment.id}`);
    expect(calls.leaks()).toEqual([]);
  });
});
