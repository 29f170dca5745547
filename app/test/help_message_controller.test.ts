// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { HelpController } from '../src/Controller/help_controller';
import { HelpMessagesController } from '../src/Controller/help_message_controller';
import { HelpMessage, helpMessageBody } from '../src/Model/Help/help_model';
import { User } from '../src/Model/user';
import { befriend, api, registerUser, type Json, type RegisteredUser } from '../../server/test/helpers';
import { TestSocket } from '../../server/test/socket-client';
import { realFetch, server, until, useAppServer } from './support/app_server';
import { firstEntries, firstOf } from '../../server/test/lists';
import { requestUrl } from './support/requests';

useAppServer();

/**
 * Lily's connections are kept here because no controller of the app owns them; the cleanup has to
 * close them itself.
 */
const sockets: TestSocket[] = [];

afterEach(async () => {
  Get.removeAll();
  Nav.reset();
  // The list is emptied in the same step that starts the closing, so no socket is carried over
  // into the next test.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


/** The app's user asked for help and their friend Lily took it up: one ongoing request. */
async function ongoingRequest(): Promise<{ me: RegisteredUser; lily: RegisteredUser; helpId: string }> {
  const me = await registerUser(server.url);
  const lily = await registerUser(server.url);
  await befriend(server.url, lily, me);
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  // Asking leaves the user's text as the first message and accepting adds Lily's JOIN, so a fresh
  // conversation has two messages: one of the user's own and one unread from Lily.
  const asked = await api(server.url, 'POST', '/help/ask', { token: me.token, json: { message: 'Need help here' } });
  expect((await api(server.url, 'PUT', `/help/accept/${asked.body.id}`, { token: lily.token })).status).toBe(200);
  return { me, lily, helpId: asked.body.id };
}

/** The ongoing list opens the conversation with the request's id as the route's argument. */
async function openConversation(helpId: string): Promise<HelpMessagesController> {
  // The page must be on the stack before the controller is created, since the controller takes its
  // helpId from the route's argument. The page itself draws nothing.
  void Nav.to(() => null, { arguments: helpId, name: 'help-chat' });
  // Registered without `permanent`, unlike the other controllers, so that it goes away together
  // with its page.
  const conversation = Get.put(new HelpMessagesController());
  // Loading also ends when the fetch fails, so tests of failures can use this helper and then read
  // errorMessage.
  await until(() => !conversation.isLoading, 'the conversation');
  return conversation;
}

async function helpController(): Promise<HelpController> {
  // Holds the ongoing list with the unread counts that the conversation lowers when a message is
  // read, so it has to be loaded before a test looks at a count.
  const help = Get.put(new HelpController(), { permanent: true });
  await until(() => !help.isOngoingLoading && !help.isMyHelpLoading && !help.isIncomingLoading, 'the help lists');
  return help;
}

/** Counts the read marks sent, passing every request on to the server. */
function countMarks(): { sent: () => number } {
  let marks = 0;
  // Counting starts with this call, so marks sent earlier are left out. The counter rises as soon
  // as fetch is called, before any answer.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (requestUrl(input).includes('/help/mark-read/')) marks++;
    return realFetch(input, init);
  });
  return { sent: () => marks };
}

async function serverUnread(account: RegisteredUser, helpId: string): Promise<number> {
  const answer = await api(server.url, 'GET', '/help/ongoing', { token: account.token });
  // Reads the server's count and not the app's, so a test can tell a stored mark from a merely
  // local change. A request missing from the account's ongoing list makes this line throw.
  return (answer.body as Json[]).find((help) => help.id === helpId).unreadCount;
}

/**
 * Gives the very object in the controller's list and no copy; some tests set its unreadCount
 * through it.
 */
const ongoingOf = (help: HelpController, id: string) => help.ongoingHelps.find((request) => request.id === id);

describe('HelpMessagesController loading', () => {
  it('loads the conversation of the route\'s request, newest first as the server sends it', async () => {
    const { me, lily, helpId } = await ongoingRequest();
    const conversation = await openConversation(helpId);
    expect(conversation.helpId).toBe(helpId);
    expect(conversation.errorMessage).toBeUndefined();
    // Lily joined after the user had asked, so newest first puts the JOIN ahead of the question.
    const [join, asked] = firstEntries(conversation.messages, 2);
    expect(join).toMatchObject({ type: 'JOIN' });
    expect(join.sender.id).toBe(lily.user.id);
    expect(asked.message).toBe('Need help here');
    expect(asked.sender.id).toBe(me.user.id);
    expect(conversation.isOwn(asked)).toBe(true);
    expect(conversation.isOwn(join)).toBe(false);
  });

  it('shows a failed load, and a refresh brings the messages back without the error text', async () => {
    const { helpId } = await ongoingRequest();
    config.baseUrl = 'http://127.0.0.1:9';
    const conversation = await openConversation(helpId);
    expect(conversation.errorMessage).toMatch(/connection/i);
    expect(conversation.messages).toEqual([]);
    config.baseUrl = server.url;
    // Calling onInit again is the refresh. The two checks after it run without an await, so the
    // loading flag is set and the old error text gone before any answer comes.
    conversation.onInit();
    expect(conversation.isLoading).toBe(true);
    expect(conversation.errorMessage).toBeUndefined();
    await until(() => !conversation.isLoading, 'the refresh');
    expect(conversation.errorMessage).toBeUndefined();
    // The two messages that every fresh ongoing request has: the question and the JOIN.
    expect(conversation.messages).toHaveLength(2);
  });

  it('a request the user takes no part in answers 404: an error text, no messages', async () => {
    const { helpId } = await ongoingRequest();
    const stranger = await registerUser(server.url);
    // The stored session now belongs to someone who neither asked nor helped, while helpId still
    // names the request of the other two.
    await LocalStorage.setAccessToken(stranger.token);
    await LocalStorage.setUserId(stranger.user.id);
    const conversation = await openConversation(helpId);
    expect(conversation.errorMessage).toBeDefined();
    expect(conversation.messages).toEqual([]);
  });

  // The empty text is the case to watch: a plain truthiness check would treat '' like a missing
  // text and answer "Message not found".
  it.each([
    ['a loaded message with text', 'with-text', 'hello'],
    ['a loaded message without text', 'no-text', 'Message not found'],
    ['a loaded message whose text is empty: found, with that text', 'empty-text', ''],
    ['an id not in the list', 'elsewhere', 'Message not found'],
  ])('getMessageContentById: %s', (_label, id, expected) => {
    const conversation = new HelpMessagesController();
    const at = new Date();
    conversation.messages = [
      new HelpMessage({ id: 'with-text', createdAt: at, updatedAt: at, sender: new User(), message: 'hello' }),
      new HelpMessage({ id: 'no-text', createdAt: at, updatedAt: at, sender: new User() }),
      new HelpMessage({ id: 'empty-text', createdAt: at, updatedAt: at, sender: new User(), message: '' }),
    ];
    expect(conversation.getMessageContentById(id)).toBe(expected);
  });
});

describe('HelpMessagesController read marks', () => {
  it('marks the other party\'s message once: a second sighting while the mark is on its way sends nothing', async () => {
    const { me, helpId } = await ongoingRequest();
    const help = await helpController();
    // The one unread message is Lily's JOIN; the user's own question does not count for them.
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(1);
    const conversation = await openConversation(helpId);
    const marks = countMarks();
    const [join] = firstEntries(conversation.messages, 1);
    const helpUpdates = help.updateCount();

    conversation.onMessageVisible(join);
    // The second call follows without an await, when readBy is still empty, so the controller has
    // to remember by itself that a mark for this message is on its way.
    conversation.onMessageVisible(join);
    expect(marks.sent()).toBe(1);
    await until(() => join.readBy.length === 1, 'the receipt');
    expect(firstOf(join.readBy).helpMessageId).toBe(join.id);
    // The count goes from 1 to 0 with the single mark, and the update checked next lets the help
    // tab redraw it.
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(0);
    expect(help.updateCount()).toBeGreaterThan(helpUpdates);
    expect(await serverUnread(me, helpId)).toBe(0);

    // Read now: drawing it again sends nothing.
    conversation.onMessageVisible(join);
    // A request that should not be sent can only be ruled out after some waiting.
    await pause(30);
    expect(marks.sent()).toBe(1);
  });

  it('never marks the user\'s own messages', async () => {
    const { lily, helpId } = await ongoingRequest();
    await helpController();
    const conversation = await openConversation(helpId);
    const marks = countMarks();
    const own = conversation.messages.find((message) => conversation.isOwn(message))!;
    conversation.onMessageVisible(own);
    // Called directly as well, so the rule about own messages is shown to hold in markAsRead and
    // not just in the drawing path.
    await conversation.markAsRead(helpId, own.id);
    await pause(30);
    expect(marks.sent()).toBe(0);
    expect(own.readBy).toEqual([]);
    // Lily has not read it either.
    expect(await serverUnread(lily, helpId)).toBe(1);
  });

  it('keeps an unread count at 0 when the list says 0 already', async () => {
    const { helpId } = await ongoingRequest();
    const help = await helpController();
    const conversation = await openConversation(helpId);
    // Set by hand, so the list says 0 while the JOIN itself has no receipt yet. The mark is
    // therefore really sent, and a plain subtraction would give -1.
    ongoingOf(help, helpId)!.unreadCount = 0;
    const [join] = firstEntries(conversation.messages, 1);
    await conversation.markAsRead(helpId, join.id);
    expect(join.readBy).toHaveLength(1);
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(0);
  });

  it('keeps the receipt on the message but does not rebuild when the request has no count', async () => {
    const { helpId } = await ongoingRequest();
    const help = await helpController();
    const conversation = await openConversation(helpId);
    // No count is a different state from 0: it has to stay undefined and must not turn into a
    // number.
    ongoingOf(help, helpId)!.unreadCount = undefined;
    const updates = conversation.updateCount();
    const [join] = firstEntries(conversation.messages, 1);
    await conversation.markAsRead(helpId, join.id);
    expect(join.readBy).toHaveLength(1);
    expect(ongoingOf(help, helpId)?.unreadCount).toBeUndefined();
    // markAsRead still resolves and the receipt is stored on the message, but the conversation's
    // listeners are not told.
    expect(conversation.updateCount()).toBe(updates);
  });

  it('a failed mark is silent and the message is marked again when next shown', async () => {
    const { helpId } = await ongoingRequest();
    const help = await helpController();
    const conversation = await openConversation(helpId);
    const [join] = firstEntries(conversation.messages, 1);
    config.baseUrl = 'http://127.0.0.1:9';
    // The promise resolves although the request failed, so the failure shows only in the missing
    // receipt and the unchanged count.
    await conversation.markAsRead(helpId, join.id);
    expect(join.readBy).toEqual([]);
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(1);
    config.baseUrl = server.url;
    // This works only if the failed attempt no longer counts as being on its way; otherwise the
    // message could not be marked again.
    await conversation.markAsRead(helpId, join.id);
    expect(join.readBy).toHaveLength(1);
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(0);
  });
});

describe('help conversation over the real-time channel', () => {
  it('exchanges messages both ways, with replies, and the unread counts follow on both sides', async () => {
    const { me, lily, helpId } = await ongoingRequest();
    const lilySocket = await TestSocket.connect(server.url, { auth: { token: lily.token } });
    sockets.push(lilySocket);
    const chat = Get.put(new ChatController(), { permanent: true });
    const help = await helpController();
    await until(() => chat.isConnected && chat.listenersAttached, 'the channel');
    const conversation = await openConversation(helpId);
    // The screen draws both messages: only Lily's JOIN is marked.
    for (const message of conversation.messages) conversation.onMessageVisible(message);
    await until(() => ongoingOf(help, helpId)?.unreadCount === 0, 'the JOIN read');

    // Lily writes: the message comes in first, the re-fetched list counts it, drawing it reads it.
    const ack = (await lilySocket.emitWithAck('help-message', { helpId, message: 'I am coming', senderId: lily.user.id, reply_id: null })) as Json;
    expect(ack.ok).toBe(true);
    await until(() => conversation.messages[0]?.message === 'I am coming', 'Lily\'s message');
    // Drawing the JOIN had brought the count to 0, so this 1 is Lily's new message alone.
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(1);
    const lilysMessage = firstOf(conversation.messages);
    conversation.onMessageVisible(lilysMessage);
    await until(() => ongoingOf(help, helpId)?.unreadCount === 0, 'Lily\'s message read');
    expect(await serverUnread(me, helpId)).toBe(0);

    // The user answers it: the reply target is set through the chat controller, the field cleared once
    // the message is kept on the device.
    chat.setReplyMessage(lilysMessage);
    // The chat controller passes on the very same message object, and the conversation's reply
    // field is where the id for the next send is read from.
    expect(conversation.replyMessage.value).toBe(lilysMessage);
    // Stands in for the input field; clear is the one method it offers.
    const field = { clear: vi.fn() };
    expect(await chat.sendHelpMessage(helpMessageBody(helpId, 'Thank you', LocalStorage.getUserId(), conversation.replyMessage.value?.id), field)).toBe(true);
    expect(field.clear).toHaveBeenCalledTimes(1);
    chat.clearReplyMessage();
    expect(conversation.replyMessage.value).toBeUndefined();

    // Lily's own message came back to her as well; the user's is the one with their text.
    const answerOf = () => (lilySocket.receivedOf('help-message') as Json[]).find((payload) => payload.message === 'Thank you');
    await until(() => answerOf() !== undefined, 'the message at Lily\'s');
    const delivered = answerOf();
    expect(delivered).toMatchObject({ message: 'Thank you', senderId: me.user.id, reply_id: lilysMessage.id, helpId });
    expect(delivered.help.id).toBe(helpId);
    await until(() => conversation.messages[0]?.message === 'Thank you', 'the own message back');
    const mine = firstOf(conversation.messages);
    expect(mine.replyId).toBe(lilysMessage.id);
    // The replied-to text is looked up among the loaded messages, so the reply only needs to carry
    // the id.
    expect(conversation.getMessageContentById(mine.replyId!)).toBe('I am coming');
    // The outbox keeps the sent message until the server has acknowledged it; an empty list means
    // nothing is left to send again.
    await until(() => chat.outbox!.entriesOf('help', helpId).length === 0, 'the acknowledgement');
    // Still one call after the acknowledgement. A second clearing at that point could wipe text
    // typed in the meantime.
    expect(field.clear).toHaveBeenCalledTimes(1);

    // The own message is never marked; on Lily's side both of the user's messages are unread.
    const marks = countMarks();
    conversation.onMessageVisible(mine);
    await pause(30);
    expect(marks.sent()).toBe(0);
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(0);
    // The two are the question and "Thank you"; neither was marked, since Lily only wrote and did
    // not read.
    expect(await serverUnread(lily, helpId)).toBe(2);
    // The app knows its own message from sending it and gets it back over the channel, yet it must
    // stand in the list only once.
    expect(conversation.messages.filter((message) => message.id === mine.id)).toHaveLength(1);
  });

  it('a message reaches the conversation only while it is the page on top', async () => {
    const { lily, helpId } = await ongoingRequest();
    const lilySocket = await TestSocket.connect(server.url, { auth: { token: lily.token } });
    sockets.push(lilySocket);
    const chat = Get.put(new ChatController(), { permanent: true });
    const help = await helpController();
    await until(() => chat.isConnected && chat.listenersAttached, 'the channel');
    const conversation = await openConversation(helpId);
    const before = conversation.messages.length;
    // An image viewer over the conversation.
    void Nav.to(() => null, { arguments: 'https://example.test/photo.jpg' });
    const seen = vi.spyOn(help, 'onHelpMessage');
    await lilySocket.emitWithAck('help-message', { helpId, message: 'look', senderId: lily.user.id, reply_id: null });
    await until(() => seen.mock.calls.length === 1, 'the event');
    // Waits for the handler to finish, its re-fetch of the ongoing list included, so the unchanged
    // conversation is not just a matter of checking too early.
    await firstOf(seen.mock.results).value;
    expect(conversation.messages).toHaveLength(before);
    expect(ongoingOf(help, helpId)?.messages[0]?.message).toBe('look');
    // Two unread: the JOIN, which no test step has drawn, and the new "look". The list keeps up
    // although the conversation was passed by.
    expect(ongoingOf(help, helpId)?.unreadCount).toBe(2);
  });

  it('deletes the user\'s own help message from the open conversation; a refused delete keeps it', async () => {
    const { helpId } = await ongoingRequest();
    const chat = Get.put(new ChatController(), { permanent: true });
    const conversation = await openConversation(helpId);
    const [join, own] = firstEntries(conversation.messages, 2);
    // The JOIN is Lily's, so the server refuses. The call still resolves, and the next check shows
    // that nothing was taken out beforehand.
    await chat.deleteHelpMessage(join.id);
    expect(conversation.messages.map((message) => message.id)).toEqual([join.id, own.id]);
    await chat.deleteHelpMessage(own.id);
    expect(conversation.messages.map((message) => message.id)).toEqual([join.id]);
  });

  it('closing the conversation screen removes its controller', async () => {
    const { helpId } = await ongoingRequest();
    // Puts a page underneath, so that Nav.back() below has one to return to.
    void Nav.to(() => null);
    await openConversation(helpId);
    expect(Get.isRegistered(HelpMessagesController)).toBe(true);
    Nav.back();
    // Checked right after going back, without waiting: the controller is removed as its page
    // closes, so it cannot take up later messages.
    expect(Get.isRegistered(HelpMessagesController)).toBe(false);
  });
});
