/*
 * Tests the live side of help requests: HTTP calls change a request, and connected sockets show
 * who hears about it and with what content. Most tests register users, make them friends, connect
 * a socket for each and then wait for named events; the message tests start from a conversation
 * that has already been accepted. Events that must not arrive are checked after a short quiet
 * time. The last test stops a server and starts another over the same data to show that
 * acknowledged messages are kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { befriend, api, freshDatabase, loginUser, registerUser, startTestServer, useTestServer, type Json, type RegisteredUser } from './helpers';
import { helpRows } from './help-rows';
import { TestSocket } from './socket-client';
import { firstEntries, nth } from './lists';

/**
 * The text the loser gets with a 404 when two helpers accept the same request.
 */
const TAKEN = 'Help request already accepted or canceled';

const t = useTestServer();
/**
 * A second server on which requests go to strangers as well. Its accounts are separate from those
 * of the first, so calls and sockets for it must be given its url.
 */
const everyone = useTestServer({ helpAudience: 'all' });

/**
 * Sockets opened by the current test. Closing takes them out of the list at once, so the next test
 * starts with an empty one.
 */
const open: TestSocket[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/**
 * Returns the raw answer; where a call is only setup and its status is not checked, a failure
 * shows up later as a missing event.
 */
const call = (user: RegisteredUser, method: string, path: string, json?: unknown, server: { url: string } = t) =>
  api(server.url, method, path, { token: user.token, json });

/**
 * The socket is recorded before the wait, so it gets closed even if the 'connection' event never
 * comes. Waiting for that event means the caller holds a socket the server has already greeted,
 * and events caused afterwards are not missed.
 */
async function connect(token: string, origin = t.url): Promise<TestSocket> {
  const socket = await TestSocket.connect(origin, { auth: { token } });
  open.push(socket);
  await socket.waitFor('connection');
  return socket;
}


/**
 * The text given here becomes the first message of the request, which is why it turns up in
 * message lists and unread counts below.
 */
async function ask(user: RegisteredUser, server: { url: string } = t): Promise<Json> {
  const answer = await call(user, 'POST', '/help/ask', { message: 'Need help here' }, server);
  expect(answer.status).toBe(200);
  return answer.body;
}

/** A "help-message" body as the app sends it. */
const outgoing = (help: Json, from: RegisteredUser, message: string, replyId: string | null = null) => ({
  helpId: help.id,
  message,
  senderId: from.user.id,
  reply_id: replyId,
});

/** Quiet time for events that must not arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/** Alice asked and Bob accepted; both are online, and so is Dave, a friend of Alice's who did not accept. */
async function conversation() {
  // The friendships come first, because on this server a request goes to friends. The sockets
  // connect after the asking and before the accepting, so both parties get the JOIN message live.
  const [alice, bob, dave] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
  await befriend(t.url, alice, bob);
  await befriend(t.url, alice, dave);
  const help = await ask(alice);
  const sockets = { alice: await connect(alice.token), bob: await connect(bob.token), dave: await connect(dave.token) };
  expect((await call(bob, 'PUT', `/help/accept/${help.id}`)).status).toBe(200);
  // Waiting takes the event out of those received. With the JOIN gone from both sockets, the first
  // message a test sends is the next one they return, and counts of received messages start from
  // zero.
  await sockets.alice.waitFor('help-message');
  await sockets.bob.waitFor('help-message');
  return { alice, bob, dave, help, sockets };
}


describe('request events', () => {
  it('"help-request" reaches every socket of the asker\'s friends, not strangers nor the asker; cancelling sends "help-request-remove"', async () => {
    const [alice, bob, carol] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    // A second login gives Bob a second token, so he can be online with two sockets like someone
    // with a phone and a browser.
    const secondToken = (await loginUser(t.url, bob.fields.username, bob.fields.password)).body.access_token as string;
    const [aliceSocket, bobPhone, bobBrowser, carolSocket] = await Promise.all([connect(alice.token), connect(bob.token), connect(secondToken), connect(carol.token)]);

    const help = await ask(alice);
    for (const socket of [bobPhone, bobBrowser]) {
      const event = (await socket.waitFor('help-request')) as Json;
      expect(event).toMatchObject({ id: help.id, status: 'WAITING', requestedById: alice.user.id, unreadCount: 0, messages: [{ message: 'Need help here' }] });
      // Bob is a friend, so the asker's school is part of the event; the test for strangers below
      // expects it to be missing.
      expect(event.requestedBy.schoolName).toBe(alice.fields.schoolName);
    }

    expect((await call(alice, 'PUT', `/help/cancel/${help.id}`)).status).toBe(200);
    // The payload is the bare id of the request, not an object.
    expect(await bobPhone.waitFor('help-request-remove')).toBe(help.id);
    expect(await bobBrowser.waitFor('help-request-remove')).toBe(help.id);
    // The absence of an event can only be checked after giving it time to arrive.
    await settle();
    for (const socket of [aliceSocket, carolSocket]) {
      expect(socket.receivedOf('help-request')).toEqual([]);
      expect(socket.receivedOf('help-request-remove')).toEqual([]);
    }
  });

  it('with "all", "help-request" reaches strangers without the friends-only fields, never a blocked user', async () => {
    const [asker, stranger, blocked] = await Promise.all([registerUser(everyone.url), registerUser(everyone.url), registerUser(everyone.url)]);
    // The block goes from this user to the asker, and is in place before the request is made. The
    // event must stay away although it was the receiver who blocked.
    await call(blocked, 'POST', `/users/block/${asker.user.id}`, undefined, everyone);
    const [askerSocket, strangerSocket, blockedSocket] = firstEntries(await Promise.all([asker, stranger, blocked].map((user) => connect(user.token, everyone.url))), 3);
    const help = await ask(asker, everyone);
    const event = (await strangerSocket.waitFor('help-request')) as Json;
    expect(event).toMatchObject({ id: help.id, requestedById: asker.user.id });
    expect(event.requestedBy.schoolName).toBeUndefined();
    await settle();
    expect(blockedSocket.receivedOf('help-request')).toEqual([]);
    expect(askerSocket.receivedOf('help-request')).toEqual([]);
  });

  it('a block takes each one\'s waiting request out of the other\'s incoming list, live', async () => {
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    const [aliceSocket, bobSocket] = await Promise.all([connect(alice.token), connect(bob.token)]);
    // Both have a waiting request, so the single block below has to remove one from each side.
    const [fromAlice, fromBob] = await Promise.all([ask(alice), ask(bob)]);
    await call(alice, 'POST', `/users/block/${bob.user.id}`);
    // Each one is told the id of the other's request, including Alice, who did the blocking.
    expect(await bobSocket.waitFor('help-request-remove')).toBe(fromAlice.id);
    expect(await aliceSocket.waitFor('help-request-remove')).toBe(fromBob.id);
  });

  it('two friends accepting at once: one wins, the JOIN message reaches both parties, the loser hears "help-request-remove"', async () => {
    const [alice, bob, dave] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    await befriend(t.url, dave, alice);
    const [aliceSocket, bobSocket, daveSocket] = await Promise.all([connect(alice.token), connect(bob.token), connect(dave.token)]);
    const help = await ask(alice);
    // Both calls are sent without waiting for the first, so either friend may win. Everything
    // below is worked out from the answers and not from a fixed winner.
    const answers = await Promise.all([call(bob, 'PUT', `/help/accept/${help.id}`), call(dave, 'PUT', `/help/accept/${help.id}`)]);
    // Sorted because the order of the two statuses depends on who won.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
    const winnerIndex = answers.findIndex((answer) => answer.status === 200);
    // With two answers, 1 minus the winner's index is the loser's: 0 gives 1, and 1 gives 0.
    expect(nth(answers, 1 - winnerIndex).body).toEqual({ message: TAKEN });
    const winner = winnerIndex === 0 ? bob : dave;
    const [winnerSocket, loserSocket] = winnerIndex === 0 ? [bobSocket, daveSocket] : [daveSocket, bobSocket];

    for (const socket of [aliceSocket, winnerSocket]) {
      const event = (await socket.waitFor('help-message')) as Json;
      // The JOIN is sent in the name of the helper, also to the helper. Both parties have one
      // unread message at this point, but not the same one: the asker has the JOIN, the helper the
      // original text.
      expect(event).toMatchObject({ type: 'JOIN', helpId: help.id, senderId: winner.user.id, sender: { id: winner.user.id }, readBy: [] });
      // The request as this party sees it: its own unread count, the JOIN first.
      expect(event.help).toMatchObject({ id: help.id, status: 'ACCEPTED', helperId: winner.user.id, unreadCount: 1 });
      expect(event.help.messages[0].id).toBe(event.id);
    }
    // To the loser the request simply leaves the incoming list, as if it had been cancelled; the
    // JOIN message must not reach them.
    expect(await loserSocket.waitFor('help-request-remove')).toBe(help.id);
    await settle();
    expect(loserSocket.receivedOf('help-message')).toEqual([]);
  });
});

describe('help-message', () => {
  it('stores the message, sends it with the request to both parties, then acknowledges; unread counts follow', async () => {
    const { alice, bob, help, sockets } = await conversation();
    const ack = (await sockets.alice.emitWithAck('help-message', outgoing(help, alice, 'Where are you?'))) as Json;
    expect(ack).toEqual({
      ok: true,
      message: {
        id: expect.any(String),
        createdAt: expect.stringMatching(/Z$/),
        updatedAt: expect.stringMatching(/Z$/),
        helpId: help.id,
        senderId: alice.user.id,
        sender: expect.objectContaining({ id: alice.user.id }),
        reply_id: null,
        message: 'Where are you?',
        status: 'SENT',
        type: 'TEXT',
        clientId: null,
        file: null,
        locationLat: null,
        locationLng: null,
        readBy: [],
      },
    });
    // The echo left before the ack, on the same connection.
    expect(sockets.alice.receivedOf('help-message')).toHaveLength(1);
    // Each party gets the same message but its own view of the request, which is why the unread
    // counts below differ.
    const toBob = (await sockets.bob.waitFor('help-message')) as Json;
    const toAlice = (await sockets.alice.waitFor('help-message')) as Json;
    expect(toBob).toMatchObject({ id: ack.message.id, message: 'Where are you?' });
    // Bob has the asked text and this one unread; Alice still has the JOIN.
    expect(toBob.help).toMatchObject({ id: help.id, unreadCount: 2 });
    expect(toAlice.help).toMatchObject({ id: help.id, unreadCount: 1 });
    // Newest first: the new text, the JOIN, the text the request was made with.
    expect(toBob.help.messages.map((message: Json) => message.type)).toEqual(['TEXT', 'JOIN', 'TEXT']);

    const reply = (await sockets.bob.emitWithAck('help-message', outgoing(help, bob, 'At the gate', ack.message.id))) as Json;
    expect(reply).toMatchObject({ ok: true, message: { reply_id: ack.message.id, senderId: bob.user.id } });
    const ongoing = async (user: RegisteredUser) => ((await call(user, 'GET', '/help/ongoing')).body as Json[])[0];
    // Alice has the JOIN and Bob's reply unread, Bob the asked text and her question. Sending a
    // reply does not mark earlier messages as read, and one's own messages do not count.
    expect((await ongoing(alice)).unreadCount).toBe(2);
    expect((await ongoing(bob)).unreadCount).toBe(2);

    // The same message is marked twice on purpose: the count drops by one, from 2 to 1, and the
    // message ends up with a single receipt.
    await call(alice, 'PUT', `/help/mark-read/${help.id}/${reply.message.id}`);
    await call(alice, 'PUT', `/help/mark-read/${help.id}/${reply.message.id}`);
    expect((await ongoing(alice)).unreadCount).toBe(1);
    const messages = (await call(bob, 'GET', `/help/messages/${help.id}`)).body as Json[];
    expect(messages.map((message) => message.message)).toEqual(['At the gate', 'Where are you?', 'joined the chat', 'Need help here']);
    expect(messages[0].readBy).toEqual([{ id: expect.any(String), helpId: help.id, userId: alice.user.id, helpMessageId: reply.message.id }]);
  });

  it('deleting an ongoing request tells the other party with "help-request-remove", whoever deletes', async () => {
    // Two conversations, because each party deletes once and the other one has to be told.
    const helperDeletes = await conversation();
    expect((await call(helperDeletes.bob, 'DELETE', `/help/delete/${helperDeletes.help.id}`)).status).toBe(200);
    expect(await helperDeletes.sockets.alice.waitFor('help-request-remove')).toBe(helperDeletes.help.id);

    // The helper already had one when accepting (it left their incoming list); the delete sends a second.
    const askerDeletes = await conversation();
    // Counts without taking events away, so the removal from accepting and the one from deleting
    // add up. Only those for this request are counted.
    const removals = () => askerDeletes.sockets.bob.receivedOf('help-request-remove').filter((id) => id === askerDeletes.help.id).length;
    // The first removal must have arrived before the delete; otherwise a late one could be
    // mistaken for the answer to it.
    await vi.waitFor(() => expect(removals()).toBe(1));
    expect((await call(askerDeletes.alice, 'DELETE', `/help/delete/${askerDeletes.help.id}`)).status).toBe(200);
    await vi.waitFor(() => expect(removals()).toBe(2));
  });

  it('takes a text of 4000 characters counted as people count them, emoji included', async () => {
    const { alice, help, sockets } = await conversation();
    // Each of these emoji takes two units in a JavaScript string, so its length is 8000 while it
    // holds 4000 characters. A limit on the string length would refuse it.
    const ack = (await sockets.alice.emitWithAck('help-message', outgoing(help, alice, '🙂'.repeat(4000)))) as Json;
    expect(ack.ok).toBe(true);
  });

  type Conversation = Awaited<ReturnType<typeof conversation>>;
  // Each case is a function that runs inside its test. It gets a fresh conversation, may change it
  // first, and returns the socket to send from with the payload to send.
  const refusals: [string, (c: Conversation) => Promise<[TestSocket, unknown]>][] = [
    ['a forged senderId', async (c) => [c.sockets.bob, outgoing(c.help, c.alice, 'I am Alice')]],
    ['a user who is not part of the request', async (c) => [c.sockets.dave, outgoing(c.help, c.dave, 'me too')]],
    ['an unknown request', async (c) => [c.sockets.alice, { ...outgoing(c.help, c.alice, 'hi'), helpId: 'no-such-request' }]],
    [
      'a closed request',
      async (c) => {
        // The helper closes the request, and then the asker tries to write. Sender and payload are
        // fine in themselves; only the state of the request is in the way.
        await call(c.bob, 'DELETE', `/help/delete/${c.help.id}`);
        return [c.sockets.alice, outgoing(c.help, c.alice, 'still there?')];
      },
    ],
    [
      'a request that still waits',
      async (c) => {
        // Dave is the asker of this request and so a party to it. What makes it a refusal is that
        // nobody has accepted yet.
        const waiting = await ask(c.dave);
        return [c.sockets.dave, outgoing(waiting, c.dave, 'anyone?')];
      },
    ],
    [
      'a reply_id from another request',
      async (c) => {
        // This message exists, but in another request, so looking up the id alone would not be
        // enough to refuse the reply.
        const other = await ask(c.dave);
        return [c.sockets.alice, outgoing(c.help, c.alice, 'hi', other.messages[0].id)];
      },
    ],
    ['an unknown reply_id', async (c) => [c.sockets.alice, outgoing(c.help, c.alice, 'hi', 'no-such-message')]],
    ['a payload that is no object', async (c) => [c.sockets.alice, 'hello']],
    ['a null payload', async (c) => [c.sockets.alice, null]],
    ['an array payload', async (c) => [c.sockets.alice, [outgoing(c.help, c.alice, 'hi')]]],
    ['no helpId', async (c) => [c.sockets.alice, { message: 'hi', senderId: c.alice.user.id, reply_id: null }]],
    ['an empty message', async (c) => [c.sockets.alice, outgoing(c.help, c.alice, '')]],
    ['a message that is not text', async (c) => [c.sockets.alice, { ...outgoing(c.help, c.alice, ''), message: 42 }]],
    ['a message of 4001 characters', async (c) => [c.sockets.alice, outgoing(c.help, c.alice, 'x'.repeat(4001))]],
    ['a reply_id that is not text', async (c) => [c.sockets.alice, { ...outgoing(c.help, c.alice, 'hi'), reply_id: 7 }]],
    ['a clientId that is not a UUID', async (c) => [c.sockets.alice, { ...outgoing(c.help, c.alice, 'hi'), clientId: 'not-a-uuid' }]],
    ['a clientId that is an object', async (c) => [c.sockets.alice, { ...outgoing(c.help, c.alice, 'hi'), clientId: { id: 1 } }]],
  ];

  it.each(refusals)('refuses %s with an error ack, storing and sending nothing', async (_case, prepare) => {
    const c = await conversation();
    const [socket, payload] = await prepare(c);
    // The preparation may itself cause events. They are left to arrive before the counts are
    // taken, so they are not blamed on the refused message.
    await settle();
    // Taken after the preparation, since some cases create or close a request there.
    const before = await helpRows(t);
    const heardBefore = [c.sockets.alice, c.sockets.bob].map((s) => s.receivedOf('help-message').length);
    const ack = await socket.emitWithAck('help-message', payload);
    expect(ack).toEqual({ ok: false, error: expect.any(String) });
    await settle();
    // All help tables are compared in full, so a refusal may not leave a changed timestamp or read
    // receipt either.
    expect(await helpRows(t)).toEqual(before);
    expect([c.sockets.alice, c.sockets.bob].map((s) => s.receivedOf('help-message').length)).toEqual(heardBefore);
  });

  it('survives an event without an acknowledgement callback, and without arguments', async () => {
    const { alice, help, sockets } = await conversation();
    // This body lacks its text and sender, and no callback is given, so the server has nowhere to
    // report the error. The calls after it show that the connection still works.
    sockets.alice.emit('help-message', { helpId: help.id });
    // Sends the callback alone, with no payload in front of it; it must still be answered.
    expect(await sockets.alice.emitArgumentsWithAck('help-message', [])).toEqual({ ok: false, error: expect.any(String) });
    sockets.alice.emit('help-message', outgoing(help, alice, 'no ack wanted'));
    const ack = (await sockets.alice.emitWithAck('help-message', outgoing(help, alice, 'with ack'))) as Json;
    expect(ack.ok).toBe(true);
    const messages = (await call(alice, 'GET', `/help/messages/${help.id}`)).body as Json[];
    // The message sent without a callback was stored like any other, and before the one that
    // followed it.
    expect(messages.slice(0, 2).map((message) => message.message)).toEqual(['with ack', 'no ack wanted']);
  });

  it('a deleted message leaves the conversation for both and stops counting as unread', async () => {
    const { alice, bob, help, sockets } = await conversation();
    const ack = (await sockets.alice.emitWithAck('help-message', outgoing(help, alice, 'oops'))) as Json;
    // Bob belongs to the conversation but did not write this message, and that is not enough to
    // delete it.
    expect((await call(bob, 'DELETE', `/help/help_messages/delete/${ack.message.id}`)).status).toBe(403);
    expect((await call(alice, 'DELETE', `/help/help_messages/delete/${ack.message.id}`)).status).toBe(200);
    for (const user of [alice, bob]) {
      const messages = (await call(user, 'GET', `/help/messages/${help.id}`)).body as Json[];
      expect(messages.map((message) => message.id)).not.toContain(ack.message.id);
    }
    // Only the asked text is left unread for Bob.
    expect(((await call(bob, 'GET', '/help/ongoing')).body as Json[])[0].unreadCount).toBe(1);
  });
});

describe('restarts', () => {
  it('keeps acknowledged help messages across a restart over the same data', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-help-restart-'));
    const database = await freshDatabase();
    try {
      // Both servers get the same directory and database url, so the second finds what the first
      // has stored.
      const first = await startTestServer({ dataDir, databaseUrl: database.url });
      const [alice, bob] = await Promise.all([registerUser(first.url), registerUser(first.url)]);
      await befriend(first.url, alice, bob);
      const help = await ask(alice, first);
      await call(bob, 'PUT', `/help/accept/${help.id}`, undefined, first);
      const socket = await connect(alice.token, first.url);
      // The three are sent without waiting for each other. The acks keep the order of sending,
      // whatever order they arrive in, which the comparison after the restart needs.
      const acks = (await Promise.all(['one', 'two', 'three'].map((text) => socket.emitWithAck('help-message', outgoing(help, alice, text))))) as Json[];
      expect(acks.every((ack) => ack.ok)).toBe(true);
      // Closed before the second server starts, so the two never work on the same data at once.
      await first.close();

      const second = await startTestServer({ dataDir, databaseUrl: database.url });
      try {
        // Uses the token from the first server, so the login has to survive the restart as well.
        const messages = (await call(bob, 'GET', `/help/messages/${help.id}`, undefined, second)).body as Json[];
        // Stored in the order sent, newest first.
        expect(messages.slice(0, 3).map((message) => message.id)).toEqual(acks.map((ack) => ack.message.id).reverse());
        // The original text and the three messages from Alice; Bob's own JOIN is not counted.
        expect(((await call(bob, 'GET', '/help/ongoing', undefined, second)).body as Json[])[0].unreadCount).toBe(4);
      } finally {
        await second.close();
      }
    } finally {
      // Comes after the inner cleanup, so the second server is closed before its database and
      // directory go.
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
