// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { openOutboxStore, type OutboxEntry } from '../src/Data/Local/outbox_store';
import { beforeLogout } from '../src/Controller/auth_controller';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { ChatMessagesController } from '../src/Controller/chats/chat_messages_controller';
import { MessageOutbox } from '../src/Controller/chats/message_outbox';
import { HelpMessagesController } from '../src/Controller/help_message_controller';
import { ChatMessage } from '../src/Model/chats/chat_message';
import { helpMessageBody } from '../src/Model/Help/help_model';
import { AppUtils } from '../src/Utils/utils';
import { newClientId } from '../src/Utils/client_id';
import { api, befriend, registerUser, type Json, type RegisteredUser } from '../../server/test/helpers';
import { TestSocket } from '../../server/test/socket-client';
import { server, until, useAppServer } from './support/app_server';
import { firstEntries, firstOf } from '../../server/test/lists';

// The outbox against the real server: messages are written to IndexedDB first, sent in order per
// conversation, kept until acknowledged, and named by a clientId so that a resend is stored once.

useAppServer();

const sockets: TestSocket[] = [];
const timing = { ack: MessageOutbox.ackTimeoutMs, resend: MessageOutbox.resendDelayMs };

afterEach(async () => {
  Get.removeAll();
  Nav.reset();
  vi.restoreAllMocks();
  config.baseUrl = server.url;
  MessageOutbox.ackTimeoutMs = timing.ack;
  MessageOutbox.resendDelayMs = timing.resend;
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await (await openOutboxStore()).clear();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The signed-in user of the app and a friend of theirs, online on a socket of her own. */
async function meAndLily(): Promise<{ me: RegisteredUser; lily: RegisteredUser; lilySocket: TestSocket; roomId: string }> {
  const me = await registerUser(server.url);
  const lily = await registerUser(server.url);
  await befriend(server.url, lily, me);
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  const lilySocket = await TestSocket.connect(server.url, { auth: { token: lily.token } });
  sockets.push(lilySocket);
  return { me, lily, lilySocket, roomId: AppUtils.buildChatroomId(me.user.id, lily.user.id) };
}

/** The app start: a chat controller, its outbox read back from the device. */
async function startChat({ online = true } = {}): Promise<ChatController> {
  if (!online) config.baseUrl = 'http://127.0.0.1:9';
  const chat = Get.put(new ChatController(), { permanent: true });
  await chat.outbox!.ready;
  if (online) await until(() => chat.isConnected && chat.listenersAttached, 'the channel');
  return chat;
}

/** A connected controller whose connection then goes away, as when the phone loses the network. */
async function offlineChat(): Promise<ChatController> {
  const chat = await startChat();
  chat.socket!.disconnect();
  expect(chat.isConnected).toBe(false);
  return chat;
}

function textTo(me: RegisteredUser, lily: RegisteredUser, text: string) {
  return new ChatMessage({ chatroomId: AppUtils.buildChatroomId(me.user.id, lily.user.id), senderId: me.user.id, receiverId: lily.user.id, message: text, status: 'SENT', type: 'TEXT' }).toJson();
}

/** The conversation with the room as route argument, as the chat list opens it. */
async function openThread(roomId: string): Promise<ChatMessagesController> {
  void Nav.to(() => null, { arguments: roomId });
  const thread = Get.put(new ChatMessagesController());
  await until(() => !thread.isLoading, 'the thread');
  return thread;
}

/** Texts of "chat" events Lily got from the user, in arrival order. */
const heardByLily = (socket: TestSocket, me: RegisteredUser) =>
  (socket.receivedOf('chat') as Json[]).filter((event) => event.message.senderId === me.user.id).map((event) => event.message.message as string);

async function storedTexts(roomId: string): Promise<string[]> {
  const rows = await server.server.db.selectFrom('chatMessages').select(['message']).where('roomId', '=', roomId).orderBy('seq').execute();
  return rows.map((row) => row.message ?? '');
}

const stored = async () => (await openOutboxStore()).all();

describe('the chat outbox', () => {
  it('keeps messages written offline on the device, shows them as sending, and sends them in order, one answer at a time', async () => {
    const { me, lily, lilySocket, roomId } = await meAndLily();
    const chat = await offlineChat();
    const thread = await openThread(roomId);
    const field = { clear: vi.fn() };
    for (const text of ['one', 'two', 'three']) expect(await chat.sendMessage(textTo(me, lily, text), field)).toBe(true);
    expect(field.clear).toHaveBeenCalledTimes(3);
    expect(thread.unsent.map((entry) => [entry.body.message, entry.state])).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
      ['three', 'sending'],
    ]);
    expect((await stored()).map((entry) => entry.body.message).sort()).toEqual(['one', 'three', 'two']);
    await pause(100);
    expect(heardByLily(lilySocket, me)).toEqual([]);

    // Back online: each goes only after the answer to the one before.
    let waiting = 0;
    let mostWaiting = 0;
    const socket = chat.socket!;
    const timeout = socket.timeout.bind(socket);
    vi.spyOn(socket, 'timeout').mockImplementation((ms) => {
      // A wrapper of the real emit, for both events alike.
      const emitter = timeout(ms) as unknown as { emit(event: string, payload: unknown, ack: (error: Error | null, answer: unknown) => void): unknown };
      return {
        emit: (event: string, payload: unknown, ack: (error: Error | null, answer: unknown) => void) => {
          mostWaiting = Math.max(mostWaiting, ++waiting);
          return emitter.emit(event, payload, (error: Error | null, answer: unknown) => {
            waiting--;
            ack(error, answer);
          });
        },
      } as unknown as ReturnType<typeof socket.timeout>;
    });
    socket.connect();
    await until(() => heardByLily(lilySocket, me).length === 3, 'the three messages at Lily\'s');
    expect(heardByLily(lilySocket, me)).toEqual(['one', 'two', 'three']);
    expect(mostWaiting).toBe(1);
    await until(() => chat.outbox!.entriesOf('chat', roomId).length === 0, 'the acknowledgements');
    expect(await stored()).toEqual([]);
    expect(thread.unsent).toEqual([]);
    expect(thread.messages.map((message) => message.message)).toEqual(['three', 'two', 'one']);
    expect(await storedTexts(roomId)).toEqual(['one', 'two', 'three']);
  });

  it('survives reloads: a new controller over the same device data shows them, and sends them once online', async () => {
    const { me, lily, lilySocket, roomId } = await meAndLily();
    const first = await offlineChat();
    await first.sendMessage(textTo(me, lily, 'before the reload 1'));
    await first.sendMessage(textTo(me, lily, 'before the reload 2'));
    Get.removeAll();

    // Started again without a network: the messages are there, still waiting.
    const offline = await startChat({ online: false });
    const thread = await openThread(roomId);
    expect(thread.unsent.map((entry) => [entry.body.message, entry.state])).toEqual([
      ['before the reload 1', 'sending'],
      ['before the reload 2', 'sending'],
    ]);
    expect(offline.isConnected).toBe(false);
    Get.removeAll();
    config.baseUrl = server.url;

    // And again with the network: they go, in order, once each.
    const online = await startChat();
    await until(() => heardByLily(lilySocket, me).length === 2, 'the messages at Lily\'s');
    await until(() => online.outbox!.entriesOf('chat', roomId).length === 0, 'the acknowledgements');
    await pause(200);
    expect(heardByLily(lilySocket, me)).toEqual(['before the reload 1', 'before the reload 2']);
    expect(await storedTexts(roomId)).toEqual(['before the reload 1', 'before the reload 2']);
    expect(await stored()).toEqual([]);
  });

  it('marks a refused message "failed" with the reason, keeps its text on the device, sends it again on retry', async () => {
    const { me, lily, lilySocket, roomId } = await meAndLily();
    const chat = await startChat();
    const thread = await openThread(roomId);
    await api(server.url, 'PATCH', `/friendship/remove-friend/${me.user.id}`, { token: lily.token });
    await chat.sendMessage(textTo(me, lily, 'are you there?'));
    await until(() => thread.unsent[0]?.state === 'failed', 'the refusal');
    const [refused] = firstEntries(thread.unsent, 1);
    expect(refused).toMatchObject({ state: 'failed', error: expect.stringContaining('friends'), body: { message: 'are you there?' } });
    expect(await stored()).toMatchObject([{ clientId: refused.clientId, state: 'failed', body: { message: 'are you there?' } }]);

    // A message after it is not held up by it.
    await befriend(server.url, lily, me);
    await chat.sendMessage(textTo(me, lily, 'after it'));
    await until(() => heardByLily(lilySocket, me).length === 1, 'the next message');
    expect(thread.unsent.map((entry) => entry.clientId)).toEqual([refused.clientId]);

    await chat.retryMessage(refused.clientId);
    await until(() => heardByLily(lilySocket, me).length === 2, 'the retried message');
    expect(heardByLily(lilySocket, me)).toEqual(['after it', 'are you there?']);
    await until(() => chat.outbox!.entriesOf('chat', roomId).length === 0, 'the acknowledgement');
    expect(thread.unsent).toEqual([]);
    expect(await stored()).toEqual([]);
    const rows = await server.server.db.selectFrom('chatMessages').select('clientId').where('message', '=', 'are you there?').execute();
    expect(rows).toEqual([{ clientId: refused.clientId }]);
  });

  it('deletes a refused message from the thread and the device; a message still sending cannot be deleted', async () => {
    const { me, lily, roomId } = await meAndLily();
    const chat = await startChat();
    const thread = await openThread(roomId);
    await chat.sendMessage(textTo(me, lily, 'x'.repeat(4001)));
    await until(() => thread.unsent[0]?.state === 'failed', 'the refusal of an over-long text');
    const [refused] = firstEntries(thread.unsent, 1);
    await chat.deleteUnsentMessage(refused.clientId);
    expect(thread.unsent).toEqual([]);
    expect(await stored()).toEqual([]);

    chat.socket!.disconnect();
    await chat.sendMessage(textTo(me, lily, 'waiting'));
    const [waiting] = firstEntries(thread.unsent, 1);
    await chat.deleteUnsentMessage(waiting.clientId);
    expect(thread.unsent.map((entry) => entry.clientId)).toEqual([waiting.clientId]);
  });

  it('sends a message again after a lost acknowledgement, and the server keeps one: one row, one event, one bubble', async () => {
    const { me, lily, lilySocket, roomId } = await meAndLily();
    const chat = await startChat();
    const thread = await openThread(roomId);
    // The connection breaks right as the answer comes: the echo and the acknowledgement are lost.
    const socket = chat.socket! as unknown as { onack(packet: unknown): void; onevent(packet: { data: unknown[] }): void };
    const onack = socket.onack.bind(socket);
    const onevent = socket.onevent.bind(socket);
    let lost = 0;
    socket.onevent = (packet) => {
      if (packet.data[0] === 'chat' && lost === 0) return;
      onevent(packet);
    };
    socket.onack = (packet) => {
      if (lost++ === 0) {
        chat.socket!.io.engine.close();
        return;
      }
      onack(packet);
    };
    await chat.sendMessage(textTo(me, lily, 'only once'));
    await until(() => lost > 0, 'the lost answer');
    expect(thread.unsent.map((entry) => entry.state)).toEqual(['sending']);
    const [entry] = firstEntries(thread.unsent, 1);

    // Reconnected, it goes again with the same clientId; the repeat's answer brings the stored message.
    await until(() => chat.outbox!.entriesOf('chat', roomId).length === 0, 'the acknowledgement after reconnection');
    await pause(200);
    const rows = await server.server.db.selectFrom('chatMessages').select(['id', 'clientId']).where('roomId', '=', roomId).execute();
    expect(rows).toEqual([{ id: expect.any(String), clientId: entry.clientId }]);
    expect(heardByLily(lilySocket, me)).toEqual(['only once']);
    expect(thread.messages.map((message) => [message.id, message.clientId])).toEqual([[firstOf(rows).id, entry.clientId]]);
    expect(thread.unsent).toEqual([]);
  });

  it('leaves a message whose answer timed out waiting, and sends it again on reconnection', async () => {
    const { me, lily, lilySocket, roomId } = await meAndLily();
    const chat = await startChat();
    MessageOutbox.ackTimeoutMs = 1;
    MessageOutbox.resendDelayMs = 60_000;
    await chat.sendMessage(textTo(me, lily, 'slow answer'));
    await until(() => heardByLily(lilySocket, me).length === 1, 'the message stored');
    await pause(100);
    expect(chat.outbox!.entriesOf('chat', roomId).map((entry) => entry.state)).toEqual(['sending']);

    MessageOutbox.ackTimeoutMs = timing.ack;
    chat.socket!.io.engine.close();
    await until(() => chat.outbox!.entriesOf('chat', roomId).length === 0, 'the answer after reconnection');
    expect(await storedTexts(roomId)).toEqual(['slow answer']);
    expect(heardByLily(lilySocket, me)).toEqual(['slow answer']);
  });

  it('is emptied at logout, and never sends the messages of another user', async () => {
    const { me, lily } = await meAndLily();
    const chat = await offlineChat();
    await chat.sendMessage(textTo(me, lily, 'left at logout'));
    expect(await stored()).toHaveLength(1);
    for (const teardown of [...beforeLogout]) teardown();
    await until(() => chat.outbox!.entriesOf('chat', AppUtils.buildChatroomId(me.user.id, lily.user.id)).length === 0, 'the cleared outbox');
    await pause(50);
    expect(await stored()).toEqual([]);
    Get.removeAll();

    // An entry of someone else (a logout that did not finish) stays unsent and is dropped.
    const other: OutboxEntry = {
      clientId: crypto.randomUUID(),
      userId: lily.user.id,
      kind: 'chat',
      conversationId: AppUtils.buildChatroomId(me.user.id, lily.user.id),
      body: textTo(lily, me, 'not mine'),
      order: 1,
      createdAt: new Date().toISOString(),
      state: 'sending',
    };
    await (await openOutboxStore()).put(other);
    const next = await startChat();
    await pause(200);
    expect(next.outbox!.find(other.clientId)).toBeUndefined();
    expect(await stored()).toEqual([]);
    expect(await server.server.db.selectFrom('chatMessages').select('id').where('message', '=', 'not mine').execute()).toEqual([]);
  });
});

describe('the help outbox', () => {
  async function ongoingHelp() {
    const { me, lily, lilySocket } = await meAndLily();
    const asked = await api(server.url, 'POST', '/help/ask', { token: me.token, json: { message: 'Need help here' } });
    expect((await api(server.url, 'PUT', `/help/accept/${asked.body.id}`, { token: lily.token })).status).toBe(200);
    return { me, lily, lilySocket, helpId: asked.body.id as string };
  }

  async function openHelpConversation(helpId: string): Promise<HelpMessagesController> {
    void Nav.to(() => null, { arguments: helpId, name: 'help-chat' });
    const conversation = Get.put(new HelpMessagesController());
    await until(() => !conversation.isLoading, 'the conversation');
    return conversation;
  }

  const helpHeard = (socket: TestSocket, me: RegisteredUser) =>
    (socket.receivedOf('help-message') as Json[]).filter((event) => event.senderId === me.user.id && event.type === 'TEXT').map((event) => event.message as string);

  it('shows help messages written offline as sending, sends them in order online, and the stored ones take their place', async () => {
    const { me, lilySocket, helpId } = await ongoingHelp();
    const chat = await offlineChat();
    const conversation = await openHelpConversation(helpId);
    for (const text of ['first', 'second']) expect(await chat.sendHelpMessage(helpMessageBody(helpId, text, me.user.id, undefined))).toBe(true);
    expect(conversation.unsent.map((entry) => [entry.body.message, entry.state])).toEqual([
      ['first', 'sending'],
      ['second', 'sending'],
    ]);
    chat.socket!.connect();
    await until(() => helpHeard(lilySocket, me).length === 2, 'both at Lily\'s');
    expect(helpHeard(lilySocket, me)).toEqual(['first', 'second']);
    await until(() => chat.outbox!.entriesOf('help', helpId).length === 0, 'the acknowledgements');
    expect(conversation.unsent).toEqual([]);
    expect(conversation.messages.slice(0, 2).map((message) => message.message)).toEqual(['second', 'first']);
    expect(firstOf(conversation.messages).clientId).toEqual(expect.any(String));
  });

  it('marks a help message "failed" once the request is closed, and keeps its text', async () => {
    const { me, lily, helpId } = await ongoingHelp();
    const chat = await startChat();
    const conversation = await openHelpConversation(helpId);
    await api(server.url, 'DELETE', `/help/delete/${helpId}`, { token: lily.token });
    await chat.sendHelpMessage(helpMessageBody(helpId, 'still there?', me.user.id, undefined));
    await until(() => conversation.unsent[0]?.state === 'failed', 'the refusal');
    expect(conversation.unsent[0]).toMatchObject({ kind: 'help', body: { message: 'still there?' }, error: expect.any(String) });
  });
});

describe('the clientId of a message', () => {
  it('is a UUID of version 7 that the server takes, ordered by the time it was made', () => {
    const times = [Date.UTC(2026, 11, 20, 10), Date.UTC(2026, 11, 20, 10) + 1, Date.UTC(2031, 0, 1)];
    const ids = times.map((time) => newClientId(time));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(parseInt(firstOf(ids).replace(/-/g, '').slice(0, 12), 16)).toBe(times[0]);
    expect(new Set(Array.from({ length: 1000 }, () => newClientId(times[0]))).size).toBe(1000);
  });
});
