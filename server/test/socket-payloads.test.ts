/**
 * Every client event's malformed payloads, field by field, over a real socket: each is refused by the
 * contract's compiled checker with its refusal in the acknowledgement, and nothing is stored or relayed.
 */
import { clientEvents, misfits, serverEvents, type ClientEventName } from 'contract/socket-events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, befriend, countRows, registerUser, useTestServer, type RegisteredUser } from './helpers';
import { TestSocket } from './socket-client';

/**
 * One server and one pair of users serve the whole table, so rows left by the setup are still
 * there; the cases compare counts before and after instead of expecting zero.
 */
const t = useTestServer();

interface Setup {
  alice: RegisteredUser;
  bob: RegisteredUser;
  helpId: string;
  aliceSocket: TestSocket;
  bobSocket: TestSocket;
}

/**
 * Still undefined while the case table below is built, because vitest collects the tests before it
 * runs beforeAll. That is why payloads are functions of the setup rather than ready objects.
 */
let s: Setup;
beforeAll(async () => {
  const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
  await befriend(t.url, alice, bob);
  const help = (await api(t.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help here' } })).body;
  expect((await api(t.url, 'PUT', `/help/accept/${help.id}`, { token: bob.token })).status).toBe(200);
  const [aliceSocket, bobSocket] = await Promise.all([alice, bob].map((user) => TestSocket.connect(t.url, { auth: { token: user.token } })) as [Promise<TestSocket>, Promise<TestSocket>]);
  await Promise.all([aliceSocket.waitFor('connection'), bobSocket.waitFor('connection')]);
  s = { alice, bob, helpId: help.id as string, aliceSocket, bobSocket };
});
afterAll(async () => {
  // If beforeAll failed before assigning s, there is nothing to close here, and the optional
  // chaining keeps a second error from joining the first.
  await Promise.all([s?.aliceSocket.close(), s?.bobSocket.close()]);
});

/** Valid bodies from Alice to Bob, which each case spoils in one field. */
const valid: Record<ClientEventName, (s: Setup) => Record<string, unknown>> = {
  'new-message': ({ alice, bob }) => ({
    id: null,
    chatroomId: [alice.user.id, bob.user.id].sort().join('_'),
    senderId: alice.user.id,
    receiverId: bob.user.id,
    message: 'hi',
    file: null,
    reply_id: null,
    status: 'SENT',
    type: 'TEXT',
    clientId: '3b9e6f0a-1c2d-4e5f-8a7b-9c0d1e2f3a4b',
  }),
  'help-message': ({ alice, helpId }) => ({ helpId, message: 'hi', senderId: alice.user.id, reply_id: null, clientId: '5c1f2a3b-4d5e-4f60-9a1b-2c3d4e5f6a7b' }),
  newCall: ({ alice, bob }) => ({ type: 'answer', senderId: alice.user.id, receiverId: bob.user.id, isVideo: false, payload: '' }),
};

/**
 * A symbol equals nothing but itself, so null, false and the empty string remain usable as spoilt
 * values in their own right.
 */
const DROP = Symbol('drop');
/**
 * null and the empty array are listed because typeof calls both an object, so a check that stopped
 * there would let them through.
 */
const NOT_AN_OBJECT: unknown[] = ['hello', null, 42, true, []];

/** [event, field, spoilt value (DROP leaves it out), the refusal]. */
const fieldCases: [ClientEventName, string, unknown, string][] = [
  ['new-message', 'clientId', 'message-1', 'clientId must be a UUID'],
  ['new-message', 'clientId', 12345, 'clientId must be a UUID'],
  ['new-message', 'senderId', 7, 'senderId must be the signed-in user'],
  ['new-message', 'receiverId', DROP, 'receiverId is required'],
  ['new-message', 'receiverId', '', 'receiverId is required'],
  ['new-message', 'receiverId', 'x'.repeat(65), 'receiverId is required'],
  ['new-message', 'chatroomId', DROP, 'chatroomId must be the room of the sender and the receiver'],
  ['new-message', 'chatroomId', 42, 'chatroomId must be the room of the sender and the receiver'],
  ['new-message', 'type', DROP, 'type must be one of TEXT, IMAGE, VIDEO, VOICE'],
  ['new-message', 'type', 'AUDIO', 'type must be one of TEXT, IMAGE, VIDEO, VOICE'],
  ['new-message', 'message', { text: 'hi' }, 'message must be text'],
  ['new-message', 'message', '😀'.repeat(4001), 'message must be at most 4000 characters'],
  ['new-message', 'file', 3, 'file must be the URL of an upload'],
  ['new-message', 'file', `https://x/${'a'.repeat(2048)}`, 'file must be the URL of an upload'],
  ['new-message', 'reply_id', 9, 'reply_id must be a message id'],
  ['new-message', 'reply_id', 'x'.repeat(65), 'reply_id must be a message id'],
  ['help-message', 'clientId', { id: 1 }, 'clientId must be a UUID'],
  ['help-message', 'senderId', false, 'senderId must be the signed-in user'],
  ['help-message', 'helpId', DROP, 'helpId is required'],
  ['help-message', 'helpId', '', 'helpId is required'],
  ['help-message', 'helpId', 'x'.repeat(65), 'helpId is required'],
  ['help-message', 'message', DROP, 'message is required'],
  ['help-message', 'message', '', 'message is required'],
  ['help-message', 'message', 42, 'message is required'],
  ['help-message', 'message', 'x'.repeat(4001), 'message must be at most 4000 characters'],
  ['help-message', 'reply_id', 7, 'reply_id must be a message id'],
  ['help-message', 'reply_id', '', 'reply_id must be a message id'],
  ['newCall', 'senderId', 3, 'senderId must be the signed-in user'],
  ['newCall', 'receiverId', DROP, 'receiverId is required'],
  ['newCall', 'receiverId', '', 'receiverId is required'],
  ['newCall', 'type', 5, 'type must be text'],
  ['newCall', 'type', 'x'.repeat(33), 'type must be text'],
  ['newCall', 'isVideo', 'yes', 'isVideo must be true or false'],
  ['newCall', 'payload', { sdp: 'v=0' }, 'payload must be text'],
  ['newCall', 'payload', 'x'.repeat(16 * 1024 + 1), 'payload must be text'],
];

const notAnObject: Record<ClientEventName, string> = {
  'new-message': 'The message must be an object',
  'help-message': 'The message must be an object',
  newCall: 'The call request must be an object',
};

type Case = [title: string, event: ClientEventName, payload: (s: Setup) => unknown, error: string];
/**
 * 35 spoilt fields plus five non-objects for each of the three events, 15 more, give 50 cases.
 * Titles show at most 24 characters of the JSON value, so a 65-character id does not fill the
 * report.
 */
const cases: Case[] = [
  ...fieldCases.map(([event, field, value, error]): Case => [
    `${field} ${value === DROP ? 'left out' : JSON.stringify(value).slice(0, 24)}`,
    event,
    (setup) => {
      // valid builds a new body on each call, so deleting or overwriting a field here cannot leak
      // into another case.
      const body = valid[event](setup);
      if (value === DROP) delete body[field];
      else body[field] = value;
      return body;
    },
    error,
  ]),
  ...(Object.keys(valid) as ClientEventName[]).flatMap((event) =>
    NOT_AN_OBJECT.map((payload): Case => [`a payload ${JSON.stringify(payload)}`, event, () => payload, notAnObject[event]]),
  ),
];

/**
 * Rooms, members and read receipts are counted too, so a refused message that had already created
 * its room would show. The counts come back in the order of the table names, which makes two
 * snapshots comparable by position.
 */
const stored = () =>
  Promise.all((['chatMessages', 'chatRooms', 'chatMembers', 'helpMessages', 'helpReadReceipts'] as const).map((table) => countRows(t, table)));
/**
 * receivedOf counts without taking events out, so one snapshot does not disturb the next. A
 * new-message reaches Bob under the name chat.
 */
const heard = () => ['chat', 'newCall', 'help-message'].map((event) => s.bobSocket.receivedOf(event).length);

// These tests have to run one after another: they share both sockets and the tables, so a message
// stored by a parallel test would change the counts another one is comparing.
describe('malformed client payloads', () => {
  it.each(cases)('%s: %s is refused with its refusal, storing and relaying nothing', async (_title, event, payload, error) => {
    const [rowsBefore, heardBefore] = [await stored(), heard()];
    const ack = await s.aliceSocket.emitWithAck(event, payload(s));
    expect(ack).toEqual({ ok: false, error });
    // misfits lists the ways a value departs from its schema; an empty list means the refusal
    // itself keeps the contract.
    expect(misfits(clientEvents[event].ack, ack)).toEqual([]);
    // The acknowledgement goes to Alice and says nothing about Bob's socket. An event that should
    // not come cannot be awaited, so a stray relay gets 60 ms to arrive before the counts are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await stored()).toEqual(rowsBefore);
    expect(heard()).toEqual(heardBefore);
  });

  it("takes each valid body the cases spoil, so that each refusal is its field's; the acks and events fit their schemas", async () => {
    const relayed = { 'new-message': 'chat', 'help-message': 'help-message', newCall: 'newCall' } as const;
    for (const event of Object.keys(valid) as ClientEventName[]) {
      // Each event's clientId once only: this runs after the refusals and stores what it sends.
      const ack = await s.aliceSocket.emitWithAck(event, valid[event](s));
      expect(ack, event).toMatchObject({ ok: true });
      expect(misfits(clientEvents[event].ack, ack), event).toEqual([]);
      // waitFor hands over the event whether it arrived before or after the acknowledgement, and
      // rejects after 5000 ms if nothing was relayed. The second argument of expect labels a
      // failure with the event's name.
      expect(misfits(serverEvents[relayed[event]], await s.bobSocket.waitFor(relayed[event])), relayed[event]).toEqual([]);
    }
  });
});
