/*
 * Checks the REST side of chat: the room list, paging through messages, read marks and deletion.
 * Messages are created by send, which goes through a socket because that is how the app writes
 * them; the small helpers below then read or change the result over HTTP as a chosen user. Most
 * tests register their own users, so exact counts can be asserted, while the refusals under read
 * marks share users and two messages that no case may alter. Sockets are kept per login token and
 * closed once at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, api, countRows, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { TestSocket } from './socket-client';

const t = useTestServer();
/**
 * Keyed by token, so a user who sends several messages keeps one connection and the order of those
 * messages with it.
 */
const sockets = new Map<string, TestSocket>();
afterAll(async () => {
  await Promise.all([...sockets.values()].map((socket) => socket.close()));
});

/**
 * Both argument orders give the same id, which the tests use when they ask for the room from
 * either user's side.
 */
const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');


/** Sends over the user's socket as the app does and answers the stored message. */
async function send(from: RegisteredUser, to: RegisteredUser, message = 'hi'): Promise<Json> {
  // The connection is opened on a user's first message. Sends of one user are awaited in turn, so
  // the second finds the stored socket and does not open another.
  let socket = sockets.get(from.token);
  if (!socket) {
    socket = await TestSocket.connect(t.url, { auth: { token: from.token } });
    sockets.set(from.token, socket);
  }
  const body = { id: null, chatroomId: roomOf(from, to), senderId: from.user.id, receiverId: to.user.id, message, file: null, reply_id: null, status: 'SENT', type: 'TEXT' };
  const ack = (await socket.emitWithAck('new-message', body)) as Json;
  // A refused message would otherwise surface later as a wrong count or an empty list, far from
  // its cause.
  if (!ack.ok) throw new Error(`send refused: ${ack.error}`);
  return ack.message;
}

/**
 * Asserts the 200 itself, so it suits reads that must succeed; tests that expect another status
 * call api directly.
 */
const get = async (user: RegisteredUser, path: string) => {
  const answer = await api(t.url, 'GET', path, { token: user.token });
  expect(answer.status).toBe(200);
  return answer.body as Json[];
};
const roomsOf = (user: RegisteredUser, query = '?page=0&pageSize=20') => get(user, `/chat/chatrooms${query}`);
const messagesIn = (user: RegisteredUser, roomId: string, query = '?page=0&pageSize=100') => get(user, `/chat/messages/${roomId}${query}`);
const markRead = (user: RegisteredUser, roomId: string, messageId: string) => api(t.url, 'PUT', `/chat/mark-read/${roomId}/${messageId}`, { token: user.token });
/**
 * Gives undefined when the room is not in the user's list, which a test can tell apart from a
 * listed room with 0 unread.
 */
const unreadOf = async (user: RegisteredUser, roomId: string) => (await roomsOf(user)).find((room) => room.id === roomId)?.unreadCount as number | undefined;

async function friends(): Promise<[RegisteredUser, RegisteredUser]> {
  const a = await registerUser(t.url);
  const b = await registerUser(t.url);
  await befriend(t.url, a, b);
  return [a, b];
}

describe('room list', () => {
  it('lists the rooms latest activity first, each with the partner, the latest message and the caller’s unread count', async () => {
    const me = await registerUser(t.url, { userType: 'STUDENT' });
    const [first, second, third] = [await registerUser(t.url), await registerUser(t.url), await registerUser(t.url)];
    for (const other of [first, second, third]) await befriend(t.url, me, other);
    await send(first, me, 'from first');
    await send(second, me, 'from second');
    await send(third, me, 'from third');
    const latest = await send(first, me, 'first again');
    // The caller's own message counts as activity too and moves this room to the top, ahead of the
    // one with "first again".
    await send(me, second, 'my answer');

    const rooms = await roomsOf(me);
    expect(rooms.map((room) => room.id)).toEqual([roomOf(me, second), roomOf(me, first), roomOf(me, third)]);
    const fromFirst = rooms[1];
    // The exact key list catches a field that was added by accident, which toMatchObject would let
    // pass.
    expect(Object.keys(fromFirst).sort()).toEqual(['createdAt', 'id', 'isMuted', 'lastMessage', 'members', 'messages', 'name', 'unreadCount', 'updatedAt']);
    // Two unread, from "from first" and "first again". The list carries the latest message alone,
    // and the room's updatedAt is that message's createdAt.
    expect(fromFirst).toMatchObject({ unreadCount: 2, lastMessage: 'first again', isMuted: false, messages: [latest], updatedAt: latest.createdAt });
    expect(fromFirst.members).toHaveLength(1);
    expect(fromFirst.members[0]).toMatchObject({ id: first.user.id, username: first.fields.username, schoolName: first.fields.schoolName });
    expect(fromFirst.members[0]).not.toHaveProperty('phone');
    // Still 1 unread, for "from second": answering in a room does not mark the partner's messages
    // as read.
    expect(rooms[0]).toMatchObject({ unreadCount: 1, lastMessage: 'my answer' });

    const partnerView = await roomsOf(second);
    expect(partnerView.map((room) => [room.id, room.unreadCount, room.members[0].id])).toEqual([[roomOf(me, second), 1, me.user.id]]);
    // Pages count from 0. With a size of 2, page 0 holds the rooms with second and first, so page
    // 1 is left with third.
    expect((await roomsOf(me, '?page=1&pageSize=2')).map((room) => room.id)).toEqual([roomOf(me, third)]);
  });

  it('answers an empty list to someone without messages, and 400 to a bad page', async () => {
    const loner = await registerUser(t.url);
    expect(await roomsOf(loner)).toEqual([]);
    // A negative page, a size of zero, a size that is too large and a page that is no number are
    // refused rather than silently corrected.
    for (const query of ['?page=-1', '?pageSize=0', '?pageSize=1000', '?page=x']) {
      expect((await api(t.url, 'GET', `/chat/chatrooms${query}`, { token: loner.token })).status).toBe(400);
    }
  });

  it('shows a room whose partner deleted the account with no member, and keeps its messages', async () => {
    const [me, gone] = await friends();
    await send(gone, me, 'goodbye');
    await api(t.url, 'DELETE', '/users', { token: gone.token });
    // The room outlives the account: the list of members is empty, so a client must not rely on
    // finding a partner there.
    const [room] = await roomsOf(me);
    expect(room).toMatchObject({ id: roomOf(me, gone), members: [], lastMessage: 'goodbye' });
    expect((await messagesIn(me, roomOf(me, gone))).map((message) => message.message)).toEqual(['goodbye']);
  });
});

describe('messages', () => {
  it('pages the messages newest first', async () => {
    const [a, b] = await friends();
    // Odd numbers go from a to b and even ones back, so the pages mix both senders and the order
    // cannot come from sorting by user.
    for (let i = 1; i <= 5; i++) await send(i % 2 ? a : b, i % 2 ? b : a, `m${i}`);
    const page = async (number: number) => (await messagesIn(a, roomOf(a, b), `?page=${number}&pageSize=2`)).map((message) => message.message);
    // Five messages at two per page give 2, 2 and 1. The page past the end is an empty list with
    // status 200, so a client can stop when it gets one.
    expect([await page(0), await page(1), await page(2), await page(3)]).toEqual([['m5', 'm4'], ['m3', 'm2'], ['m1'], []]);
    expect((await messagesIn(b, roomOf(a, b))).map((message) => message.message)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
  });

  it('answers [] to both users for a room nobody has written in yet', async () => {
    // Friends get an empty list before the first message, whereas a stranger asking for a room of
    // others gets 404.
    const [a, b] = await friends();
    expect(await messagesIn(a, roomOf(a, b))).toEqual([]);
    expect(await messagesIn(b, roomOf(b, a))).toEqual([]);
  });
});

describe('read marks', () => {
  it('lowers the unread count once per message, answers the same receipt to a repeat, and shows it in readBy', async () => {
    const [a, b] = await friends();
    const first = await send(a, b, 'one');
    await send(a, b, 'two');
    const room = roomOf(a, b);
    expect(await unreadOf(b, room)).toBe(2);

    const marked = await markRead(b, room, first.id);
    expect(marked.status).toBe(200);
    expect(marked.body).toEqual({ id: expect.any(String), chatroomId: room, userId: b.user.id, messageId: first.id });
    const again = await markRead(b, room, first.id);
    // The same receipt id comes back, so the repeat found the existing receipt. Were it counted
    // again, the unread count below would be 0 instead of 1.
    expect(again.body).toEqual(marked.body);
    expect(await unreadOf(b, room)).toBe(1);
    expect(await unreadOf(a, room)).toBe(0);

    // Messages come newest first, so skipping one element lands on "one", the message that was
    // marked.
    const [, older] = await messagesIn(a, room);
    expect(older).toMatchObject({ id: first.id, status: 'READ', readBy: [marked.body] });
    expect(await countRows(t, 'chatReadReceipts')).toBeGreaterThan(0);
  });

  it('never counts below zero when marks race', async () => {
    const [a, b] = await friends();
    const message = await send(a, b);
    // Five identical marks run at once on a single unread message. If each lowered the count, it
    // would go from 1 to -4; one may do so and the others must answer with the same receipt.
    const answers = await Promise.all(Array.from({ length: 5 }, () => markRead(b, roomOf(a, b), message.id)));
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    expect(await unreadOf(b, roomOf(a, b))).toBe(0);
    // Looks at the stored column as well, so a negative number could not be hidden by the way the
    // API presents it.
    const stored = await t.server.db.selectFrom('chatMembers').select('unreadCount').where('roomId', '=', roomOf(a, b)).execute();
    expect(stored.every((row) => row.unreadCount >= 0)).toBe(true);
  });

  describe('refusals', () => {
    let a: RegisteredUser, b: RegisteredUser, c: RegisteredUser, stranger: RegisteredUser;
    let abMessage: Json, acMessage: Json;
    beforeAll(async () => {
      [a, b] = await friends();
      c = await registerUser(t.url);
      stranger = await registerUser(t.url);
      await befriend(t.url, a, c);
      abMessage = await send(a, b, 'for b');
      acMessage = await send(c, a, 'for a from c');
    });

    // The arguments are wrapped in functions because the users and messages are still unassigned
    // when this table is built. The sender gets 403, as they can see the message but may not mark
    // it; the other cases get 404, which does not reveal whether the room or message exists.
    it.each([
      ['a stranger marking in a room of others', () => [stranger, roomOf(a, b), abMessage.id], 404],
      ['another room’s message marked through my room', () => [b, roomOf(a, b), acMessage.id], 404],
      ['a message id that does not exist', () => [b, roomOf(a, b), '00000000-0000-4000-8000-000000000000'], 404],
      ['a room id that is not a room id', () => [b, 'not-a-room', abMessage.id], 404],
      ['the sender marking their own message', () => [a, roomOf(a, b), abMessage.id], 403],
    ] as [string, () => [RegisteredUser, string, string], number][])('refuses %s and counts nothing', async (_case, args, status) => {
      const [user, roomId, messageId] = args();
      const receipts = await countRows(t, 'chatReadReceipts');
      // These are the two counts that the shared messages feed, b's in the room with a and a's in
      // the room with c, so a mark applied to the wrong room shows up too.
      const unread = [await unreadOf(b, roomOf(a, b)), await unreadOf(a, roomOf(a, c))];
      const answer = await markRead(user, roomId, messageId);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ message: expect.any(String) });
      expect(await countRows(t, 'chatReadReceipts')).toBe(receipts);
      expect([await unreadOf(b, roomOf(a, b)), await unreadOf(a, roomOf(a, c))]).toEqual(unread);
    });

    it.each([
      ['the messages of a room of others', () => api(t.url, 'GET', `/chat/messages/${roomOf(a, b)}`, { token: stranger.token })],
      ['deleting a message of others', () => api(t.url, 'DELETE', `/chat/messages/${abMessage.id}`, { token: stranger.token })],
      ['deleting a room of others', () => api(t.url, 'DELETE', `/chat/chatrooms/${roomOf(a, b)}`, { token: stranger.token })],
      ['deleting a message that does not exist', () => api(t.url, 'DELETE', '/chat/messages/00000000-0000-4000-8000-000000000000', { token: a.token })],
      ['deleting a room nobody wrote in', () => api(t.url, 'DELETE', `/chat/chatrooms/${roomOf(b, c)}`, { token: b.token })],
    ])('answers 404 to %s and changes nothing', async (_case, request) => {
      // Hides are counted along with messages, because a refused deletion must not leave a hide
      // for the caller either.
      const counts = () => Promise.all([countRows(t, 'chatMessages'), countRows(t, 'chatMessageHides')]);
      const before = await counts();
      expect((await request()).status).toBe(404);
      expect(await counts()).toEqual(before);
      // b still sees exactly the one shared message, which the later cases also depend on.
      expect((await messagesIn(b, roomOf(a, b))).map((message) => message.id)).toEqual([abMessage.id]);
    });
  });
});

describe('deletion', () => {
  it('lets the sender delete a message for both, which also takes it out of the unread count', async () => {
    const [a, b] = await friends();
    const kept = await send(a, b, 'kept');
    const gone = await send(a, b, 'gone');
    const deleted = await api(t.url, 'DELETE', `/chat/messages/${gone.id}`, { token: a.token });
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual({ message: expect.any(String) });
    for (const user of [a, b]) expect((await messagesIn(user, roomOf(a, b))).map((message) => message.id)).toEqual([kept.id]);
    // Two messages were sent and neither was read, so removing one takes the count from 2 to 1.
    expect(await unreadOf(b, roomOf(a, b))).toBe(1);
    // The preview falls back to the newest message that remains and does not keep the deleted
    // text.
    expect((await roomsOf(b))[0]).toMatchObject({ lastMessage: 'kept' });
  });

  it('lets the receiver hide a message for themself only', async () => {
    const [a, b] = await friends();
    const message = await send(a, b, 'hide me');
    // The same route as the sender's deletion; who calls it decides whether the message goes for
    // both or for the caller alone.
    expect((await api(t.url, 'DELETE', `/chat/messages/${message.id}`, { token: b.token })).status).toBe(200);
    expect(await messagesIn(b, roomOf(a, b))).toEqual([]);
    expect((await messagesIn(a, roomOf(a, b))).map((m) => m.id)).toEqual([message.id]);
    expect(await unreadOf(b, roomOf(a, b))).toBe(0);
    // For b the message no longer exists once hidden, so marking it and hiding it again both
    // answer 404, although a still has it.
    expect((await markRead(b, roomOf(a, b), message.id)).status).toBe(404);
    expect((await api(t.url, 'DELETE', `/chat/messages/${message.id}`, { token: b.token })).status).toBe(404);
  });

  it('hides a deleted room and its messages from the caller until a new message shows it again', async () => {
    const [a, b] = await friends();
    const room = roomOf(a, b);
    await send(a, b, 'old one');
    await send(a, b, 'old two');
    const hidden = await api(t.url, 'DELETE', `/chat/chatrooms/${room}`, { token: b.token });
    expect(hidden.status).toBe(200);
    expect(await roomsOf(b)).toEqual([]);
    expect(await messagesIn(b, room)).toEqual([]);
    // The deletion belongs to b alone; a keeps the room and both messages.
    expect((await roomsOf(a)).map((r) => r.id)).toEqual([room]);
    expect(await messagesIn(a, room)).toHaveLength(2);

    const fresh = await send(a, b, 'new one');
    const [back] = await roomsOf(b);
    // The unread count is 1 and not 3: the new message brings the room back, but the two old ones
    // were dropped from the count when b deleted the room.
    expect(back).toMatchObject({ id: room, unreadCount: 1, messages: [fresh] });
    // The old messages stay hidden after the room has returned, so b sees the conversation from
    // the new message on.
    expect((await messagesIn(b, room)).map((m) => m.message)).toEqual(['new one']);
  });
});
