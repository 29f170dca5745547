/*
 * Plays the same resend scenarios against chat and help messages over real sockets, then adds
 * cases that concern chat alone. A Kind starts a Conversation with fresh users on the shared test
 * server, and the common tests work through its sockets, payload builder, row query and ending
 * step. The outcome is read from the ack the sender gets, the rows in the database and the events
 * the sockets heard. Sockets opened through `connect` gather in one module-level list, which is
 * emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageWriter } from '../src/chat/message-writer';
import { FriendshipStore } from '../src/friends/friendship-store';
import { api, befriend, loginUser, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { TestSocket } from './socket-client';

// The app sends each message with a "clientId" and sends it again until it is acknowledged; the
// server keeps (sender, clientId) unique and answers a repeat with what it stored the first time.

const t = useTestServer();
/**
 * Sockets of the running test. `connect` is what adds to it, and the hook below takes everything
 * out again.
 */
const open: TestSocket[] = [];
// `splice(0)` empties the list and hands over its content in one step, so the next test starts
// with an empty list even when a close rejects.
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/**
 * The socket joins the list before the wait for 'connection', so the hook still closes it when
 * that event does not come. Without a `token` argument the session from registration is used.
 */
async function connect(user: RegisteredUser, token = user.token): Promise<TestSocket> {
  const socket = await TestSocket.connect(t.url, { auth: { token } });
  open.push(socket);
  await socket.waitFor('connection');
  return socket;
}

/** Another device of the same user: a second session, a socket of its own. */
async function secondDevice(user: RegisteredUser): Promise<TestSocket> {
  // Logging in again gives this device a token of its own, while the first socket goes on with the
  // one from registration.
  const token = (await loginUser(t.url, user.fields.username, user.fields.password)).body.access_token as string;
  return connect(user, token);
}

/**
 * Sorting makes the id independent of who writes: users 'b' and 'a', in either order, give 'a_b'.
 */
const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');
/**
 * A surplus announcement that should not come cannot be awaited, so the tests allow 150 ms for one
 * to arrive before they count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/** Two users who can write to each other, each online, and what one kind of message needs. */
interface Conversation {
  alice: RegisteredUser;
  bob: RegisteredUser;
  /**
   * One socket per user, opened by `start`. Further devices are added by the test that needs them
   * and are not listed here.
   */
  sockets: { alice: TestSocket; bob: TestSocket };
  /** The payload `from` sends. */
  body(from: RegisteredUser, text: string, clientId?: unknown): Record<string, unknown>;
  /** The stored rows of a sender's client id. */
  rows(senderId: string, clientId: string): Promise<{ id: string }[]>;
  /** Ends what lets them write (an unfriending, a closed request). */
  end(): Promise<void>;
}

/**
 * Sending and hearing have separate names because a chat message goes out as 'new-message' and
 * comes back as 'chat', while help uses 'help-message' both ways. The payloads differ too, which
 * `messageOf` evens out.
 */
interface Kind {
  event: 'new-message' | 'help-message';
  /** What both parties hear for a stored message. */
  heard: 'chat' | 'help-message';
  /**
   * Registers new users on each call, so tests sharing the server and its database do not count
   * one another's messages.
   */
  start(): Promise<Conversation>;
}

/** The message inside what a party hears. */
const messageOf = (kind: Kind, payload: Json): Json => (kind.heard === 'chat' ? payload.message : payload);

const chatKind: Kind = {
  event: 'new-message',
  heard: 'chat',
  async start() {
    const [alice, bob] = [await registerUser(t.url), await registerUser(t.url)];
    await befriend(t.url, alice, bob);
    return {
      alice,
      bob,
      sockets: { alice: await connect(alice), bob: await connect(bob) },
      // The receiver is chosen by object identity, so `from` has to be the very `alice` or `bob`
      // object of this conversation. A copy of alice would be taken for bob, and she would become
      // her own receiver.
      body: (from, text, clientId) => ({
        id: null,
        chatroomId: roomOf(alice, bob),
        senderId: from.user.id,
        receiverId: (from === alice ? bob : alice).user.id,
        message: text,
        file: null,
        reply_id: null,
        status: 'SENT',
        type: 'TEXT',
        clientId,
      }),
      // The sender belongs in the condition: two users may store the same client id, and each of
      // them has a row of their own.
      rows: (senderId, clientId) => t.server.db.selectFrom('chatMessages').select('id').where('senderId', '=', senderId).where('clientId', '=', clientId).execute(),
      // Bob does the unfriending, so alice, who sends again afterwards, has not ended anything
      // herself.
      end: async () => {
        expect((await api(t.url, 'PATCH', `/friendship/remove-friend/${alice.user.id}`, { token: bob.token })).status).toBe(200);
      },
    };
  },
};

const helpKind: Kind = {
  event: 'help-message',
  heard: 'help-message',
  async start() {
    const [alice, bob] = [await registerUser(t.url), await registerUser(t.url)];
    await befriend(t.url, alice, bob);
    const help = (await api(t.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help here' } })).body;
    // Both sockets have to be open before the request is accepted, because the waits below expect
    // the message that the accept sends to both of them.
    const sockets = { alice: await connect(alice), bob: await connect(bob) };
    expect((await api(t.url, 'PUT', `/help/accept/${help.id}`, { token: bob.token })).status).toBe(200);
    // The JOIN message.
    await sockets.alice.waitFor('help-message');
    await sockets.bob.waitFor('help-message');
    return {
      alice,
      bob,
      sockets,
      // Names the help request instead of a receiver, so unlike the chat payload it needs no
      // choice between alice and bob.
      body: (from, text, clientId) => ({ helpId: help.id, message: text, senderId: from.user.id, reply_id: null, clientId }),
      rows: (senderId, clientId) => t.server.db.selectFrom('helpMessages').select('id').where('senderId', '=', senderId).where('clientId', '=', clientId).execute(),
      end: async () => {
        expect((await api(t.url, 'DELETE', `/help/delete/${help.id}`, { token: bob.token })).status).toBe(200);
      },
    };
  },
};

/**
 * The first element fills `%s` in the suite title, the second is the Kind that the suite runs
 * with.
 */
const kinds = [
  ['chat', chatKind],
  ['help', helpKind],
] as const;

/** How often each socket heard the message of that id. */
function timesHeard(kind: Kind, sockets: TestSocket[], id: string): number[] {
  // Counting by message id leaves out other traffic on the same socket, such as the JOIN message
  // of a help request.
  return sockets.map((socket) => socket.receivedOf(kind.heard).filter((payload) => messageOf(kind, payload as Json).id === id).length);
}

describe.each(kinds)('a repeated clientId (%s)', (_name, kind) => {
  it('is answered with the stored message, the same ack, and stores and announces nothing more', async () => {
    const c = await kind.start();
    const clientId = randomUUID();
    const first = (await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'once', clientId))) as Json;
    expect(first).toMatchObject({ ok: true, message: { message: 'once', clientId } });
    // A resend on the same connection, and one after a reconnection from another device of the sender.
    const again = await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'once', clientId));
    // This resend comes from another session and another socket, so an equal ack shows that the
    // sender and the client id decide, not the connection.
    const later = await (await secondDevice(c.alice)).emitWithAck(kind.event, c.body(c.alice, 'once', clientId));
    // The whole ack is compared, not just the id, so a field made anew for the repeat would fail
    // here.
    expect(again).toEqual(first);
    expect(later).toEqual(first);
    expect(await c.rows(c.alice.user.id, clientId)).toEqual([{ id: first.message.id }]);
    await settle();
    // Alice's own socket hears her message as well, hence a 1 for both. A repeat that was
    // announced again would make it 2.
    expect(timesHeard(kind, [c.sockets.alice, c.sockets.bob], first.message.id)).toEqual([1, 1]);
  });

  it('from two different senders makes two messages', async () => {
    const c = await kind.start();
    const clientId = randomUUID();
    const fromAlice = (await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'from alice', clientId))) as Json;
    const fromBob = (await c.sockets.bob.emitWithAck(kind.event, c.body(c.bob, 'from bob', clientId))) as Json;
    expect([fromAlice.ok, fromBob.ok]).toEqual([true, true]);
    expect(fromBob.message.id).not.toBe(fromAlice.message.id);
    expect([fromAlice.message.message, fromBob.message.message]).toEqual(['from alice', 'from bob']);
    expect(await c.rows(c.alice.user.id, clientId)).toHaveLength(1);
    expect(await c.rows(c.bob.user.id, clientId)).toHaveLength(1);
  });

  it('sent many times at once, from two devices, stores one row and announces it once', async () => {
    const c = await kind.start();
    const other = await secondDevice(c.alice);
    const clientId = randomUUID();
    const neighbour = randomUUID();
    // Six copies, three from each device, go out before an ack is awaited, so they can overlap on
    // the server. `Promise.all` keeps the order of its input, which puts the neighbour's ack last
    // whichever answer comes first.
    const acks = (await Promise.all([
      ...[c.sockets.alice, other, c.sockets.alice, other, c.sockets.alice, other].map((socket) => socket.emitWithAck(kind.event, c.body(c.alice, 'burst', clientId))),
      // A different message in the same moment is stored as usual.
      c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'neighbour', neighbour)),
    ])) as Json[];
    const copies = acks.slice(0, -1);
    expect(copies.every((ack) => ack.ok)).toBe(true);
    // Six acks that all carry one id leave a set of size 1. A second stored copy would make it 2.
    expect(new Set(copies.map((ack) => ack.message.id)).size).toBe(1);
    expect(acks.at(-1)).toMatchObject({ ok: true, message: { message: 'neighbour' } });
    expect(await c.rows(c.alice.user.id, clientId)).toHaveLength(1);
    await settle();
    expect(timesHeard(kind, [c.sockets.bob], copies[0].message.id)).toEqual([1]);
  });

  it('is answered as stored after the conversation ended, while a new message is refused', async () => {
    const c = await kind.start();
    const clientId = randomUUID();
    const first = (await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'before the end', clientId))) as Json;
    await c.end();
    // The refusal must not win over the repeat: a sender whose first ack got lost still has to
    // learn that the message was stored.
    expect(await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'before the end', clientId))).toMatchObject({ ok: true, message: { id: first.message.id } });
    // A fresh id under the same conditions shows that the conversation really has ended. Without
    // it the check above could pass because nothing had changed.
    expect(await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'after the end', randomUUID()))).toMatchObject({ ok: false });
  });

  it('names one message whatever the case of its hex digits; it is stored in lower case', async () => {
    const c = await kind.start();
    const clientId = randomUUID();
    // `randomUUID` gives lower case, so the first send uses the upper-case form and the ack must
    // come back with the original.
    const first = (await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'cased', clientId.toUpperCase()))) as Json;
    expect(first.message.clientId).toBe(clientId);
    expect(await c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'cased', clientId))).toEqual(first);
  });

  it('a message without clientId is stored each time, as before', async () => {
    const c = await kind.start();
    // An explicit null and an undefined id are both taken as "no id". The two sends share sender
    // and text, yet must not be treated as repeats of each other.
    const acks = (await Promise.all([null, undefined].map((clientId) => c.sockets.alice.emitWithAck(kind.event, c.body(c.alice, 'plain', clientId))))) as Json[];
    expect(acks.map((ack) => ack.message.clientId)).toEqual([null, null]);
    expect(acks[0].message.id).not.toBe(acks[1].message.id);
  });
});

describe('a repeated clientId in chat', () => {
  it('counts once in the room: unread count and numbering see one message', async () => {
    const c = await chatKind.start();
    const clientId = randomUUID();
    await Promise.all([1, 2, 3].map(() => c.sockets.alice.emitWithAck('new-message', c.body(c.alice, 'counted once', clientId))));
    await c.sockets.alice.emitWithAck('new-message', c.body(c.alice, 'another', clientId));
    await c.sockets.alice.emitWithAck('new-message', c.body(c.alice, 'next', randomUUID()));
    // Five sends end in two rows. The numbers must be 1 and 2, since a repeat that used up a
    // number would leave a gap before 'next'.
    const rows = await t.server.db.selectFrom('chatMessages').select(['seq', 'message']).where('roomId', '=', roomOf(c.alice, c.bob)).orderBy('seq').execute();
    // The repeat keeps the first text: it is the same message.
    expect(rows).toEqual([
      { seq: 1, message: 'counted once' },
      { seq: 2, message: 'next' },
    ]);
    const [room] = (await api(t.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: c.bob.token })).body as Json[];
    // Bob has read nothing, so his count equals the stored messages: 2, not the 5 that were sent.
    expect(room.unreadCount).toBe(2);
  });

  it('a refused message is stored when sent again with its clientId once the two are friends', async () => {
    const [alice, bob] = [await registerUser(t.url), await registerUser(t.url)];
    const socket = await connect(alice);
    const clientId = randomUUID();
    // One body serves both attempts, so the friendship is the only thing that changes between
    // them. The refused attempt must not leave the client id taken.
    const body = { ...chatBodyOf(alice, bob), clientId };
    expect(await socket.emitWithAck('new-message', body)).toMatchObject({ ok: false });
    await befriend(t.url, alice, bob);
    expect(await socket.emitWithAck('new-message', body)).toMatchObject({ ok: true, message: { clientId } });
    expect(await t.server.db.selectFrom('chatMessages').select('id').where('clientId', '=', clientId).execute()).toHaveLength(1);
  });

  it('two nodes storing the same clientId at the same moment keep one row and answer it to both', async () => {
    const c = await chatKind.start();
    // The room exists, so that both nodes race on the message itself.
    await c.sockets.alice.emitWithAck('new-message', c.body(c.alice, 'room made', randomUUID()));
    // Each writer gets its own friendship store and shares just the database handle and the log
    // with the other, so the two can only learn of each other's row through the database.
    const node = () =>
      new MessageWriter({ db: t.server.db, kind: t.server.context.dbKind, friendships: new FriendshipStore(t.server.db), log: t.server.fastify.log });
    const nodes = [node(), node()];
    const clientId = randomUUID();
    const input = { senderId: c.alice.user.id, receiverId: c.bob.user.id, roomId: roomOf(c.alice, c.bob), message: 'raced', file: null, replyId: null, type: 'TEXT' as const, clientId };
    const results = await Promise.all(nodes.map((writer) => writer.write(input)));
    await Promise.all(nodes.map((writer) => writer.close()));
    const ids = results.map((result) => {
      // A refusal carries no id to compare, so it fails the test with its own error. The check
      // also narrows the type for the next line.
      if (!result.ok) throw new Error(result.error);
      // `stored` means this writer inserted the row, `repeatOf` means it found the one already
      // there. Either way the id must be that of the single row.
      return 'stored' in result ? result.stored.row.id : result.repeatOf.id;
    });
    expect(ids[0]).toBe(ids[1]);
    // Exactly one of them stored it.
    expect(results.filter((result) => result.ok && 'stored' in result)).toHaveLength(1);
    expect(await c.rows(c.alice.user.id, clientId)).toEqual([{ id: ids[0] }]);
  });
});

/**
 * Builds a chat payload without a started Conversation, for the case where the two are not friends
 * yet. It carries no clientId, so the caller adds one.
 */
function chatBodyOf(from: RegisteredUser, to: RegisteredUser) {
  return {
    id: null,
    chatroomId: roomOf(from, to),
    senderId: from.user.id,
    receiverId: to.user.id,
    message: 'hello',
    file: null,
    reply_id: null,
    status: 'SENT',
    type: 'TEXT',
  };
}
