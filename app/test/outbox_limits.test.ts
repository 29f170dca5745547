// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../src/Framework';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { openOutboxStore } from '../src/Data/Local/outbox_store';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { MessageOutbox } from '../src/Controller/chats/message_outbox';
import { ChatMessage } from '../src/Model/chats/chat_message';
import { AppUtils } from '../src/Utils/utils';
import { befriend, registerUser } from '../../server/test/helpers';
import { server, until, useAppServer } from './support/app_server';

// A server that lets each socket send two events at once and one a second after that.
useAppServer({ rateLimits: { socketEventsPerSecond: 1, socketEventBurst: 2 } });

/**
 * The delay is a static on MessageOutbox that the test overwrites, so its value is read here at
 * load and put back after each test.
 */
const resend = MessageOutbox.resendDelayMs;
afterEach(async () => {
  Get.removeAll();
  Nav.reset();
  MessageOutbox.resendDelayMs = resend;
  // The outbox entries live in a store that outlasts the controller, so entries left behind would
  // be waiting for the next test's outbox.
  await (await openOutboxStore()).clear();
});

describe('the outbox on a socket over its limit', () => {
  it('keeps a "rate limited" message sending and sends it again later, instead of marking it failed', async () => {
    const me = await registerUser(server.url);
    const friends = await Promise.all([1, 2, 3, 4].map(() => registerUser(server.url)));
    for (const friend of friends) await befriend(server.url, friend, me);
    await LocalStorage.setAccessToken(me.token);
    await LocalStorage.setUserId(me.user.id);
    // The server allows one more event a second, so with a resend after 300 ms a message can be
    // refused more than once before it gets through. An entry has to survive each of those
    // refusals.
    MessageOutbox.resendDelayMs = 300;
    const chat = Get.put(new ChatController(), { permanent: true });
    await chat.outbox!.ready;
    await until(() => chat.isConnected && chat.listenersAttached, 'the channel');

    // Every answer the server gives, and every state an entry takes.
    const answers: unknown[] = [];
    const socket = chat.socket!;
    // Taken and bound before the spy goes in. Reading socket.timeout inside the mock would get the
    // mock itself and recurse without end.
    const timeout = socket.timeout.bind(socket);
    vi.spyOn(socket, 'timeout').mockImplementation((ms) => {
      // A wrapper of the real emit, for both events alike.
      const emitter = timeout(ms) as unknown as { emit(event: string, payload: unknown, ack: (error: Error | null, answer: unknown) => void): unknown };
      return {
        emit: (event: string, payload: unknown, ack: (error: Error | null, answer: unknown) => void) =>
          emitter.emit(event, payload, (error: Error | null, answer: unknown) => {
            // The answer is recorded first and then handed on unchanged, so the outbox reacts as
            // it would without the spy. When the ack times out, the error is set and the answer
            // recorded is undefined.
            answers.push(answer);
            ack(error, answer);
          }),
      } as unknown as ReturnType<typeof socket.timeout>;
    });
    const states = new Set<string>();
    // An entry's state can change between two awaits of the test, so it is sampled every 5 ms. The
    // set keeps each state seen once, however long it lasted.
    const watch = setInterval(() => {
      for (const friend of friends) {
        for (const entry of chat.outbox!.entriesOf('chat', AppUtils.buildChatroomId(me.user.id, friend.user.id))) states.add(entry.state);
      }
    }, 5);

    // Four conversations: each sends its first message at once, so the third and fourth exceed the burst.
    for (const friend of friends) {
      const body = new ChatMessage({ chatroomId: AppUtils.buildChatroomId(me.user.id, friend.user.id), senderId: me.user.id, receiverId: friend.user.id, message: `hi ${friend.user.id}`, status: 'SENT', type: 'TEXT' }).toJson();
      // The result is true for the messages over the limit too, so it does not prove that the
      // server stored them. That is checked on the database below.
      expect(await chat.sendMessage(body)).toBe(true);
    }
    // Counts rows in the server's own database, so the check does not depend on what the client
    // believes it has sent.
    const storedCount = async () => (await server.server.db.selectFrom('chatMessages').select('id').where('senderId', '=', me.user.id).execute()).length;
    try {
      const started = Date.now();
      while ((await storedCount()) < 4) {
        // Two of the four pass in the burst and the others need about a second each, so some two
        // seconds is the expected wait and ten leaves ample room.
        if (Date.now() - started > 10_000) throw new Error('all four not stored in time');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      // Stops the sampling when the wait throws as well, or the timer would go on running after
      // the test.
      clearInterval(watch);
    }
    // The loop above also ends on more than four rows. The exact count catches a resend that was
    // stored twice.
    expect(await storedCount()).toBe(4);
    // Shows that the limit was really hit. Without a refusal the check for "failed" below would
    // pass without testing anything.
    expect(answers).toContainEqual({ ok: false, error: 'rate limited' });
    expect(states.has('failed')).toBe(false);
    // A row can be stored before its ack is back at the client, so the entries may leave the
    // outbox a little later than the count reaches four.
    await until(() => friends.every((friend) => chat.outbox!.entriesOf('chat', AppUtils.buildChatroomId(me.user.id, friend.user.id)).length === 0), 'the outbox emptied');
  });
});
