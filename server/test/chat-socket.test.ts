/*
 * Runs a real server and real socket clients against each other to pin down what chat sockets
 * carry: sent messages, relayed calls, read notices, and what a client finds after being away or
 * after a restart. A typical test gets two befriended, connected users from friendsOnline, emits a
 * body built by outgoing, and compares the acknowledgement with the events on the sockets, the
 * REST answers and the database rows. waitFor hands out events in arrival order, including ones
 * that came earlier, and its rejection after a short time is how silence is proved. Sockets opened
 * through connect are closed after the running test, while the refusal table keeps its own pair.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { befriend, api, countRows, freshDatabase, loginUser, registerUser, startTestServer, useTestServer, type Json, type RegisteredUser } from './helpers';
import { upload, uploadPicture, wavBytes } from './media';
import { TestSocket } from './socket-client';

const t = useTestServer();
const open: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its sockets over, so the next test starts with an
  // empty list and no socket is closed twice.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/**
 * The origin parameter is there for the restart test, which talks to a server of its own instead
 * of the shared one.
 */
async function connect(token: string, origin = t.url): Promise<TestSocket> {
  const socket = await TestSocket.connect(origin, { auth: { token } });
  // Pushed before the wait below, so a socket that connects but never gets its 'connection' event
  // is still closed after the test.
  open.push(socket);
  await socket.waitFor('connection');
  return socket;
}


/**
 * Sorting makes the id independent of who is named first: ids "b" and "a" give "a_b" for both
 * argument orders, so sender and receiver compute the same room.
 */
const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');

/** A "new-message" body as the app builds it (ChatMessage.toJson()). */
function outgoing(from: RegisteredUser, to: RegisteredUser, overrides: Record<string, unknown> = {}) {
  // The defaults form a TEXT that is accepted between friends. Overrides are spread last and typed
  // loosely, so a refusal case can spoil a single field, even with a value of the wrong type, and
  // that field is then the reason for the refusal.
  return {
    id: null,
    chatroomId: roomOf(from, to),
    senderId: from.user.id,
    receiverId: to.user.id,
    message: 'hi',
    file: null,
    reply_id: null,
    status: 'SENT',
    type: 'TEXT',
    ...overrides,
  };
}

/**
 * New users on every call mean a room with no messages and unread counts starting at nothing, so
 * tests can assert exact numbers. The friendship must come before any message, because the server
 * refuses one to a user who is not a friend.
 */
async function friendsOnline() {
  const alice = await registerUser(t.url);
  const bob = await registerUser(t.url);
  await befriend(t.url, alice, bob);
  return { alice, bob, aliceSocket: await connect(alice.token), bobSocket: await connect(bob.token) };
}

describe('new-message', () => {
  it('stores the message, then sends "chat" to every socket of both users with the room as each sees it, then acknowledges', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    // A second login gives Bob another token and thereby a second connection, which is what lets
    // the test tell "every socket of the user" from "one socket per user".
    const secondToken = (await loginUser(t.url, bob.fields.username, bob.fields.password)).body.access_token as string;
    const bobBrowser = await connect(secondToken);

    const ack = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message: 'hello there' }))) as Json;
    // toEqual fails on an additional field with a value, so this fixes the full shape of a stored
    // message. Generated values are matched by kind, and clientId comes back as null because
    // outgoing sent none.
    expect(ack).toEqual({
      ok: true,
      message: {
        id: expect.any(String),
        chatroomId: roomOf(alice, bob),
        senderId: alice.user.id,
        receiverId: bob.user.id,
        message: 'hello there',
        file: null,
        reply_id: null,
        type: 'TEXT',
        status: 'SENT',
        clientId: null,
        createdAt: expect.stringMatching(/Z$/),
        updatedAt: expect.stringMatching(/Z$/),
        readBy: [],
      },
    });
    // The echo left before the ack, on the same connection.
    expect(aliceSocket.receivedOf('chat')).toHaveLength(1);
    // The row is read straight after the acknowledgement without polling, so an ack sent before
    // the insert had finished could fail here.
    const stored = await t.server.db.selectFrom('chatMessages').selectAll().where('id', '=', ack.message.id).executeTakeFirst();
    expect(stored).toMatchObject({ senderId: alice.user.id, message: 'hello there' });

    // Alice's echo has already arrived at this point; waitFor returns it from what was received
    // instead of waiting for another one.
    const [toAlice, toBob, toBobBrowser] = (await Promise.all([aliceSocket, bobSocket, bobBrowser].map((socket) => socket.waitFor('chat')))) as Json[];
    for (const event of [toAlice, toBob, toBobBrowser]) expect(event.message).toEqual(ack.message);
    // The message is the same for everyone but the room is built per viewer: Alice's own message
    // leaves her unread count at 0 while Bob's becomes 1, and each of them finds only the other
    // under members.
    expect(toAlice.chatroom).toMatchObject({ id: roomOf(alice, bob), unreadCount: 0, lastMessage: 'hello there', isMuted: false, messages: [ack.message] });
    expect(toAlice.chatroom.members.map((member: Json) => member.id)).toEqual([bob.user.id]);
    expect(toBob.chatroom).toMatchObject({ id: roomOf(alice, bob), unreadCount: 1 });
    expect(toBob.chatroom.members.map((member: Json) => member.id)).toEqual([alice.user.id]);
    expect(toBobBrowser.chatroom).toEqual(toBob.chatroom);
  });

  it('carries in "chat" the same room and message that REST answers to each of the two users', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    // Quotes and a backslash here, then accents, Chinese and an emoji in the next message, show
    // that text survives the socket, the database and REST without being escaped twice or cut.
    const first = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message: 'first "quoted" \\ text' }))) as Json;
    const ack = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message: 'second, ünïcödé 你好 😀' }))) as Json;
    expect([first.ok, ack.ok]).toEqual([true, true]);
    for (const [user, socket] of [
      [alice, aliceSocket],
      [bob, bobSocket],
    ] as const) {
      // The elements of an array literal are evaluated in order, so the first wait takes the event
      // of the first message and the second wait that of the second.
      const events = [(await socket.waitFor('chat')) as Json, (await socket.waitFor('chat')) as Json];
      expect(events.map((event) => event.message)).toEqual([first.message, ack.message]);
      const [room] = (await api(t.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: user.token })).body as Json[];
      // The later event carries the room as it stands now: unread count, latest message, the other member.
      expect(events[1].chatroom).toEqual(room);
      expect(room.members[0]).toMatchObject({ schoolName: expect.any(String), className: expect.any(String), isOnline: true });
    }
  });

  it('reaches a client on long-polling as well as the WebSocket ones', async () => {
    const { alice, bob, aliceSocket } = await friendsOnline();
    // Naming polling as the sole transport stops the client from upgrading to WebSocket, forceNew
    // keeps it from sharing an existing connection, and without reconnection a failed attempt is
    // not retried. This client is no TestSocket and is not in the open list, hence the finally
    // block.
    const polling = io(t.url, { transports: ['polling'], auth: { token: bob.token }, reconnection: false, forceNew: true });
    try {
      // The listener is attached before the connection is up and before Alice sends, so the event
      // cannot slip past it.
      const received = new Promise<Json>((resolve) => polling.on('chat', resolve));
      await new Promise<void>((resolve, reject) => {
        polling.once('connect', () => resolve());
        // Turns a refused connection into an immediate failure with its cause instead of a test
        // that hangs until its timeout.
        polling.once('connect_error', reject);
      });
      const ack = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message: 'over polling' }))) as Json;
      expect((await received).message).toEqual(ack.message);
    } finally {
      polling.disconnect();
    }
  });

  it('takes media files that are uploads of ours of the fitting type', async () => {
    const { alice, bob, aliceSocket } = await friendsOnline();
    const picture = await uploadPicture(t.url, alice.token, 'Chat');
    const voice = (await upload(t.url, alice.token, { bytes: wavBytes(), folder: 'Chat', fileName: 'voice.wav', fileType: 'audio/wav' })).body.url as string;
    // With a file attached an empty message is accepted, whereas the table of refusals shows a
    // TEXT of nothing but spaces being turned down.
    for (const [type, file] of [['IMAGE', picture], ['VOICE', voice]]) {
      const ack = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { type, file, message: '' }))) as Json;
      expect(ack).toMatchObject({ ok: true, message: { type, file } });
    }
  });

  // The reply comes from the other user, so the rule is about the room of the quoted message and
  // not about who wrote it.
  it('keeps a reply to a message of the same room', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    const first = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob))) as Json;
    const reply = (await bobSocket.emitWithAck('new-message', outgoing(bob, alice, { reply_id: first.message.id }))) as Json;
    expect(reply).toMatchObject({ ok: true, message: { reply_id: first.message.id } });
  });

  // What the payload builders below may draw on. The strings are the URLs of two finished uploads
  // and the id of a message in Alice's room with another friend.
  type Setup = { alice: RegisteredUser; bob: RegisteredUser; stranger: RegisteredUser; picture: string; voice: string; otherRoomMessage: string };
  // Payloads are functions because it.each reads this table while tests are being collected,
  // before beforeAll has created any user or upload. Two rows are subtle: 4,001 emoji have a
  // JavaScript length of 8,002, so they cover characters that take two units, and the overlong
  // clientId is a 36-character UUID plus an "x", which a pattern not anchored at its end would let
  // through.
  const refusals: [string, (s: Setup) => unknown][] = [
    ['a forged senderId', (s) => outgoing(s.alice, s.bob, { senderId: s.bob.user.id })],
    ['a room id that does not belong to the sender', (s) => outgoing(s.alice, s.bob, { chatroomId: roomOf(s.bob, s.stranger) })],
    ['no room id', (s) => outgoing(s.alice, s.bob, { chatroomId: null })],
    ['a receiver who is not a friend', (s) => outgoing(s.alice, s.stranger)],
    ['no receiver', (s) => outgoing(s.alice, s.bob, { receiverId: null })],
    ['the sender as receiver', (s) => outgoing(s.alice, s.alice)],
    ['a file URL that is not ours', (s) => outgoing(s.alice, s.bob, { type: 'IMAGE', file: 'https://tracker.example/a.png' })],
    ['a file URL of ours that was never uploaded', (s) => outgoing(s.alice, s.bob, { type: 'IMAGE', file: `${t.url}/uploads/Chat/AAAAAAAAAAAAAAAAAAAAAA.png` })],
    ['an IMAGE whose file is a sound', (s) => outgoing(s.alice, s.bob, { type: 'IMAGE', file: s.voice })],
    ['a VIDEO whose file is a picture', (s) => outgoing(s.alice, s.bob, { type: 'VIDEO', file: s.picture })],
    ['an IMAGE without file', (s) => outgoing(s.alice, s.bob, { type: 'IMAGE', file: null })],
    ['a TEXT with a file', (s) => outgoing(s.alice, s.bob, { file: s.picture })],
    ['an empty TEXT', (s) => outgoing(s.alice, s.bob, { message: '   ' })],
    ['a text of 4,001 characters', (s) => outgoing(s.alice, s.bob, { message: 'a'.repeat(4001) })],
    ['a text of 4,001 characters beyond the BMP', (s) => outgoing(s.alice, s.bob, { message: '😀'.repeat(4001) })],
    ['a message that is not text', (s) => outgoing(s.alice, s.bob, { message: { text: 'hi' } })],
    ['an unknown type', (s) => outgoing(s.alice, s.bob, { type: 'STICKER' })],
    ['the AUDIO type, which the app never sends', (s) => outgoing(s.alice, s.bob, { type: 'AUDIO', file: s.voice })],
    ['a lower-case type', (s) => outgoing(s.alice, s.bob, { type: 'text' })],
    ['a reply to a message of another room', (s) => outgoing(s.alice, s.bob, { reply_id: s.otherRoomMessage })],
    ['a reply to a message that does not exist', (s) => outgoing(s.alice, s.bob, { reply_id: '00000000-0000-4000-8000-000000000000' })],
    ['a clientId that is not a UUID', (s) => outgoing(s.alice, s.bob, { clientId: 'message-1' })],
    ['a clientId with more than a UUID', (s) => outgoing(s.alice, s.bob, { clientId: `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}x` })],
    ['a clientId that is a number', (s) => outgoing(s.alice, s.bob, { clientId: 12345 })],
    ['a text payload', () => 'hello'],
    ['an array payload', (s) => [outgoing(s.alice, s.bob)]],
    ['a null payload', () => null],
    ['a number payload', () => 42],
  ];

  describe('refusals', () => {
    // One set of users for the whole table: a refused message changes nothing for the next case.
    let setup: Setup & { aliceSocket: TestSocket; bobSocket: TestSocket };
    beforeAll(async () => {
      const alice = await registerUser(t.url);
      const bob = await registerUser(t.url);
      const stranger = await registerUser(t.url);
      const carol = await registerUser(t.url);
      await befriend(t.url, alice, bob);
      // Carol exists to give Alice a second valid room, so that a reply can point to a real
      // message that Alice may see but that lies outside her room with Bob.
      await befriend(t.url, alice, carol);
      // Connects directly and not through connect, because the afterEach at the top closes
      // whatever connect has opened; the shared sockets would be gone after the first case.
      const aliceSocket = await TestSocket.connect(t.url, { auth: { token: alice.token } });
      const bobSocket = await TestSocket.connect(t.url, { auth: { token: bob.token } });
      const otherRoomMessage = ((await aliceSocket.emitWithAck('new-message', outgoing(alice, carol))) as Json).message.id as string;
      const picture = await uploadPicture(t.url, alice.token, 'Chat');
      const voice = (await upload(t.url, alice.token, { bytes: wavBytes(), folder: 'Chat', fileName: 'v.wav', fileType: 'audio/wav' })).body.url as string;
      setup = { alice, bob, stranger, picture, voice, otherRoomMessage, aliceSocket, bobSocket };
    });
    afterAll(async () => {
      // If beforeAll failed, setup was never assigned; the optional chaining keeps this hook from
      // adding a TypeError that distracts from the first error.
      await Promise.all([setup?.aliceSocket.close(), setup?.bobSocket.close()]);
    });

    it.each(refusals)('refuses %s with an error ack and stores nothing', async (_case, payload) => {
      // Rooms and memberships are counted along with messages, since a refused message to someone
      // new must not leave an empty room behind.
      const counts = () => Promise.all([countRows(t, 'chatMessages'), countRows(t, 'chatRooms'), countRows(t, 'chatMembers')]);
      const before = await counts();
      const ack = await setup.aliceSocket.emitWithAck('new-message', payload(setup));
      expect(ack).toEqual({ ok: false, error: expect.any(String) });
      expect(await counts()).toEqual(before);
      // Here the rejection is the success: nothing reached Bob within 200 ms. A refused message
      // leaves no event queued on his socket, which is why the next case can use it again.
      await expect(setup.bobSocket.waitFor('chat', 200)).rejects.toThrow();
    });
  });

  it.each([
    ['the sender blocked the receiver', 'sender'],
    ['the receiver blocked the sender', 'receiver'],
  ])('refuses a message once %s', async (_case, blocker) => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    // Alice is the sender in both cases and only the blocking side changes: for 'receiver', by is
    // Bob and target is Alice. A block in either direction must stop the message.
    const [by, target] = blocker === 'sender' ? [alice, bob] : [bob, alice];
    await api(t.url, 'POST', `/users/block/${target.user.id}`, { token: by.token });
    const before = await countRows(t, 'chatMessages');
    expect(await aliceSocket.emitWithAck('new-message', outgoing(alice, bob))).toEqual({ ok: false, error: expect.any(String) });
    expect(await countRows(t, 'chatMessages')).toBe(before);
    await expect(bobSocket.waitFor('chat', 200)).rejects.toThrow();
  });

  it('refuses a message to a removed friend', async () => {
    const { alice, bob, aliceSocket } = await friendsOnline();
    // The path names the friend to remove and the token says who removes, so Bob ends the
    // friendship here and it is Alice, who did nothing, whose message is refused.
    await api(t.url, 'PATCH', `/friendship/remove-friend/${alice.user.id}`, { token: bob.token });
    expect(await aliceSocket.emitWithAck('new-message', outgoing(alice, bob))).toMatchObject({ ok: false });
  });

  it('stores and delivers a message sent without an acknowledgement callback, and keeps serving the socket', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    // With no callback there is no answer to wait for, so the arrival at Bob's socket is the proof
    // that the message was handled.
    aliceSocket.emit('new-message', outgoing(alice, bob, { message: 'no ack wanted' }));
    expect(((await bobSocket.waitFor('chat')) as Json).message.message).toBe('no ack wanted');
    // Bad input with nobody to report the error to. A handler that called a missing callback or
    // threw would show up in the next two calls, which use the same socket.
    aliceSocket.emit('new-message', 'not an object');
    // With an empty argument list the acknowledgement callback is the sole argument, so it arrives
    // in the place where the handler expects the payload.
    expect(await aliceSocket.emitArgumentsWithAck('new-message', [])).toMatchObject({ ok: false });
    expect(await aliceSocket.emitWithAck('new-message', outgoing(alice, bob))).toMatchObject({ ok: true });
  });

  it('keeps the order of a burst of messages and numbers them without gaps', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    const texts = Array.from({ length: 40 }, (_, i) => `burst ${i}`);
    // All 80 messages start without waiting for one another, so two connections compete for the
    // next number in one room.
    const acks = (await Promise.all([
      ...texts.map((message) => aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message }))),
      ...texts.map((message) => bobSocket.emitWithAck('new-message', outgoing(bob, alice, { message: `reply ${message}` }))),
    ])) as Json[];
    expect(acks.every((ack) => ack.ok)).toBe(true);
    const rows = await t.server.db.selectFrom('chatMessages').select(['seq', 'message', 'senderId']).where('roomId', '=', roomOf(alice, bob)).orderBy('seq').execute();
    // Comparing with exactly 1 to 80 rules out gaps and duplicates at once, and shows that
    // numbering starts at 1 in a new room.
    expect(rows.map((row) => row.seq)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    // How the two users' messages interleave is left to chance; what has to hold is that one
    // sender's messages keep the order in which they were emitted.
    expect(rows.filter((row) => row.senderId === alice.user.id).map((row) => row.message)).toEqual(texts);
    const unread = await t.server.db.selectFrom('chatMembers').select(['userId', 'unreadCount']).where('roomId', '=', roomOf(alice, bob)).execute();
    // Each user has 40 unread, the messages of the other; own messages do not count. A lost update
    // among the concurrent increments would leave a lower number.
    expect(Object.fromEntries(unread.map((row) => [row.userId, row.unreadCount]))).toEqual({ [alice.user.id]: 40, [bob.user.id]: 40 });
  });
});

describe('newCall', () => {
  it("relays a call to the friend with the caller's public user", async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    const call = { type: 'answer', senderId: alice.user.id, receiverId: bob.user.id, isVideo: true, payload: '' };
    expect(await aliceSocket.emitWithAck('newCall', call)).toEqual({ ok: true });
    const relayed = (await bobSocket.waitFor('newCall')) as Json;
    // The relay passes on the caller's fields unchanged and adds a sender object, so the receiver
    // can show who is calling without another request.
    expect(relayed).toMatchObject({ ...call, sender: { id: alice.user.id, username: alice.fields.username } });
    expect(relayed.sender).not.toHaveProperty('phone');
    // Unlike "chat", a call is not echoed to the user who started it.
    await expect(aliceSocket.waitFor('newCall', 200)).rejects.toThrow();
  });

  it.each([
    ['a stranger', 'stranger', {}],
    ['a forged sender', 'friend', { senderId: 'someone-else' }],
    ['a payload that is not an object', 'friend', 'call me'],
  ])('refuses a call to %s', async (_case, to, extra) => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    const stranger = await registerUser(t.url);
    const strangerSocket = await connect(stranger.token);
    const receiver = to === 'stranger' ? stranger : bob;
    // Spreading extra last lets a case replace one field, such as senderId, while a string stands
    // in for the whole body. With an empty extra the call is well formed, so the missing
    // friendship is the reason left for refusing it.
    const body = typeof extra === 'string' ? extra : { type: 'answer', senderId: alice.user.id, receiverId: receiver.user.id, isVideo: false, payload: '', ...extra };
    expect(await aliceSocket.emitWithAck('newCall', body)).toEqual({ ok: false, error: expect.any(String) });
    // Neither possible receiver may hear anything, so a call that was refused in the ack but
    // relayed all the same, or sent to the wrong user, fails here.
    await expect(bobSocket.waitFor('newCall', 200)).rejects.toThrow();
    await expect(strangerSocket.waitFor('newCall', 200)).rejects.toThrow();
  });
});

describe('missed messages and restarts', () => {
  it('a client that was away gets the rooms and messages it missed through REST', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    await bobSocket.close();
    // Each send is awaited before the next, so the stored order is the order of the words, which
    // the last assertion reads back in reverse.
    for (const message of ['while', 'you', 'were away']) await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message }));
    const back = await connect(bob.token);
    // Reconnecting replays nothing; a client that was away has to fetch the rooms and messages
    // itself, as the two requests below do.
    expect(back.receivedOf('chat')).toEqual([]);
    const rooms = (await api(t.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: bob.token })).body as Json[];
    expect(rooms).toHaveLength(1);
    expect(rooms[0]).toMatchObject({ id: roomOf(alice, bob), unreadCount: 3, lastMessage: 'were away' });
    const messages = (await api(t.url, 'GET', `/chat/messages/${roomOf(alice, bob)}?page=0&pageSize=100`, { token: bob.token })).body as Json[];
    expect(messages.map((message) => message.message)).toEqual(['were away', 'you', 'while']);
  });

  it('keeps an acknowledged message across a server restart over the same data', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-chat-restart-'));
    // A separate database and data directory let this test stop and start servers without touching
    // the shared one that the other tests use.
    const database = await freshDatabase();
    try {
      const first = await startTestServer({ dataDir, databaseUrl: database.url });
      const alice = await registerUser(first.url);
      const bob = await registerUser(first.url);
      await befriend(first.url, alice, bob);
      const socket = await connect(alice.token, first.url);
      // The three messages are sent as one burst, and the acks come back in emit order, so their
      // ids reversed are the newest-first list expected after the restart.
      const acks = (await Promise.all(
        ['one', 'two', 'three'].map((message) => socket.emitWithAck('new-message', outgoing(alice, bob, { message }))),
      )) as Json[];
      await first.close();

      const second = await startTestServer({ dataDir, databaseUrl: database.url });
      try {
        // Bob's token was issued by the first server, so this request also needs logins to stay
        // valid across the restart.
        const messages = (await api(second.url, 'GET', `/chat/messages/${roomOf(alice, bob)}`, { token: bob.token })).body as Json[];
        expect(messages.map((message) => message.id)).toEqual(acks.map((ack) => ack.message.id).reverse());
      } finally {
        await second.close();
      }
    } finally {
      // The second server is closed in the inner finally, before the outer one drops the database
      // and deletes the directory it was using.
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('chat-read', () => {
  it('tells every socket of the sender when the receiver reads a message, once, and nobody else', async () => {
    const { alice, bob, aliceSocket, bobSocket } = await friendsOnline();
    const aliceTablet = await connect((await loginUser(t.url, alice.fields.username, alice.fields.password)).body.access_token as string);
    const carol = await registerUser(t.url);
    const carolSocket = await connect(carol.token);
    const ack = (await aliceSocket.emitWithAck('new-message', outgoing(alice, bob, { message: 'did you see it?' }))) as Json;
    const messageId = ack.message.id as string;

    const marked = await api(t.url, 'PUT', `/chat/mark-read/${roomOf(alice, bob)}/${messageId}`, { token: bob.token });
    expect(marked.status).toBe(200);
    // The event equals the receipt that the PUT request returned to Bob. These waits also use up
    // the one expected event per socket, so a later one would be a duplicate.
    for (const socket of [aliceSocket, aliceTablet]) expect(await socket.waitFor('chat-read')).toEqual(marked.body);
    expect(marked.body).toMatchObject({ chatroomId: roomOf(alice, bob), messageId, userId: bob.user.id });
    // The sender reading their own message is refused and tells nobody.
    expect((await api(t.url, 'PUT', `/chat/mark-read/${roomOf(alice, bob)}/${messageId}`, { token: alice.token })).status).toBe(403);
    // The silence is checked after both requests, so it covers Bob's valid mark as well as Alice's
    // refused one: the reader gets no notice, an outsider gets none, and Alice's socket gets no
    // second one.
    await expect(bobSocket.waitFor('chat-read', 200)).rejects.toThrow();
    await expect(carolSocket.waitFor('chat-read', 200)).rejects.toThrow();
    await expect(aliceSocket.waitFor('chat-read', 200)).rejects.toThrow();
  });
});
