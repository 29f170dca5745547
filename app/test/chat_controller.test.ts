// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav, Overlay, tr } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { ChatMessagesController } from '../src/Controller/chats/chat_messages_controller';
import { ChatMessage } from '../src/Model/chats/chat_message';
import { Chatroom, deletedUser } from '../src/Model/chats/chatroom';
import { AppUtils } from '../src/Utils/utils';
import { openVideoPlayer } from '../src/View/Widget/video_player_screen';
import { befriend, freshDatabase, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from '../../server/test/helpers';
import { firstEntries, firstOf, type Tuple } from '../../server/test/lists';
import { realFetch, server, until, useAppServer } from './support/app_server';

// The imports below still load before this call runs, since module imports are hoisted above the
// other statements.
useAppServer();
import { TestSocket } from '../../server/test/socket-client';
import { requestUrl } from './support/requests';

/**
 * Sockets opened by socketOf for the other people in a test. The clean-up empties the list, so a
 * socket is closed even when its test fails halfway.
 */
const sockets: TestSocket[] = [];

afterEach(async () => {
  // Closes the controllers' channels before their server goes.
  Get.removeAll();
  // Tests push conversation routes and do not all pop them. A route left on top would carry its
  // room id into the next test.
  Nav.reset();
  vi.restoreAllMocks();
  // The restart test points the app at a server of its own; the next test needs the shared one
  // again.
  config.baseUrl = server.url;
  // splice(0) hands over the sockets and empties the list in one step, so none is closed a second
  // time after a later test.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

/**
 * For checks that something does not happen, or does not happen twice: there is no condition to
 * wait for, so the test gives it time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** The signed-in user of the app, and friends of theirs who can write to them. */
async function people<N extends number>(url: string, friendCount: N): Promise<{ me: RegisteredUser; friends: Tuple<RegisteredUser, N> }> {
  // Ends by storing the token and id of `me`, which makes `me` the app's user. Call it before
  // creating a ChatController that should connect or fetch as that user.
  const me = await registerUser(url);
  const friends: RegisteredUser[] = [];
  for (let i = 0; i < friendCount; i++) {
    const friend = await registerUser(url);
    await befriend(url, friend, me);
    friends.push(friend);
  }
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  // The cast holds because the loop adds exactly friendCount users. It lets tests unpack friends
  // by position without checking for undefined.
  return { me, friends: friends as Tuple<RegisteredUser, N> };
}

/**
 * The default url is read at each call, not when the function is defined. A test running a server
 * of its own has to pass that server's url.
 */
async function socketOf(account: RegisteredUser, url = server.url): Promise<TestSocket> {
  const socket = await TestSocket.connect(url, { auth: { token: account.token } });
  sockets.push(socket);
  return socket;
}

/**
 * Tests name the two users in either order, as write does with sender first and the checks with
 * `me` first, and rely on getting the same id both ways.
 */
const roomOf = (a: RegisteredUser, b: RegisteredUser) => AppUtils.buildChatroomId(a.user.id, b.user.id);

/** `from` writes `text` to `to` over its own socket, as the other phone would. */
async function write(socket: TestSocket, from: RegisteredUser, to: RegisteredUser, text: string): Promise<Json> {
  const body = new ChatMessage({ chatroomId: roomOf(from, to), senderId: from.user.id, receiverId: to.user.id, message: text, status: 'SENT', type: 'TEXT' }).toJson();
  // The acknowledgement tells that the server took the message, not that the app has received it.
  // Callers therefore still wait with until before they look at rooms or threads.
  const ack = (await socket.emitWithAck('new-message', body)) as Json;
  expect(ack.ok).toBe(true);
  return ack.message;
}

async function connectedChat(): Promise<ChatController> {
  const chat = Get.put(new ChatController(), { permanent: true });
  // All three conditions matter: a connection without handlers would miss events, and a first room
  // fetch still running could show up in what a test records afterwards, such as the loading flag.
  await until(() => chat.isConnected && chat.listenersAttached && !chat.isLoading, 'connection');
  return chat;
}

/**
 * The newest message is at index 0. A missing room or an empty one gives undefined instead of
 * throwing, so this can be polled before the first room exists.
 */
const latestText = (room: Chatroom | undefined) => room?.messages[0]?.message;

/** Closes the client's transport as a network loss would, and waits for the automatic reconnection. */
async function dropAndReconnect(chat: ChatController): Promise<void> {
  // Closes the engine under the socket, not the socket itself: after a deliberate
  // socket.disconnect() socket.io does not reconnect by itself.
  chat.socket!.io.engine.close();
  // The flag has to be false already at this point. Were it still true, the wait below would end
  // at once on the old connection and prove nothing.
  expect(chat.isConnected).toBe(false);
  await until(() => chat.isConnected, 'reconnection');
}

describe('ChatController channel', () => {
  it('connects with the stored token, raw in the header and in auth, and attaches its handlers once', async () => {
    const { me } = await people(server.url, 0);
    // Does not use connectedChat, because the update count must be read before the connection is
    // made.
    const chat = Get.put(new ChatController(), { permanent: true });
    // The count without an id is subtracted so that a general update, if it raises both counts,
    // cannot pass for a connection update.
    const connectionSignals = chat.updateCount('connection') - chat.updateCount();
    await until(() => chat.isConnected && chat.listenersAttached, 'connection');
    expect(chat.updateCount('connection') - chat.updateCount()).toBeGreaterThan(connectionSignals);
    // The server keeps a user's sockets in a socket.io room named by the user id, so this finds
    // the app's socket as the server sees it.
    const [seen] = firstEntries(await server.server.io.in(me.user.id).fetchSockets(), 1);
    // The header must equal the bare token; a scheme word in front of it would fail here.
    expect(seen.handshake.headers.authorization).toBe(me.token);
    expect((seen.handshake.auth as Json).token).toBe(me.token);
    expect(chat.socket!.listeners('chat')).toHaveLength(1);
    // "connection" is an event name of the app's own here; the client library's built-in event is
    // "connect".
    expect(chat.socket!.listeners('connection')).toHaveLength(1);
  });

  it('handles each "chat" event exactly once after two disconnections and reconnections', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    const lilySocket = await socketOf(lily);
    const chat = await connectedChat();
    // The spy replaces the method on the controller, so the event handler has to call it through
    // the controller. A handler holding the original function would go uncounted.
    const handled = vi.spyOn(chat, 'receiveMessage');
    for (const round of [1, 2]) {
      await dropAndReconnect(chat);
      expect(chat.listenersAttached).toBe(true);
      // The spy keeps counting across both rounds, so each round compares with its own starting
      // number.
      const calls = handled.mock.calls.length;
      await write(lilySocket, lily, me, `after drop ${round}`);
      await until(() => latestText(chat.chatrooms[0]) === `after drop ${round}`, 'the message');
      // The room already shows the text after the first handling. A duplicate handler would run
      // about then, so the count is read a little later.
      await pause(150);
      expect(handled.mock.calls.length - calls).toBe(1);
      expect(chat.socket!.listeners('chat')).toHaveLength(1);
      expect(chat.chatrooms.filter((room) => room.id === roomOf(me, lily))).toHaveLength(1);
    }
  });

  it('on reconnection fetches what it missed, rooms and the open thread, without the loading animation', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    const lilySocket = await socketOf(lily);
    await write(lilySocket, lily, me, 'before');
    const chat = await connectedChat();
    const roomId = roomOf(me, lily);
    // The thread controller is given no room id, so the route carrying the id as its argument has
    // to be on top before the controller is created.
    void Nav.to(() => null, { arguments: roomId });
    const thread = Get.put(new ChatMessagesController());
    await until(() => !thread.isLoading && thread.messages.length === 1, 'the thread');

    const handled = vi.spyOn(chat, 'receiveMessage');
    const loadingSeen: boolean[] = [];
    // Records the loading flag at each notification. A loading phase that starts and ends between
    // two waits would still leave a true in the list.
    chat.subscribe(() => loadingSeen.push(chat.isLoading));
    // A slow, even retry leaves time to write while the app is away.
    chat.socket!.io.reconnectionDelay(2500);
    chat.socket!.io.reconnectionDelayMax(2500);
    // Socket.io doubles the delay up to the maximum and varies it at random. With base and maximum
    // both 2500 and no variation, each wait is 2500 ms; the default factor of 0.5 could shorten
    // the first to about 1250 ms.
    chat.socket!.io.randomizationFactor(0);
    chat.socket!.io.engine.close();
    await until(() => !chat.isConnected, 'the drop');
    await write(lilySocket, lily, me, 'while away');

    await until(() => chat.isConnected, 'reconnection');
    await until(() => latestText(chat.chatrooms[0]) === 'while away', 'the rooms refetch');
    await until(() => thread.messages[0]?.message === 'while away', 'the thread reload');
    // The message was sent while no channel was open, so it must have come from the fetches and
    // not from a "chat" event.
    expect(handled).not.toHaveBeenCalled();
    expect(thread.messages.map((m) => m.message)).toEqual(['while away', 'before']);
    // "before" and "while away" are both unread, which makes 2.
    expect(firstOf(chat.chatrooms).unreadCount).toBe(2);
    expect(loadingSeen).not.toContain(true);
    expect(thread.isLoading).toBe(false);
  });

  // Runs its own server, because the shared one must not be stopped. Both starts use the same data
  // directory and database, so the accounts, the friendship and the stored token are still valid
  // after the restart.
  it('comes back by itself after the server restarts on the same port', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-chat-restart-'));
    const database = await freshDatabase();
    let first: TestServer | undefined;
    let second: TestServer | undefined;
    try {
      first = await startTestServer({ dataDir, databaseUrl: database.url });
      // Set before the controller is created, so that it connects to this server and not to the
      // shared one.
      config.baseUrl = first.url;
      const { me, friends: [lily] } = await people(first.url, 1);
      const chat = await connectedChat();
      const refetches = vi.spyOn(chat, 'getAllChatrooms');
      // The client keeps retrying the address it first connected to, so the second server has to
      // listen on the same port.
      const port = Number(new URL(first.url).port);
      await first.close();
      // Tells the finally block that this server is already closed.
      first = undefined;
      await until(() => !chat.isConnected, 'the drop');

      second = await startTestServer({ dataDir, databaseUrl: database.url, port });
      // Retries made while the server was down have lengthened the delay between attempts, so this
      // wait gets a longer limit.
      await until(() => chat.isConnected, 'reconnection after the restart', 15_000);
      expect(refetches).toHaveBeenCalledWith({ shouldShowLoading: false });
      const handled = vi.spyOn(chat, 'receiveMessage');
      const lilySocket = await socketOf(lily, second.url);
      await write(lilySocket, lily, me, 'after restart');
      await until(() => latestText(chat.chatrooms[0]) === 'after restart', 'the message');
      await pause(150);
      expect(handled).toHaveBeenCalledOnce();
    } finally {
      // Goes from the users to what they use: the app's channel, the test sockets, the servers,
      // the database, then the files. The shared clean-up runs after this block, too late for
      // servers closed here.
      Get.removeAll();
      await Promise.all(sockets.splice(0).map((socket) => socket.close()));
      await first?.close();
      await second?.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('closes for good: no handler left, no reconnection, nothing received', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    const lilySocket = await socketOf(lily);
    const chat = await connectedChat();
    // Held separately so that its listeners can be checked whatever the controller does with its
    // own reference on closing.
    const socket = chat.socket!;
    chat.disconnectSocket();
    expect(chat.listenersAttached).toBe(false);
    expect(chat.isConnected).toBe(false);
    expect(socket.hasListeners('chat')).toBe(false);
    expect(socket.hasListeners('connect')).toBe(false);
    await write(lilySocket, lily, me, 'nobody listens');
    // With socket.io's default delays a first retry starts within about 1.5 seconds, so an
    // unwanted reconnection would show by now.
    await pause(2000);
    expect(chat.isConnected).toBe(false);
    expect(await server.server.io.in(me.user.id).fetchSockets()).toHaveLength(0);
    expect(chat.chatrooms).toEqual([]);
  });

  it('closes the channel when the controller is removed', async () => {
    const { me } = await people(server.url, 0);
    const chat = await connectedChat();
    // The controller was registered as permanent; an explicit removal still closes its channel.
    Get.remove(ChatController);
    expect(chat.isConnected).toBe(false);
    // The client knows at once that it is closed, while the server learns of it a moment later.
    await pause(300);
    expect(await server.server.io.in(me.user.id).fetchSockets()).toHaveLength(0);
  });
});

describe('ChatController "chat" handler', () => {
  it('puts a new room first, and moves a known room to the front without a second entry', async () => {
    const { me, friends: [lily, tom] } = await people(server.url, 2);
    const [lilySocket, tomSocket] = [await socketOf(lily), await socketOf(tom)];
    const chat = await connectedChat();
    // A function, so that each check reads the list as it is then.
    const ids = () => chat.chatrooms.map((room) => room.id);

    await write(lilySocket, lily, me, 'one');
    await until(() => latestText(chat.chatrooms[0]) === 'one', 'first room');
    await write(tomSocket, tom, me, 'two');
    await until(() => latestText(chat.chatrooms[0]) === 'two', 'second room');
    expect(ids()).toEqual([roomOf(me, tom), roomOf(me, lily)]);
    await write(lilySocket, lily, me, 'three');
    await until(() => latestText(chat.chatrooms[0]) === 'three', 'moved room');
    expect(ids()).toEqual([roomOf(me, lily), roomOf(me, tom)]);
    expect(firstOf(chat.chatrooms).partner.id).toBe(lily.user.id);
    // "one" and "three" are both unread, so moving the room to the front kept its count and raised
    // it from 1 to 2.
    expect(firstOf(chat.chatrooms).unreadCount).toBe(2);
  });

  it('sends over the channel, clears the field once the message is kept, and shows it when the server sends it back', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    const lilySocket = await socketOf(lily);
    const chat = await connectedChat();
    const field = { clear: vi.fn() };
    const body = new ChatMessage({ chatroomId: roomOf(me, lily), senderId: me.user.id, receiverId: lily.user.id, message: 'hi', status: 'SENT', type: 'TEXT' }).toJson();
    // True means that the message was kept for sending, not that it was delivered.
    expect(await chat.sendMessage(body, field)).toBe(true);
    expect(field.clear).toHaveBeenCalledOnce();
    // Sending alone adds no room. The room appears once the server's "chat" event brings the
    // message back.
    expect(chat.chatrooms).toEqual([]);
    const atLily = (await lilySocket.waitFor('chat')) as Json;
    expect(atLily.message.message).toBe('hi');
    await until(() => latestText(chat.chatrooms[0]) === 'hi', 'own message back');
    expect(firstOf(chat.chatrooms).partner.id).toBe(lily.user.id);
    // Checked again after the message has come back: a second clear by then would wipe whatever
    // the user had begun to type next.
    expect(field.clear).toHaveBeenCalledOnce();
  });

  it('does not clear the field when the message cannot be kept (a controller not started has no outbox)', async () => {
    // Created directly and not put into Get, so it is not started and opens no channel. Tests
    // below use the same form to call its methods without live events interfering.
    const chat = new ChatController();
    const field = { clear: vi.fn() };
    expect(await chat.sendMessage(new ChatMessage({ message: 'x' }).toJson(), field)).toBe(false);
    expect(field.clear).not.toHaveBeenCalled();
  });

  it('adds to the thread only while that room\'s conversation is the route on top, with its unread count 0', async () => {
    const { me, friends: [lily, tom] } = await people(server.url, 2);
    const [lilySocket, tomSocket] = [await socketOf(lily), await socketOf(tom)];
    const chat = await connectedChat();
    const roomId = roomOf(me, lily);
    void Nav.to(() => null, { arguments: roomId });
    const thread = Get.put(new ChatMessagesController());
    await until(() => !thread.isLoading, 'the thread');
    const texts = () => thread.messages.map((m) => m.message);
    const roomById = (id: string) => chat.chatrooms.find((room) => room.id === id);

    await write(lilySocket, lily, me, 'seen');
    await until(() => texts()[0] === 'seen', 'thread insert');
    // The conversation is on top, so the message counts as seen and the room stays at 0.
    expect(roomById(roomId)?.unreadCount).toBe(0);

    await write(tomSocket, tom, me, 'other room');
    await until(() => latestText(chat.chatrooms[0]) === 'other room', 'other room');
    expect(texts()).toEqual(['seen']);
    expect(roomById(roomOf(me, tom))?.unreadCount).toBe(1);

    // The video player over the conversation keeps the room as its route argument, yet covers it.
    openVideoPlayer(`${server.url}/uploads/clip.mp4`);
    // The route argument alone cannot tell whether the conversation is visible: it is still this
    // room's id under the player. The checks below fail if the controller goes by the argument
    // only.
    expect(Nav.arguments).toBe(roomId);
    await write(lilySocket, lily, me, 'behind the viewer');
    await until(() => latestText(chat.chatrooms[0]) === 'behind the viewer', 'room update');
    expect(texts()).toEqual(['seen']);
    // The count goes from 0 to 2, not to 1, so "seen" is counted again. Showing it in the open
    // thread set the app's number to 0, but the number after the next message still includes it.
    expect(roomById(roomId)?.unreadCount).toBe(2);

    // Closed, the conversation shows what came meanwhile.
    Nav.back();
    // Checked without waiting: the thread has to catch up within the call to back, from what the
    // app already holds.
    expect(texts()).toEqual(['behind the viewer', 'seen']);
  });

  it('does not insert a message twice that the open thread shows already', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    // A second socket of the app's own user receives the same "chat" events, which gives the test
    // the exact payload to replay.
    const [lilySocket, mine] = [await socketOf(lily), await socketOf(me)];
    const chat = await connectedChat();
    const roomId = roomOf(me, lily);
    void Nav.to(() => null, { arguments: roomId });
    const thread = Get.put(new ChatMessagesController());
    await until(() => !thread.isLoading, 'the thread');
    await write(lilySocket, lily, me, 'once');
    const payload = await mine.waitFor('chat');
    await until(() => thread.messages.length === 1, 'thread insert');
    // Replays the payload the app has already handled, as if the event had been delivered twice.
    chat.receiveMessage(payload);
    expect(thread.messages.map((m) => m.message)).toEqual(['once']);
    expect(chat.chatrooms.map((room) => room.id)).toEqual([roomId]);
  });

  it('drops the user from the members, leaving the deleted-user placeholder when nobody else is left', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    const [lilySocket, mine] = [await socketOf(lily), await socketOf(me)];
    await write(lilySocket, lily, me, 'hello');
    const payload = (await mine.waitFor('chat')) as Json;
    // Created after the message was sent and never connected, so the calls below are the only
    // source of its rooms.
    const chat = new ChatController();

    // The user is placed first among the members. Without the filtering, code that takes the first
    // member as the partner would show the user to themselves.
    chat.receiveMessage({ ...payload, chatroom: { ...payload.chatroom, members: [me.user, ...payload.chatroom.members] } });
    expect(firstOf(chat.chatrooms).members.map((member) => member.id)).toEqual([lily.user.id]);

    chat.receiveMessage({ ...payload, chatroom: { ...payload.chatroom, members: [me.user] } });
    expect(chat.chatrooms).toHaveLength(1);
    // Compares by identity, so the placeholder must be one shared object and not a new one for
    // each room.
    expect(firstOf(chat.chatrooms).partner).toBe(deletedUser());
  });

  it.each([
    ['without a room', (p: Json) => ({ message: p.message })],
    ['with a room that fails to parse', (p: Json) => ({ ...p, chatroom: { ...p.chatroom, isMuted: 'yes' } })],
    ['that is not an object', () => 'chat'],
  ])('leaves the list as it was for a payload %s', async (_label, damage) => {
    const { me, friends: [lily] } = await people(server.url, 1);
    const [lilySocket, mine] = [await socketOf(lily), await socketOf(me)];
    await write(lilySocket, lily, me, 'hello');
    const payload = await mine.waitFor('chat');
    const chat = new ChatController();
    chat.receiveMessage(payload);
    // A copy, because a change made to the list in place would also change a plain reference and
    // the comparison would pass.
    const before = [...chat.chatrooms];
    chat.receiveMessage(damage(payload));
    expect(chat.chatrooms).toEqual(before);
  });
});

describe('ChatController rooms and badge', () => {
  function badgeSpy() {
    const set = vi.fn(async (_count?: number) => undefined);
    const clear = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'setAppBadge', { value: set, configurable: true });
    Object.defineProperty(navigator, 'clearAppBadge', { value: clear, configurable: true });
    return { set, clear };
  }

  // restoreAllMocks does not take away properties defined by hand, so later tests would still find
  // a badge API.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'setAppBadge');
    Reflect.deleteProperty(navigator, 'clearAppBadge');
  });

  it('sets the app badge to the unread messages of all rooms', async () => {
    const { me, friends: [lily, tom, ann] } = await people(server.url, 3);
    const [lilySocket, tomSocket] = [await socketOf(lily), await socketOf(tom)];
    for (const text of ['a', 'b']) await write(lilySocket, lily, me, text);
    for (const text of ['c', 'd', 'e']) await write(tomSocket, tom, me, text);
    const mine = await socketOf(me);
    // A message the user wrote is not unread for them, so the room with ann adds a third room with
    // count 0.
    await write(mine, me, ann, 'all read here');
    const badge = badgeSpy();

    const chat = new ChatController();
    await chat.getAllChatrooms();
    expect(chat.chatrooms.map((room) => room.unreadCount).sort()).toEqual([0, 2, 3]);
    // getAllChatrooms may finish before the badge is set, so the call is awaited separately.
    await until(() => badge.set.mock.calls.length > 0, 'badge');
    // The rooms hold 2, 3 and 0 unread messages, which makes 5.
    expect(badge.set).toHaveBeenLastCalledWith(5);
  });

  it.each([
    [[2, undefined, 3], 5],
    [[undefined, undefined], 0],
    [[0, 0], 0],
  ])('counts %j as %i', async (counts, total) => {
    const badge = badgeSpy();
    const chat = new ChatController();
    chat.chatrooms = counts.map((unreadCount, i) => new Chatroom({ id: `r${i}`, unreadCount }));
    expect(chat.totalUnread).toBe(total);
    await chat.updateBadge();
    // A total of 0 clears the badge and does not set it to 0. A room without a count adds nothing:
    // 2, undefined and 3 make 5.
    if (total === 0) expect(badge.clear).toHaveBeenCalledOnce();
    else expect(badge.set).toHaveBeenCalledWith(total);
  });

  it.each([
    { name: 'lowers that room by one and leaves the others', room: 'r1', counts: [2, 3, 1], after: [2, 2, 1], badge: 5 },
    { name: 'never below zero', room: 'r0', counts: [0, 4], after: [0, 4], badge: 4 },
    { name: 'a room without a count keeps none', room: 'r0', counts: [undefined, 2], after: [undefined, 2], badge: 2 },
    { name: 'a room it does not list changes nothing', room: 'elsewhere', counts: [1, 2], after: [1, 2], badge: 3 },
  ])('markedRead $name, redraws the rooms and sets the badge', async ({ room, counts, after, badge }) => {
    const spy = badgeSpy();
    const chat = new ChatController();
    chat.chatrooms = counts.map((unreadCount, i) => new Chatroom({ id: `r${i}`, unreadCount }));
    const updates = chat.updateCount();
    chat.markedRead(room);
    // In the first case r1 goes from 3 to 2, so the badge becomes 2 + 2 + 1 = 5. A count of 0
    // stays 0, and a missing count stays missing instead of turning into a number.
    expect(chat.chatrooms.map((entry) => entry.unreadCount)).toEqual(after);
    // Exactly one update, also for a room that is not listed, where the counts stay as they were.
    expect(chat.updateCount()).toBe(updates + 1);
    await until(() => spy.set.mock.calls.length > 0, 'badge');
    expect(spy.set).toHaveBeenLastCalledWith(badge);
  });

  it('fetches page 0 of 20 rooms; a quiet fetch shows no loading but still notifies', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    await write(await socketOf(lily), lily, me, 'hello');
    const chat = new ChatController();
    const requests = vi.spyOn(globalThis, 'fetch');
    const seen: boolean[] = [];
    chat.subscribe(() => seen.push(chat.isLoading));
    await chat.getAllChatrooms({ shouldShowLoading: false });
    // One notification, with loading already false: listeners redraw with the new rooms and never
    // see a loading state.
    expect(seen).toEqual([false]);
    expect(chat.chatrooms.map((room) => room.id)).toEqual([roomOf(me, lily)]);
    const url = new URL(requestUrl(firstOf(requests.mock.calls)[0]));
    expect([url.pathname, url.searchParams.get('page'), url.searchParams.get('pageSize')]).toEqual(['/chat/chatrooms', '0', '20']);

    // Emptied in place, because the subscriber above keeps adding to this same array.
    seen.length = 0;
    await chat.getAllChatrooms();
    expect(seen).toEqual([true, false]);
  });

  it('keeps its rooms when the answer is not a list or the request fails', async () => {
    const { me, friends: [lily] } = await people(server.url, 1);
    await write(await socketOf(lily), lily, me, 'hello');
    const chat = new ChatController();
    await chat.getAllChatrooms();
    const before = chat.chatrooms;
    // The answer keeps its status of 200 and its real rooms, but wraps them in an object. That
    // leaves the shape as the one thing wrong with it.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Uses the unpatched fetch; calling the global one here would call this mock again without
      // end.
      const response = await realFetch(input, init);
      return new Response(JSON.stringify({ rooms: await response.json() }), { status: 200, headers: response.headers });
    });
    await chat.getAllChatrooms();
    // Identity, not equality: the rooms must not even be replaced by an equal list.
    expect(chat.chatrooms).toBe(before);
    // Brings back the real fetch, so that the next failure is the server refusing the token.
    vi.restoreAllMocks();
    await LocalStorage.setAccessToken('expired-token');
    await chat.getAllChatrooms();
    expect(chat.chatrooms).toBe(before);
    expect(chat.isLoading).toBe(false);
  });

  it('deletes a room: fetches the list again and says so; a refused deletion changes nothing', async () => {
    const { me, friends: [lily, tom] } = await people(server.url, 2);
    await write(await socketOf(lily), lily, me, 'to lily');
    await write(await socketOf(tom), tom, me, 'to tom');
    const chat = new ChatController();
    await chat.getAllChatrooms();
    const lilyRoom = chat.chatrooms.find((room) => room.id === roomOf(me, lily))!;

    await chat.deleteChatRoom(lilyRoom);
    expect(chat.chatrooms.map((room) => room.id)).toEqual([roomOf(me, tom)]);
    expect(Overlay.visibleSnackbars().map((s) => s.title)).toEqual([tr('Chat Deleted successfully.')]);
    expect(chat.isLoading).toBe(false);

    // Removes the success message of the first deletion, so the empty list below speaks for the
    // refused one alone.
    Overlay.reset();
    const before = chat.chatrooms;
    await chat.deleteChatRoom(new Chatroom({ id: 'no-such_room' }));
    // The same array as before shows that no newly fetched list took its place after the refusal.
    expect(chat.chatrooms).toBe(before);
    expect(Overlay.visibleSnackbars()).toEqual([]);
    expect(chat.isLoading).toBe(false);
  });
});
