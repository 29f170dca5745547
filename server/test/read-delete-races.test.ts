/*
 * Fires deletes and read marks at a test server at the same moment, then compares the stored
 * unread counter with a count taken from the message rows. Messages go out one by one over a
 * socket, each acknowledged first, so the race lies in the `Promise.all` batch that follows.
 * `chatTruth` and `helpTruth` fetch both figures, and the tests hold them to the number each round
 * must leave. Statuses pile up and are judged after the last round.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { api, befriend, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { useTestSockets, type TestSocket } from './socket-client';

// Deleting and marking read at the same moment, again and again: the counters must match the messages
// exactly after every round, and no answer may be a server error (on PostgreSQL these raced).
const ROUNDS = 30;

const t = useTestServer();
const connectToken = useTestSockets(() => t.url);
const connect = (user: RegisteredUser) => connectToken(user.token);

const call = (user: RegisteredUser, method: string, path: string) => api(t.url, method, path, { token: user.token });

/**
 * Returns once the server has acknowledged the message, so the caller has an id that the competing
 * requests can name.
 */
async function sendChat(socket: TestSocket, from: RegisteredUser, to: RegisteredUser, roomId: string, message: string): Promise<Json> {
  const body = { id: null, chatroomId: roomId, senderId: from.user.id, receiverId: to.user.id, message, file: null, reply_id: null, status: 'SENT', type: 'TEXT' };
  const ack = (await socket.emitWithAck('new-message', body)) as Json;
  expect(ack.ok).toBe(true);
  return ack.message;
}

/** The receiver's unread messages as the rows say: visible to them, after their clearing, without their receipt. */
async function chatTruth(roomId: string, receiverId: string): Promise<{ counter: number; unread: number }> {
  // `clearedSeq` is the receiver's clearing point: the count below takes messages with a strictly
  // greater `seq`. A missing member row throws here instead of passing as zero unread.
  const member = await t.server.db.selectFrom('chatMembers').selectAll().where('roomId', '=', roomId).where('userId', '=', receiverId).executeTakeFirstOrThrow();
  // This second query shares no transaction with the first, so the two figures are comparable only
  // while nothing writes to the room. The test asks after its whole batch has been answered.
  const row = await t.server.db
    .selectFrom('chatMessages as m')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('m.roomId', '=', roomId)
    .where('m.receiverId', '=', receiverId)
    .where('m.seq', '>', member.clearedSeq)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('chatReadReceipts as r').select('r.id').whereRef('r.messageId', '=', 'm.id').where('r.userId', '=', receiverId))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('chatMessageHides as h').select('h.messageId').whereRef('h.messageId', '=', 'm.id').where('h.userId', '=', receiverId))))
    .executeTakeFirstOrThrow();
  // A database driver may hand `count(*)` back as a string, so both figures become numbers before
  // `toEqual` compares them.
  return { counter: Number(member.unreadCount), unread: Number(row.n) };
}

/**
 * The help counterpart of `chatTruth`. The counter sits on the request row, not on a member row,
 * so there is one per conversation, for the helper. Deleted messages stay in the table with a flag
 * and are filtered by `isDeleted`; messages by the reader are left out.
 */
async function helpTruth(helpId: string, readerId: string): Promise<{ counter: number; unread: number }> {
  const request = await t.server.db.selectFrom('helpRequests').selectAll().where('id', '=', helpId).executeTakeFirstOrThrow();
  const row = await t.server.db
    .selectFrom('helpMessages as m')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('m.helpId', '=', helpId)
    .where('m.senderId', '!=', readerId)
    .where('m.isDeleted', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('helpReadReceipts as r').select('r.id').whereRef('r.helpMessageId', '=', 'm.id').where('r.userId', '=', readerId))))
    .executeTakeFirstOrThrow();
  return { counter: Number(request.helperUnreadCount), unread: Number(row.n) };
}

describe('deleting while the other side marks read', () => {
  it(`keeps a room's unread counter exact over ${ROUNDS} rounds, without a server error`, async () => {
    const [a, b] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, a, b);
    const roomId = [a.user.id, b.user.id].sort().join('_');
    const socket = await connect(a);
    const statuses: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const gone = await sendChat(socket, a, b, roomId, `gone ${round}`);
      const read = await sendChat(socket, a, b, roomId, `read ${round}`);
      const hidden = await sendChat(socket, a, b, roomId, `hidden ${round}`);
      await sendChat(socket, a, b, roomId, `kept ${round}`);
      // The sender deletes for both while the receiver reads it; the receiver reads one and hides one it is reading.
      const answers = await Promise.all([
        call(a, 'DELETE', `/chat/messages/${gone.id}`),
        call(b, 'PUT', `/chat/mark-read/${roomId}/${gone.id}`),
        call(b, 'PUT', `/chat/mark-read/${roomId}/${read.id}`),
        call(b, 'DELETE', `/chat/messages/${hidden.id}`),
        call(b, 'PUT', `/chat/mark-read/${roomId}/${hidden.id}`),
      ]);
      statuses.push(...answers.map((answer) => answer.status));
      // Of the four messages of a round only "kept" may stay unread, whichever request wins. After
      // round 3, twelve were sent and three remain, so both figures must be 3. Comparing both with
      // `round` also catches a counter and rows that are wrong in the same way.
      expect(await chatTruth(roomId, b.user.id)).toEqual({ counter: round, unread: round });
    }
    // A read mark that loses to the delete may be answered with a 4xx; only statuses from 500 up
    // fail the test.
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
  });

  it(`keeps a help conversation's unread counter exact over ${ROUNDS} rounds, without a server error`, async () => {
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    const asked = await api(t.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help' } });
    expect(asked.status).toBe(200);
    const helpId = asked.body.id as string;
    expect((await call(bob, 'PUT', `/help/accept/${helpId}`)).status).toBe(200);
    const socket = await connect(alice);
    const post = async (message: string) => {
      const ack = (await socket.emitWithAck('help-message', { helpId, message, senderId: alice.user.id, reply_id: null })) as Json;
      expect(ack.ok).toBe(true);
      return ack.message;
    };
    const statuses: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const gone = await post(`gone ${round}`);
      const read = await post(`read ${round}`);
      await post(`kept ${round}`);
      const answers = await Promise.all([
        call(alice, 'DELETE', `/help/help_messages/delete/${gone.id}`),
        call(bob, 'PUT', `/help/mark-read/${helpId}/${gone.id}`),
        call(bob, 'PUT', `/help/mark-read/${helpId}/${read.id}`),
      ]);
      statuses.push(...answers.map((answer) => answer.status));
      // The asked text stays unread too.
      expect(await helpTruth(helpId, bob.user.id)).toEqual({ counter: round + 1, unread: round + 1 });
    }
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
  });
});
