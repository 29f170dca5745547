/*
 * Sends the character U+0000 through REST paths, queries, bodies and socket events, and expects
 * one fixed refusal everywhere. A table of REST cases is filled in from a small shared world of
 * users and ids, which the first test to need it builds and the later ones reuse. The socket test
 * sends its bad payloads together on one connection, then a valid message on the same connection
 * to show that it still works. Since the ids exist only once the server is running, the table
 * holds functions of that world and not finished values.
 */
import { describe, expect, it } from 'vitest';
import { api, befriend, newUserFields, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { TestSocket } from './socket-client';

/**
 * The real character, not its escape. In a JSON body it travels as a backslash escape, and in a
 * URL as %00.
 */
const NUL = '\u0000';
/**
 * REST answers carry this text as the message of a 400, socket acks as their error; both are
 * compared in full, so a change of wording on the server has to be made here too.
 */
const REFUSED = 'Text must not contain the character U+0000';

const t = useTestServer();

/**
 * What the cases need in order to aim at real records. An id that exists, with the character
 * added, rules out a plain "not found" as the reason for a refusal.
 */
interface World {
  alice: RegisteredUser;
  bob: RegisteredUser;
  roomId: string;
  helpId: string;
  momentId: string;
}

/**
 * Kept for the whole file. Tests in a file run one after another by default, so two of them do not
 * build it at the same time.
 */
let world: World | undefined;

/** Two friends with a chat room, an accepted help request and a moment: every id a case can aim at exists. */
async function theWorld(): Promise<World> {
  if (world) return world;
  const alice = await registerUser(t.url);
  const bob = await registerUser(t.url);
  await befriend(t.url, alice, bob);
  // The room id is the two user ids, sorted and joined by an underscore, so it comes out the same
  // whichever of the two builds it.
  const roomId = [alice.user.id, bob.user.id].sort().join('_');
  const help = await api(t.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help' } });
  // Bob accepts what alice asked, so the help request has two parties before any case uses its id.
  // The status is checked here because a failed set-up would otherwise surface as a puzzling
  // failure in some later case.
  expect((await api(t.url, 'PUT', `/help/accept/${help.body.id}`, { token: bob.token })).status).toBe(200);
  const moment = await api(t.url, 'POST', '/moments', { token: alice.token, json: { text: 'hello', isAnonymous: false, mediaAttachments: [] } });
  expect(moment.status).toBe(200);
  // Assigned only after every step has succeeded: if one fails, world stays undefined and the next
  // test starts again with fresh users.
  world = { alice, bob, roomId, helpId: help.body.id, momentId: moment.body.id };
  return world;
}

/**
 * Turns the character into %00 and also escapes whatever else in an id would not fit in a path
 * segment.
 */
const enc = encodeURIComponent;

/**
 * One request with the character in one place. path and json are functions because the table is
 * built while the file loads, before any user or id exists.
 */
interface RestCase {
  name: string;
  method: string;
  path: (w: World) => string;
  /**
   * Left out for requests that have no body; the test then passes undefined on.
   */
  json?: (w: World) => unknown;
  /** Sent without a token (the routes open to everyone). */
  anonymous?: boolean;
}

/**
 * Each row puts the character in one spot: a path segment, a query value, a body value or, in one
 * register row, a key of the body. Some rows aim at fields with rules of their own, such as a page
 * number, a URL or a mood. The expected answer is still the fixed refusal, so the check has to
 * come before those rules get to answer.
 */
const REST_CASES: RestCase[] = [
  { name: 'register: username', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ username: `nul${NUL}name` }), anonymous: true },
  { name: 'register: firstName', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ firstName: `A${NUL}` }), anonymous: true },
  { name: 'register: lastName', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ lastName: `B${NUL}` }), anonymous: true },
  { name: 'register: email', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ email: `a${NUL}@velto.test` }), anonymous: true },
  { name: 'register: city', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ city: `Shang${NUL}hai` }), anonymous: true },
  { name: 'register: school', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ schoolName: `S${NUL}` }), anonymous: true },
  { name: 'register: device token', method: 'POST', path: () => '/auth/register', json: () => newUserFields({ Aliyun_token: `d${NUL}` }), anonymous: true },
  { name: 'register: a dropped key', method: 'POST', path: () => '/auth/register', json: () => ({ ...newUserFields(), extra: NUL }), anonymous: true },
  { name: 'register: a key', method: 'POST', path: () => '/auth/register', json: () => ({ ...newUserFields(), [`k${NUL}`]: 1 }), anonymous: true },
  {
    name: 'login: username',
    method: 'POST',
    path: () => '/auth/login',
    // Alice's real username with the character added at the end; it is known only through the
    // world, which is why this body needs w.
    json: (w) => ({ username: `${w.alice.fields.username}${NUL}`, password: 'secret123', userType: 'STUDENT' }),
    anonymous: true,
  },
  {
    name: 'login: password',
    method: 'POST',
    path: () => '/auth/login',
    // Here the username is left intact and the character sits inside the password, so the refusal
    // cannot depend on the username alone.
    json: (w) => ({ username: w.alice.fields.username, password: `secret${NUL}123`, userType: 'STUDENT' }),
    anonymous: true,
  },
  { name: 'availability: query', method: 'GET', path: () => `/auth/is-username-available?username=a${enc(NUL)}b`, anonymous: true },
  { name: 'current-user: query', method: 'GET', path: () => `/auth/current-user?Aliyun_token=${enc(NUL)}` },
  { name: 'GET /users/%00', method: 'GET', path: () => '/users/%00' },
  { name: 'search', method: 'GET', path: () => `/users/search/a${enc(NUL)}` },
  { name: 'block: id', method: 'POST', path: () => '/users/block/%00' },
  { name: 'unblock: id', method: 'DELETE', path: () => '/users/block/%00' },
  { name: 'update-user: firstName', method: 'PATCH', path: () => '/users/update-user', json: () => ({ firstName: `X${NUL}` }) },
  { name: 'update-user: city', method: 'PATCH', path: () => '/users/update-user', json: () => ({ city: NUL }) },
  { name: 'friend add: userId', method: 'POST', path: () => '/friendship/add', json: () => ({ userId: `id${NUL}` }) },
  { name: 'verify-student', method: 'POST', path: () => '/friendship/verify-student', json: (w) => ({ userId: w.bob.user.id, className: `5B${NUL}`, teacherName: 'Ms Lin' }) },
  { name: 'friendship update: id', method: 'PATCH', path: () => '/friendship/update', json: () => ({ friendshipId: NUL, status: 'ACCEPTED' }) },
  { name: 'remove-friend: id', method: 'PATCH', path: () => '/friendship/remove-friend/%00' },
  { name: 'suggestions: query', method: 'GET', path: () => `/friendship/suggestions?page=${enc(NUL)}` },
  { name: 'chat messages: room id', method: 'GET', path: (w) => `/chat/messages/${enc(w.roomId + NUL)}` },
  { name: 'chat mark-read: message id', method: 'PUT', path: (w) => `/chat/mark-read/${enc(w.roomId)}/${enc(NUL)}` },
  { name: 'chat delete room: id', method: 'DELETE', path: () => '/chat/chatrooms/%00' },
  { name: 'chat delete message: id', method: 'DELETE', path: () => '/chat/messages/%00' },
  { name: 'moments: text', method: 'POST', path: () => '/moments', json: () => ({ text: `hi${NUL}`, isAnonymous: false, mediaAttachments: [] }) },
  { name: 'moments: media url', method: 'POST', path: () => '/moments', json: () => ({ text: 'hi', mediaAttachments: [{ url: `http://x/${NUL}`, type: 'IMAGE' }] }) },
  { name: 'moments of a user: id', method: 'GET', path: () => '/moments/user/%00' },
  { name: 'moment like: id', method: 'POST', path: () => '/moments/%00/like' },
  { name: 'moment likes: id', method: 'GET', path: () => '/moments/%00/likes' },
  { name: 'comments: text', method: 'POST', path: (w) => `/moments/${w.momentId}/comment`, json: () => ({ comment: `nice${NUL}` }) },
  { name: 'comments: moment id', method: 'POST', path: () => '/moments/%00/comment', json: () => ({ comment: 'nice' }) },
  { name: 'comment delete: id', method: 'DELETE', path: (w) => `/moments/${w.momentId}/comment/%00` },
  { name: 'mood: note', method: 'POST', path: () => '/usermood', json: () => ({ mood: 'HAPPY', note: NUL }) },
  { name: 'mood: query', method: 'GET', path: () => `/usermood/moodpercentofdays?previousDaysOf=${enc(NUL)}` },
  { name: 'help ask: message', method: 'POST', path: () => '/help/ask', json: () => ({ message: `help${NUL}` }) },
  { name: 'help accept: id', method: 'PUT', path: () => '/help/accept/%00' },
  { name: 'help messages: id', method: 'GET', path: (w) => `/help/messages/${enc(w.helpId + NUL)}` },
  { name: 'help mark-read: message id', method: 'PUT', path: (w) => `/help/mark-read/${w.helpId}/%00` },
  { name: 'help message delete: id', method: 'DELETE', path: () => '/help/help_messages/delete/%00' },
  { name: 'reports: target id', method: 'POST', path: () => '/reports', json: () => ({ targetType: 'USER', targetId: `u${NUL}` }) },
  { name: 'reports: reason', method: 'POST', path: () => '/reports', json: (w) => ({ targetType: 'USER', targetId: w.bob.user.id, reason: `spam${NUL}` }) },
  { name: 'crash reports: message', method: 'POST', path: () => '/crash-reports', json: () => ({ message: `boom${NUL}`, kind: 'error' }), anonymous: true },
  { name: 'push subscription: endpoint', method: 'PUT', path: () => '/push/subscription', json: () => ({ endpoint: `https://fcm.googleapis.com/${NUL}`, keys: { p256dh: 'a', auth: 'b' } }) },
  { name: 'uploads: name', method: 'GET', path: () => '/uploads/Moments/%00.png', anonymous: true },
];

describe('U+0000 at the door', () => {
  it.each(REST_CASES)('REST $name: 400 before anything is stored', async (testCase) => {
    const w = await theWorld();
    // Cases not marked anonymous are sent as alice, so a missing session cannot be what refuses
    // them.
    const answer = await api(t.url, testCase.method, testCase.path(w), {
      token: testCase.anonymous ? undefined : w.alice.token,
      json: testCase.json?.(w),
    });
    // Status and body are compared as one object, so a failing case prints the server's message
    // next to the code.
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { message: REFUSED } });
  });

  it('refuses U+0000 in every socket event with the refusal ack, and the socket stays usable', async () => {
    const w = await theWorld();
    // One connection carries every event below, the valid one included.
    const socket = await TestSocket.connect(t.url, { auth: { token: w.alice.token } });
    try {
      // A complete message from alice to bob. The overrides are spread last, so they replace a
      // field such as message or add one such as clientId, and everything else in the payload
      // stays valid.
      const message = (overrides: Record<string, unknown>) => ({
        senderId: w.alice.user.id,
        receiverId: w.bob.user.id,
        chatroomId: w.roomId,
        message: 'hello',
        type: 'TEXT',
        ...overrides,
      });
      // The same idea for a help message, tied to the request bob accepted.
      const help = (overrides: Record<string, unknown>) => ({ helpId: w.helpId, senderId: w.alice.user.id, message: 'hello', ...overrides });
      // Each entry is a label, the event name and its payload. The last one uses an event name of
      // no real meaning: it must be acknowledged with the refusal too, and not left without an
      // answer.
      const cases: [string, string, unknown][] = [
        ['new-message: message', 'new-message', message({ message: `hi${NUL}` })],
        ['new-message: receiverId', 'new-message', message({ receiverId: `${w.bob.user.id}${NUL}` })],
        ['new-message: chatroomId', 'new-message', message({ chatroomId: `${w.roomId}${NUL}` })],
        ['new-message: clientId', 'new-message', message({ clientId: `c${NUL}` })],
        ['new-message: reply_id', 'new-message', message({ reply_id: NUL })],
        ['new-message: file', 'new-message', message({ type: 'IMAGE', file: `http://x/${NUL}` })],
        ['help-message: message', 'help-message', help({ message: `hi${NUL}` })],
        ['help-message: helpId', 'help-message', help({ helpId: `${w.helpId}${NUL}` })],
        ['help-message: clientId', 'help-message', help({ clientId: NUL })],
        ['help-message: reply_id', 'help-message', help({ reply_id: NUL })],
        ['newCall: payload', 'newCall', { receiverId: w.bob.user.id, type: 'offer', isVideo: false, payload: `sdp${NUL}` }],
        ['newCall: receiverId', 'newCall', { receiverId: `${w.bob.user.id}${NUL}`, payload: 'sdp' }],
        ['an unknown event', 'no-such-event', { text: NUL }],
      ];
      // All payloads go out without waiting for each other. Promise.all returns results in the
      // order of the cases, so answers[i] belongs to cases[i] whichever ack arrives first.
      const answers = await Promise.all(cases.map(([, event, payload]) => socket.emitWithAck(event, payload)));
      // Keyed by label so that a mismatch names its case. Labels must stay unique, because a
      // repeated one would overwrite the earlier answer.
      expect(Object.fromEntries(cases.map(([name], i) => [name, answers[i]]))).toEqual(
        Object.fromEntries(cases.map(([name]) => [name, { ok: false, error: REFUSED }])),
      );
      // The unchanged payload is sent only after all refusals are in; an ok ack shows that they
      // did not cost alice her connection.
      const honest = (await socket.emitWithAck('new-message', message({}))) as Json;
      expect(honest).toMatchObject({ ok: true, message: { message: 'hello' } });
      const stored = await api(t.url, 'GET', `/chat/messages/${w.roomId}`, { token: w.alice.token });
      // JSON.stringify writes the character as a backslash followed by u0000, so the search is for
      // that escaped text, hence the doubled backslash.
      expect(JSON.stringify(stored.body)).not.toContain('\\u0000');
    } finally {
      await socket.close();
    }
  });
});
