// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { ChatMessagesController } from '../src/Controller/chats/chat_messages_controller';
import { ChatMessage } from '../src/Model/chats/chat_message';
import { Chatroom } from '../src/Model/chats/chatroom';
import { AppUtils } from '../src/Utils/utils';
import { Common } from '../src/Utils/comon';
import { befriend, api, registerUser, type Json, type RegisteredUser } from '../../server/test/helpers';
import { gone, mounted, realFetch, server, until, useAppServer } from './support/app_server';

useAppServer();
import { TestSocket } from '../../server/test/socket-client';
import { firstEntries, firstOf } from '../../server/test/lists';
import { requestUrl } from './support/requests';

/**
 * Filled by conversation() and emptied after each test, so a test never has to close the sockets
 * it caused to be opened.
 */
const sockets: TestSocket[] = [];

// The registered controllers, the route, the spies and the base URL outlive a test because they
// are module or global state. Without this reset the next test could find an earlier controller,
// or a fetch that is still replaced.
afterEach(async () => {
  Get.removeAll();
  Nav.reset();
  vi.restoreAllMocks();
  // Some tests assign config.baseUrl directly to make requests fail. That is a plain assignment
  // and not a spy, so restoreAllMocks does not undo it.
  config.baseUrl = server.url;
  // splice(0) returns the sockets and empties the array in the same step, so no later test closes
  // them a second time.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});


/**
 * What conversation() hands to a test. `me` is the account stored in LocalStorage, and so the user
 * the app code acts as; `lily` acts only through her socket or through direct server calls with
 * her own token.
 */
interface Conversation {
  me: RegisteredUser;
  lily: RegisteredUser;
  roomId: string;
  /** Writes over the sender's own socket, as their phone would; answers the stored message. */
  write: (from: 'me' | 'lily', text: string) => Promise<Json>;
}

/** The signed-in user and a friend, with `texts` written in turn, oldest first. */
async function conversation(texts: [from: 'me' | 'lily', text: string][] = []): Promise<Conversation> {
  const me = await registerUser(server.url);
  const lily = await registerUser(server.url);
  await befriend(server.url, lily, me);
  // Must happen before a controller is created: the token and user id stored here are what make
  // the app's requests and its own-message checks count as `me`.
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  const own = { me: await TestSocket.connect(server.url, { auth: { token: me.token } }), lily: await TestSocket.connect(server.url, { auth: { token: lily.token } }) };
  sockets.push(own.me, own.lily);
  // The order of the two ids does not matter, because buildChatroomId sorts them before joining.
  const roomId = AppUtils.buildChatroomId(me.user.id, lily.user.id);
  const write = async (from: 'me' | 'lily', text: string) => {
    const [sender, receiver] = from === 'me' ? [me, lily] : [lily, me];
    const body = new ChatMessage({ chatroomId: roomId, senderId: sender.user.id, receiverId: receiver.user.id, message: text, status: 'SENT', type: 'TEXT' }).toJson();
    // Waiting for the acknowledgement means the server has handled the message before write()
    // returns, so a load started afterwards can count on finding it.
    const ack = (await own[from].emitWithAck('new-message', body)) as Json;
    expect(ack.ok).toBe(true);
    return ack.message;
  };
  // Written one at a time, since the tests rely on the order of the messages. Starting the writes
  // together would leave that order to chance.
  for (const [from, text] of texts) await write(from, text);
  return { me, lily, roomId, write };
}

/** The conversation screen's controller, created on a route whose argument is the room. */
async function openThread(roomId: string): Promise<ChatMessagesController> {
  // The route has to exist before the controller does, because the controller takes its room id
  // from the route's argument.
  void Nav.to(() => null, { arguments: roomId });
  const thread = Get.put(new ChatMessagesController());
  // isLoading also falls after a failed load, so tests of failures can use this helper and then
  // inspect errorMessage. The wait works only because loading is already flagged when put returns.
  await until(() => !thread.isLoading, 'the first load');
  return thread;
}

/** The chat controller with the room list, without its channel. */
async function chatWithRooms(): Promise<ChatController> {
  const chat = new ChatController();
  // The stub must be in place before Get.put, which would otherwise run the real onInit and open
  // the channel. The room list is then fetched by hand below.
  vi.spyOn(chat, 'onInit').mockImplementation(() => undefined);
  Get.put(chat, { permanent: true });
  await chat.getAllChatrooms();
  return chat;
}

/**
 * Starts recording and returns a function that reads the record when called, so one recorder can
 * be checked several times as requests add up. The spy lets requests through. An entry looks like
 * "PUT /chat/mark-read/room/id": the query is dropped, and a call without a method counts as GET.
 * `path` may match anywhere in that line.
 */
function requestsTo(path: string): () => string[] {
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.map(([url, init]) => `${init?.method ?? 'GET'} ${new URL(requestUrl(url)).pathname}`).filter((line) => line.includes(path));
}

/** The real server answers; answers to `path` are rewritten by `change`. */
function rewriteAnswers(path: string, change: (body: Json) => Json) {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Uses realFetch because globalThis.fetch is this very mock by now; calling it here would
    // recurse without end.
    const response = await realFetch(input, init);
    if (!requestUrl(input).includes(path)) return response;
    // A response body can be read only once, so after json() a new Response has to be built.
    // Status and headers are carried over, leaving only the body changed.
    return new Response(JSON.stringify(change(await response.json())), { status: response.status, headers: response.headers });
  });
}

const texts = (thread: ChatMessagesController) => thread.messages.map((m) => m.message);

describe('ChatMessagesController loading', () => {
  it('takes its room from the route and loads page 0 of 100, newest first', async () => {
    const talk = await conversation([['lily', 'first'], ['me', 'second'], ['lily', 'third']]);
    // Installed before the thread opens, so the first recorded call is the controller's own load.
    const requests = vi.spyOn(globalThis, 'fetch');
    const thread = await openThread(talk.roomId);
    expect(thread.roomId).toBe(talk.roomId);
    expect(texts(thread)).toEqual(['third', 'second', 'first']);
    const url = new URL(requestUrl(firstOf(requests.mock.calls)[0]));
    expect([url.pathname, url.searchParams.get('page'), url.searchParams.get('pageSize')]).toEqual([`/chat/messages/${talk.roomId}`, '0', '100']);
  });

  it('orders messages the server sent oldest first', async () => {
    const talk = await conversation([['lily', 'first'], ['me', 'second'], ['lily', 'third']]);
    // Reversing turns the server's newest-first answer into oldest-first. The expected order is
    // the same as in the test above, so it must come from the controller's sorting and not from
    // the order of arrival.
    rewriteAnswers('/chat/messages/', (body: Json[]) => [...body].reverse());
    const thread = await openThread(talk.roomId);
    expect(texts(thread)).toEqual(['third', 'second', 'first']);
  });

  // In the first case JSON.stringify drops the undefined createdAt, so the key is missing from the
  // answer altogether. Only the second of two messages is damaged, yet the list must stay empty:
  // one bad record rejects the whole page.
  it.each([
    ['a message without createdAt', (body: Json[]) => body.map((m, i) => (i === 1 ? { ...m, createdAt: undefined } : m)), /createdAt/],
    ['an answer that is not a list', (body: Json[]) => ({ messages: body }), /not a list/],
  ])('fails the whole load on %s, with the error text', async (_label, change, text) => {
    const talk = await conversation([['lily', 'first'], ['lily', 'second']]);
    rewriteAnswers('/chat/messages/', change);
    const thread = await openThread(talk.roomId);
    expect(thread.messages).toEqual([]);
    expect(thread.errorMessage).toMatch(text);
  });

  it("shows the server's reason for a room the user is not in", async () => {
    // Needed only to sign a user in; the room opened below belongs to two other users.
    await conversation();
    const stranger = await registerUser(server.url);
    const other = await registerUser(server.url);
    const thread = await openThread(AppUtils.buildChatroomId(stranger.user.id, other.user.id));
    expect(thread.errorMessage).toBeTruthy();
    // A text about a status code would mean that the generic HTTP error was shown in place of the
    // reason in the server's answer.
    expect(thread.errorMessage).not.toMatch(/status code/);
    expect(thread.isLoading).toBe(false);
  });

  it('reloads quietly: no progress shown, and the conversation stays when the reload fails', async () => {
    const talk = await conversation([['lily', 'first']]);
    const thread = await openThread(talk.roomId);
    const loading: boolean[] = [];
    // Collects isLoading at each notification, so even a brief switch to true during the reload
    // would be caught.
    thread.subscribe(() => loading.push(thread.isLoading));
    // Makes the next request fail at the connection, before any server can answer.
    config.baseUrl = 'http://127.0.0.1:9';
    await thread.getMessages({ shouldShowLoading: false });
    expect(texts(thread)).toEqual(['first']);
    // A quiet reload that fails leaves no error either, since the messages already shown are still
    // usable.
    expect(thread.errorMessage).toBeUndefined();
    expect(loading).not.toContain(true);
  });

  it('keeps a message that arrived while a load was on its way', async () => {
    const talk = await conversation([['lily', 'first']]);
    const thread = await openThread(talk.roomId);
    let release: () => void = () => undefined;
    let answered: () => void = () => undefined;
    // Two gates fix the timing. `hasAnswer` opens once the server has answered, and `held` keeps
    // that answer from the controller until release() is called. A Promise executor runs at once,
    // so both placeholder functions are replaced before anything can call them.
    const held = new Promise<void>((resolve) => (release = resolve));
    const hasAnswer = new Promise<void>((resolve) => (answered = resolve));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      answered();
      await held;
      return response;
    });
    // Not awaited here: the reload cannot finish before release(), so awaiting it now would hang
    // the test.
    const reload = thread.getMessages({ shouldShowLoading: false });
    // The server has answered without the next message; the answer is still on its way.
    await hasAnswer;
    // Stored after the server built its answer, so the held page contains only 'first'. If the
    // reload simply replaced the list, 'late' would vanish.
    const late = ChatMessage.fromJson(await talk.write('lily', 'late'));
    expect(thread.receive(late)).toBe(true);
    release();
    await reload;
    expect(texts(thread)).toEqual(['late', 'first']);
    // The same id with a different time is still a duplicate: receive() answers false and the list
    // does not grow. toJson() leaves the time out, so one is added here.
    expect(thread.receive(ChatMessage.fromJson({ ...late.toJson(), createdAt: new Date().toISOString() }))).toBe(false);
    expect(texts(thread)).toEqual(['late', 'first']);
  });
});

describe('ChatMessagesController read marks', () => {
  it("marks the partner's message once, appends the receipt and lowers the room's count by one", async () => {
    const talk = await conversation([['lily', 'one'], ['lily', 'two']]);
    const chat = await chatWithRooms();
    // Looks the room up on each call, so the checks see the current list even if the controller
    // has replaced its room objects.
    const room = () => chat.chatrooms.find((r) => r.id === talk.roomId)!;
    expect(room().unreadCount).toBe(2);
    const thread = await openThread(talk.roomId);
    const marks = requestsTo('/chat/mark-read');
    const [two] = firstEntries(thread.messages, 1);
    expect(thread.shouldMarkRead(two)).toBe(true);

    // Two visibility reports before the first answer: one request.
    await Promise.all([thread.markAsRead(talk.roomId, two.id!), thread.markAsRead(talk.roomId, two.id!)]);
    expect(marks()).toEqual([`PUT /chat/mark-read/${talk.roomId}/${two.id}`]);
    // The receipt shows up on the message object taken before the call, so the message is updated
    // in place and not swapped for a new one.
    expect(two.readBy.map((r) => r.messageId)).toEqual([two.id]);
    // The count goes from 2 to 1 although markAsRead ran twice: the second call neither sends a
    // request nor lowers the count.
    expect(room().unreadCount).toBe(1);
    expect(thread.shouldMarkRead(two)).toBe(false);

    // This call comes after the answer, when the receipt itself shows that the message is read;
    // the pair above overlapped, before any receipt existed.
    await thread.markAsRead(talk.roomId, two.id!);
    expect(marks()).toHaveLength(1);
    expect(room().unreadCount).toBe(1);
  });

  it("a read mark reaches the room list only through ChatController.markedRead", async () => {
    const talk = await conversation([['lily', 'one']]);
    const chat = await chatWithRooms();
    const thread = await openThread(talk.roomId);
    // The spy still runs the real method, which is why the count can be seen falling from 1 to 0
    // below.
    const marked = vi.spyOn(chat, 'markedRead');
    await thread.markAsRead(talk.roomId, firstOf(thread.messages).id!);
    expect(marked.mock.calls).toEqual([[talk.roomId]]);
    expect(firstOf(chat.chatrooms).unreadCount).toBe(0);
  });

  it('turns the tick of an own message double as soon as the partner reads it, in the open conversation only', async () => {
    const talk = await conversation([['me', 'are you there?']]);
    // Here onInit is left in place, because the partner's receipt reaches the app over the live
    // channel.
    const chat = Get.put(new ChatController(), { permanent: true });
    // Both conditions matter: a receipt sent after connecting but before the listeners are
    // attached would be missed, and the wait for it would time out.
    await until(() => chat.isConnected && chat.listenersAttached, 'the channel');
    const thread = await openThread(talk.roomId);
    const mine = firstOf(thread.messages);
    expect(mine.readBy).toEqual([]);
    // Lily reads the message through a direct server call with her token, so nothing in the app's
    // own code can have added the receipt.
    const marked = await api(server.url, 'PUT', `/chat/mark-read/${talk.roomId}/${mine.id!}`, { token: talk.lily.token });
    expect(marked.status).toBe(200);
    await until(() => mine.readBy.length === 1, 'the read mark');
    expect(firstOf(mine.readBy).messageId).toBe(mine.id);
    // A receipt for another room, or a malformed one, changes nothing.
    chat.receiveReadMark({ ...marked.body, chatroomId: 'elsewhere' });
    // The message id is right but the room is missing, so a matching message id alone is not
    // enough to add a receipt.
    chat.receiveReadMark({ messageId: mine.id });
    expect(mine.readBy).toHaveLength(1);
  });

  it('never marks the user\'s own message', async () => {
    const talk = await conversation([['me', 'mine']]);
    const chat = await chatWithRooms();
    const thread = await openThread(talk.roomId);
    const marks = requestsTo('/chat/mark-read');
    const [mine] = firstEntries(thread.messages, 1);
    expect(thread.isOwn(mine)).toBe(true);
    expect(thread.shouldMarkRead(mine)).toBe(false);
    // Called although shouldMarkRead said no: markAsRead has to refuse own messages by itself,
    // without relying on its caller to ask first.
    await thread.markAsRead(talk.roomId, mine.id!);
    expect(marks()).toEqual([]);
    expect(firstOf(chat.chatrooms).unreadCount).toBe(0);
  });

  it('does not take a count below zero', async () => {
    const talk = await conversation([['lily', 'one']]);
    const chat = await chatWithRooms();
    const thread = await openThread(talk.roomId);
    // As the "chat" handler leaves it for the open room.
    firstOf(chat.chatrooms).unreadCount = 0;
    await thread.markAsRead(talk.roomId, firstOf(thread.messages).id!);
    // The receipt is still added; only the count is held at 0, where a plain subtraction would
    // give -1.
    expect(firstOf(thread.messages).readBy).toHaveLength(1);
    expect(firstOf(chat.chatrooms).unreadCount).toBe(0);
  });

  it('sends the mark again after a failed one', async () => {
    const talk = await conversation([['lily', 'one']]);
    const thread = await openThread(talk.roomId);
    const [one] = firstEntries(thread.messages, 1);
    config.baseUrl = 'http://127.0.0.1:9';
    await thread.markAsRead(talk.roomId, one.id!);
    expect(one.readBy).toEqual([]);
    // A failed request must leave the message markable. If the guard against parallel requests
    // stayed set after the failure, the second attempt below would send nothing.
    expect(thread.shouldMarkRead(one)).toBe(true);
    config.baseUrl = server.url;
    await thread.markAsRead(talk.roomId, one.id!);
    expect(one.readBy).toHaveLength(1);
  });
});

describe('ChatMessagesController selection and deletion', () => {
  it('toggles a selected id and empties the selection when the mode ends', () => {
    void Nav.to(() => null, { arguments: 'a_b' });
    // Created directly and not registered with Get, as selection needs neither a server nor loaded
    // messages.
    const thread = new ChatMessagesController();
    thread.toggleSelectionMode();
    thread.selectMessage('m1');
    thread.selectMessage('m2');
    thread.selectMessage('m1');
    // m1 was selected twice, which removes it again: [m1], [m1, m2], [m2].
    expect(thread.selectedMessageIds.value).toEqual(['m2']);
    thread.selectMessage('m2');
    // Deselecting the last message leaves the mode on; only toggling it, or deleting, ends it.
    expect(thread.isSelectionMode.value).toBe(true);
    thread.selectMessage('m3');
    thread.toggleSelectionMode();
    expect([thread.isSelectionMode.value, thread.selectedMessageIds.value]).toEqual([false, []]);
  });

  it('deletes the selection one after the other and ends selection mode, a refused one staying', async () => {
    const talk = await conversation([['me', 'keep'], ['me', 'drop 1'], ['lily', 'drop 2']]);
    const thread = await openThread(talk.roomId);
    const byText = (text: string) => thread.messages.find((m) => m.message === text)!.id!;
    thread.toggleSelectionMode();
    // The unknown id sits in the middle on purpose of the check: if a refusal stopped the loop,
    // 'drop 2' would never be requested.
    for (const id of [byText('drop 1'), 'no-such-message', byText('drop 2')]) thread.selectMessage(id);
    const deletions = requestsTo('/chat/messages/');
    await thread.deleteSelectedMessages();
    // Loads use the same path with GET, hence the filter. The refused id was requested too, which
    // makes three.
    expect(deletions().filter((line) => line.startsWith('DELETE'))).toHaveLength(3);
    expect(texts(thread)).toEqual(['keep']);
    expect([thread.isSelectionMode.value, thread.selectedMessageIds.value]).toEqual([false, []]);
    // Asks the server directly, to show that the messages are gone from storage and not merely
    // from the controller's list.
    const stored = await api(server.url, 'GET', `/chat/messages/${talk.roomId}?page=0&pageSize=100`, { token: talk.me.token });
    expect((stored.body as Json[]).map((m) => m.message)).toEqual(['keep']);
  });

  it('ends selection mode when nothing is selected', async () => {
    const talk = await conversation([['me', 'keep']]);
    const thread = await openThread(talk.roomId);
    thread.toggleSelectionMode();
    await thread.deleteSelectedMessages();
    expect(thread.isSelectionMode.value).toBe(false);
    expect(texts(thread)).toEqual(['keep']);
  });
});

describe('ChatMessagesController replies and reports', () => {
  it.each([
    ['a loaded message', 'm1', 'hello'],
    ['a message that is not loaded', 'm9', 'Message not found'],
    ['an image without caption', 'm2', 'Message not found'],
  ])('gives the text of %s', (_label, id, expected) => {
    void Nav.to(() => null, { arguments: 'a_b' });
    const thread = new ChatMessagesController();
    // m2 is loaded but has no text, so it gives the same answer as an id that is not in the list.
    thread.messages = [new ChatMessage({ id: 'm1', message: 'hello' }), new ChatMessage({ id: 'm2', message: '', type: 'IMAGE', file: 'http://x/a.jpg' })];
    expect(thread.getMessageContentById(id)).toBe(expected);
  });

  it('reports a message for moderation', async () => {
    const talk = await conversation([['lily', 'rude']]);
    const thread = await openThread(talk.roomId);
    const id = firstOf(thread.messages).id!;
    expect(await thread.reportMessage(mounted, id)).toBe(true);
    // Reads the row from the database, since the true result alone would not show who reported
    // what.
    const stored = await server.server.db.selectFrom('reports').select(['targetType', 'targetId', 'reporterId']).where('targetId', '=', id).execute();
    expect(stored).toEqual([{ targetType: 'MESSAGE', targetId: id, reporterId: talk.me.user.id }]);
  });

  it.each([
    ['its screen', mounted, 1],
    ['a screen that has gone', gone, 0],
  ])('reports a refused report on %s', async (_label, context, dialogs) => {
    // Signs a user in, so that the report is refused for its empty message id and not for a
    // missing login.
    await conversation();
    void Nav.to(() => null, { arguments: 'a_b' });
    const thread = new ChatMessagesController();
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    expect(await thread.reportMessage(context, '')).toBe(false);
    // The result is false in both cases; the context decides only whether the dialog may open, as
    // a screen that has gone cannot show one.
    expect(dialog).toHaveBeenCalledTimes(dialogs);
  });
});

describe('Chatroom opened from the friends list', () => {
  it('is named by the same rule as the server names the room', async () => {
    const talk = await conversation([['lily', 'hello']]);
    const chat = await chatWithRooms();
    // talk.roomId was built in the app by buildChatroomId, while the listed id comes from the
    // server. Were the two rules to differ, a chat opened from a friend would point at another
    // room.
    expect(chat.chatrooms.map((room: Chatroom) => room.id)).toEqual([talk.roomId]);
  });
});

describe('ChatMessagesController older pages', () => {
  it('loads page after page on demand, oldest last, with no message twice when new ones pushed the pages back', async () => {
    // t1 to t103 with alternating senders: one full page of 100 and three left over. Page 0
    // therefore holds t103 down to t4.
    const texts = Array.from({ length: 103 }, (_, i) => [i % 2 === 0 ? 'me' : 'lily', `t${i + 1}`] as ['me' | 'lily', string]);
    const { roomId, write } = await conversation(texts);
    const thread = await openThread(roomId);
    expect(thread.messages).toHaveLength(100);
    expect(firstOf(thread.messages).message).toBe('t103');
    expect(thread.older.hasMore).toBe(true);

    // One more arrives live: the server's page 1 now starts one message later.
    thread.receive(ChatMessage.fromJson(await write('lily', 'live')));
    const asked = requestsTo(`/chat/messages/`);
    // With 'live' in front, the server's page 0 ends at t5 and page 1 holds t4, t3, t2 and t1. t4
    // is already shown and must be dropped, so 101 messages grow by three to 104.
    await thread.loadOlderMessages();
    const shown = thread.messages.map((message) => message.message);
    expect(shown).toHaveLength(104);
    expect(new Set(shown).size).toBe(104);
    expect(shown.slice(0, 2)).toEqual(['live', 't103']);
    expect(shown.slice(-3)).toEqual(['t3', 't2', 't1']);
    // Page 1 brought four messages, fewer than the page size of 100, which marks the end.
    expect(thread.older.hasMore).toBe(false);

    // The short page was the last: scrolling further asks nothing.
    await thread.loadOlderMessages();
    expect(asked()).toEqual([`GET /chat/messages/${roomId}`]);
  });
});
