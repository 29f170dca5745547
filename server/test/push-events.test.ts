/**
 * Who gets which push for which event, read back from the stand-in push service: each push's VAPID JWT
 * is checked and its encrypted body decrypted with the receiving device's key, so these are the
 * payloads a phone would show. Every event is held to exactly the devices that should get it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, befriend, loginUser, registerUser, type Json, type RegisteredUser } from './helpers';
import { upload, uploadPicture, wavBytes } from './media';
import { makeTestSubscription, startPushTestServer, subscribe, type PushTestServer, type ReceivedPush, type TestSubscription } from './push-stand-in';
import { TestSocket } from './socket-client';
import { firstOf } from './lists';

/**
 * A registered user together with the devices that should get that user's pushes. `devices` and
 * `tokens` run in parallel: the device at an index was subscribed with the token at the same
 * index, and index 0 is the session from registration.
 */
interface Person {
  account: RegisteredUser;
  name: string;
  devices: TestSubscription[];
  /** One token per device, each its own session. */
  tokens: string[];
}

/**
 * In seconds, as push TTLs are: `24 * HOUR` is 86,400.
 */
const HOUR = 3600;

/** Registers someone with this first name and language, signed in on `devices` devices that each subscribed. */
async function person(push: PushTestServer, name: string, local: 'zh_CH' | 'en_US', devices = 1): Promise<Person> {
  const account = await registerUser(push.url, { firstName: name, local });
  const tokens = [account.token];
  // Counting starts at 1 because registering has already given the first session; with `devices`
  // at 2 there is one more login.
  for (let i = 1; i < devices; i++) tokens.push((await loginUser(push.url, account.fields.username, account.fields.password)).body.access_token);
  const subscriptions: TestSubscription[] = [];
  for (const [index, token] of tokens.entries()) {
    // Gives names such as `Bob-0` and `Bob-1`. `expectExactly` tells devices apart by these names
    // alone, so a first name may be used just once per server.
    const device = makeTestSubscription(push.standIn, `${name}-${index}`);
    await subscribe(push.url, token, device);
    subscriptions.push(device);
  }
  return { account, name, devices: subscriptions, tokens };
}

/**
 * Switches whether pushes to this person may show the words of a message. The answer's body is
 * checked too, so that a setting the server ignored fails here and not later as a puzzling
 * payload.
 */
async function previews(push: PushTestServer, who: Person, on: boolean): Promise<void> {
  const answer = await api(push.url, 'PATCH', '/users/update-user', { token: who.account.token, json: { notificationPreviews: on } });
  expect(answer.status).toBe(200);
  expect(answer.body.notificationPreviews).toBe(on);
}

/**
 * The direction counts: the request is made with the blocker's token and names the blocked person
 * in the path.
 */
async function block(push: PushTestServer, blocker: Person, blocked: Person): Promise<void> {
  expect((await api(push.url, 'POST', `/users/block/${blocked.account.user.id}`, { token: blocker.account.token })).status).toBe(200);
}

/**
 * One entry stands for one push to each device of `to`, all with the same payload. A person should
 * appear once per list, since a later entry for the same device replaces the earlier one.
 */
interface Expected {
  to: Person;
  payload: Json;
  urgency: string;
  ttl: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until `count` pushes in all have arrived (when given), then until none has arrived for a while. */
async function quiet(push: PushTestServer, count?: number): Promise<void> {
  // Running out of time doesn't throw. The caller checks the number or the contents afterwards,
  // which gives a clearer failure than a bare timeout.
  const deadline = Date.now() + 8000;
  // `count` is the total since the server started, not the number since some mark.
  while (count !== undefined && push.standIn.requests.length < count && Date.now() < deadline) await sleep(10);
  // No length equals -1, so the loop runs at least once and even a call with nothing to expect
  // watches for half a second.
  let seen = -1;
  while (seen !== push.standIn.requests.length) {
    seen = push.standIn.requests.length;
    // Any push within this half second starts another round; the function returns after one full
    // round without a new request.
    await sleep(500);
  }
}

/**
 * Waits until every expected device has its push and no more arrive for a while, then holds what came
 * since `mark` to exactly one push per expected device, with these payloads, and nothing for anyone else.
 */
async function expectExactly(push: PushTestServer, mark: number, expected: Expected[]): Promise<ReceivedPush[]> {
  const arrived = () => push.standIn.requests.slice(mark);
  const wanted = new Set(expected.flatMap((entry) => entry.to.devices.map((device) => device.name)));
  const deadline = Date.now() + 8000;
  // Waits for one push per wanted device. With an empty `expected` there is nothing to wait for
  // and the check rests on the quiet period alone; after 8 s it goes on, and the assertions name
  // what is missing.
  while ([...wanted].some((name) => !arrived().some((push) => push.subscription === name)) && Date.now() < deadline) await sleep(10);
  // A second push to the same device, or one to somebody not expected, may come later than the
  // wanted ones. Without this wait such extras would go unseen.
  await quiet(push);
  const got = arrived();
  const byDevice = new Map<string, ReceivedPush[]>();
  for (const entry of got) byDevice.set(entry.subscription, [...(byDevice.get(entry.subscription) ?? []), entry]);
  const want = new Map<string, Expected>();
  for (const entry of expected) for (const device of entry.to.devices) want.set(device.name, entry);
  // Comparing the two sets of names first catches both a device left out and a device wrongly
  // reached, and the failure shows which one it was.
  expect([...byDevice.keys()].sort()).toEqual([...want.keys()].sort());
  for (const [device, entry] of want) {
    const pushes = byDevice.get(device) ?? [];
    // The device name is passed as the message, since the failing line is the same for every
    // device.
    expect(pushes, device).toHaveLength(1);
    expect(firstOf(pushes).payload, device).toEqual(entry.payload);
    expect(firstOf(pushes).urgency, device).toBe(entry.urgency);
    expect(firstOf(pushes).ttl, device).toBe(entry.ttl);
  }
  expect(push.standIn.problems).toEqual([]);
  // Handed back for checks beyond the common ones, such as whether the pushes share a topic.
  return got;
}

/**
 * Sockets opened by `connect` in any test of this file. The tests leave closing to the hook below,
 * which also runs after a failed one.
 */
const open: TestSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test's hook does not
  // close them again.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

async function connect(push: PushTestServer, who: Person): Promise<TestSocket> {
  const socket = await TestSocket.connect(push.url, { auth: { token: who.account.token } });
  // Noted before the wait, so that a socket that connects but never gets its event is closed as
  // well.
  open.push(socket);
  await socket.waitFor('connection');
  return socket;
}

/**
 * The ids are sorted, so the room is the same whichever of the two is named first.
 */
const roomOf = (a: Person, b: Person) => [a.account.user.id, b.account.user.id].sort().join('_');

/**
 * Fields left out become null and not undefined, because JSON drops undefined properties and the
 * server would then get a body without those keys.
 */
function chatBody(from: Person, to: Person, fields: { type: string; message?: string | null; file?: string | null }) {
  return {
    id: null,
    chatroomId: roomOf(from, to),
    senderId: from.account.user.id,
    receiverId: to.account.user.id,
    message: fields.message ?? null,
    file: fields.file ?? null,
    reply_id: null,
    status: 'SENT',
    type: fields.type,
  };
}

// The tests share these people and build on the state left by the ones before, such as Erin's
// previews being off, so a test that changes a setting or a friendship should put it back.
describe('chat and friend pushes', () => {
  let push: PushTestServer;
  // Alice (Chinese) is friends with Bob (English, two devices) and Erin (Chinese); Carol was her friend
  // until Alice blocked her; Dave knows nobody.
  let alice: Person, bob: Person, erin: Person, carol: Person, dave: Person;

  beforeAll(async () => {
    push = await startPushTestServer();
    alice = await person(push, 'Alice', 'zh_CH');
    bob = await person(push, 'Bob', 'en_US', 2);
    erin = await person(push, 'Erin', 'zh_CH');
    carol = await person(push, 'Carol', 'en_US');
    dave = await person(push, 'Dave', 'en_US');
    for (const friend of [bob, erin, carol]) await befriend(push.url, alice.account, friend.account);
    // The block comes after the friendship, so Carol is a former friend and not a stranger, which
    // Dave already stands for.
    await block(push, alice, carol);
    // Only Erin's previews are switched. The others keep what registration gave them, and the
    // tests below expect that to be on.
    await previews(push, erin, false);
    // The friend requests and acceptances above have their own pushes (tested below): Bob's two devices,
    // Erin and Carol were asked, Alice heard three acceptances. The tests start after them.
    await quiet(push, 7);
    // `quiet` also returns when too few have come, so the number is checked here. A push missing
    // now could arrive late and be blamed on the first test.
    expect(push.standIn.requests).toHaveLength(7);
  });

  afterAll(async () => {
    await push?.close();
  });

  // `from` and `to` are functions because the table is read while tests are being collected,
  // before `beforeAll` has assigned the people; plain values would be undefined.
  it.each([
    { case: 'a text, to both of an English receiver’s devices', from: () => alice, to: () => bob, type: 'TEXT', message: 'Are you free tonight?', title: 'Chat', content: 'Alice: Are you free tonight?' },
    { case: 'a picture, to a Chinese receiver', from: () => bob, to: () => alice, type: 'IMAGE', title: '信息', content: 'Bob: 图片' },
    { case: 'a voice message', from: () => alice, to: () => bob, type: 'VOICE', title: 'Chat', content: 'Alice: voice message' },
    { case: 'a text to a receiver without previews', from: () => alice, to: () => erin, type: 'TEXT', message: 'I feel low today', title: '信息', content: '新消息' },
  ])('a chat message: $case', async ({ from, to, type, message, title, content }) => {
    const sender = from();
    const receiver = to();
    let file: string | null = null;
    // A picture or voice message carries the address of a file, so the sender uploads it first.
    // For a text `file` stays null.
    if (type === 'IMAGE') file = await uploadPicture(push.url, sender.account.token, 'Chat');
    if (type === 'VOICE') file = (await upload(push.url, sender.account.token, { bytes: wavBytes(), fileName: 'voice.wav', fileType: 'audio/wav', folder: 'Message' })).body.url;
    const socket = await connect(push, sender);
    // Taken after the upload and the connection and right before sending, so that just the
    // message's own pushes count.
    const mark = push.standIn.requests.length;
    const ack = (await socket.emitWithAck('new-message', chatBody(sender, receiver, { type, message, file }))) as Json;
    expect(ack.ok).toBe(true);
    const room = roomOf(sender, receiver);
    // Title and fixed words follow the receiver's language, not the sender's: Bob is set to
    // English, yet his picture reaches Alice with Chinese text. An entry for Bob stands for two
    // pushes, one per device.
    const got = await expectExactly(push, mark, [
      { to: receiver, urgency: 'normal', ttl: 24 * HOUR, payload: { title, content, kind: 'chat', tag: `chat:${room}`, target: { screen: 'chat', roomId: room } } },
    ]);
    // One topic per room, so that a device that was off gets the room's latest only.
    expect(new Set(got.map((entry) => entry.topic)).size).toBe(1);
  });

  it('follows the receiver’s previews setting both ways', async () => {
    const socket = await connect(push, alice);
    const room = roomOf(alice, bob);
    // The mark is taken inside the helper and returned once the message is acknowledged, so a push
    // that arrives before the acknowledgement still counts.
    const send = async (text: string) => {
      const mark = push.standIn.requests.length;
      expect(((await socket.emitWithAck('new-message', chatBody(alice, bob, { type: 'TEXT', message: text }))) as Json).ok).toBe(true);
      return mark;
    };
    const chat = (content: string) => ({ title: 'Chat', content, kind: 'chat', tag: `chat:${room}`, target: { screen: 'chat', roomId: room } });
    await previews(push, bob, false);
    // With previews off the sender's name goes as well as the text, leaving just the fixed words.
    await expectExactly(push, await send('my secret'), [{ to: bob, urgency: 'normal', ttl: 24 * HOUR, payload: chat('New message') }]);
    // Besides being the second half of the test, this puts Bob back to the state in which the
    // others expect him.
    await previews(push, bob, true);
    await expectExactly(push, await send('no secret now'), [{ to: bob, urgency: 'normal', ttl: 24 * HOUR, payload: chat('Alice: no secret now') }]);
  });

  it('a burst to one room collapses to one push per device, with the latest text', async () => {
    const socket = await connect(push, bob);
    const mark = push.standIn.requests.length;
    // The three are sent without waiting for each other, so the server may store them in one batch
    // or in several, and the number of pushes is not fixed.
    const acks = (await Promise.all(
      ['one', 'two', 'three'].map((text) => socket.emitWithAck('new-message', chatBody(bob, alice, { type: 'TEXT', message: text }))),
    )) as Json[];
    expect(acks.every((ack) => ack.ok)).toBe(true);
    // No count can be given here, for one to three pushes are all correct; only the silence
    // afterwards shows that the burst is over.
    await quiet(push);
    const room = roomOf(alice, bob);
    const got = push.standIn.requests.slice(mark);
    // Alice has one device, and every push must be for it. Bob, who sent the messages, gets none
    // on either of his.
    expect(got.every((entry) => entry.subscription === firstOf(alice.devices).name)).toBe(true);
    // Messages stored in one batch give one push, the latest; a later batch gives its own.
    expect(got.length).toBeGreaterThanOrEqual(1);
    expect(got.length).toBeLessThanOrEqual(3);
    const contents = got.map((entry) => entry.payload.content);
    expect(contents).toContain('Bob: three');
    // Where several batches gave several pushes, each must carry a different text; the same text
    // twice would mean that a message was pushed twice.
    expect(new Set(contents).size).toBe(contents.length);
    for (const entry of got) expect(entry.payload).toMatchObject({ title: '信息', kind: 'chat', tag: `chat:${room}`, target: { screen: 'chat', roomId: room } });
  });

  it('a message the server refuses (a blocked sender) pushes nothing', async () => {
    const socket = await connect(push, carol);
    const mark = push.standIn.requests.length;
    const ack = (await socket.emitWithAck('new-message', chatBody(carol, alice, { type: 'TEXT', message: 'please unblock me' }))) as Json;
    expect(ack.ok).toBe(false);
    // An empty list holds the server to silence for everyone, the refused sender included.
    await expectExactly(push, mark, []);
  });

  it('a friend request reaches the addressee, its acceptance the requester, each in their language', async () => {
    const mark = push.standIn.requests.length;
    const asked = await api(push.url, 'POST', '/friendship/add', { token: dave.account.token, json: { userId: alice.account.user.id } });
    expect(asked.status).toBe(200);
    // Built from the friendship's id and expected again on the acceptance, so both pushes about
    // one friendship carry the same tag.
    const tag = `friend:${asked.body.id}`;
    await expectExactly(push, mark, [
      {
        to: alice,
        urgency: 'normal',
        ttl: 7 * 24 * HOUR,
        payload: { title: '好友', content: 'Dave向你发送了好友请求', kind: 'friend-request', tag, target: { screen: 'pending-friends' } },
      },
    ]);
    // A new mark, so that the request's push, already checked above, is not counted among those of
    // the acceptance.
    const next = push.standIn.requests.length;
    const accepted = await api(push.url, 'PATCH', '/friendship/update', { token: alice.account.token, json: { friendshipId: asked.body.id, status: 'ACCEPTED' } });
    expect(accepted.status).toBe(200);
    await expectExactly(push, next, [
      {
        to: dave,
        urgency: 'normal',
        ttl: 7 * 24 * HOUR,
        payload: { title: 'Friends', content: 'Alice accepted your friend request', kind: 'friend-accepted', tag, target: { screen: 'friends' } },
      },
    ]);
    // Dave and Alice are friends now; the help tests below make their own people.
    await api(push.url, 'PATCH', `/friendship/remove-friend/${dave.account.user.id}`, { token: alice.account.token });
  });

  it('a rejected request tells nobody', async () => {
    const mark = push.standIn.requests.length;
    const asked = await api(push.url, 'POST', '/friendship/add', { token: dave.account.token, json: { userId: erin.account.user.id } });
    // The exact wording was checked in the test before, so only the kind matters here. The matcher
    // works because `expectExactly` compares payloads with `toEqual`.
    await expectExactly(push, mark, [{ to: erin, urgency: 'normal', ttl: 7 * 24 * HOUR, payload: expect.objectContaining({ kind: 'friend-request' }) }]);
    const next = push.standIn.requests.length;
    expect((await api(push.url, 'PATCH', '/friendship/update', { token: erin.account.token, json: { friendshipId: asked.body.id, status: 'REJECTED' } })).status).toBe(200);
    // Dave, who asked, must not be told of the rejection, and Erin gets nothing for her own
    // action.
    await expectExactly(push, next, []);
  });
});

// The whole group runs once per setting, each time with its own server and people. The
// expectations differ only in whether people who are not friends of the asker are reached too.
describe.each(['friends', 'all'] as const)('help pushes with HELP_AUDIENCE=%s', (audience) => {
  let push: PushTestServer;
  // Alice (Chinese) asks; Bob (English, two devices) and Erin (Chinese, previews off) are her friends;
  // Carol was her friend until Alice blocked her; Gina blocked Alice; Dave is a stranger.
  let alice: Person, bob: Person, erin: Person, carol: Person, gina: Person, dave: Person;

  beforeAll(async () => {
    push = await startPushTestServer({ helpAudience: audience });
    alice = await person(push, 'Alice', 'zh_CH');
    bob = await person(push, 'Bob', 'en_US', 2);
    erin = await person(push, 'Erin', 'zh_CH');
    carol = await person(push, 'Carol', 'en_US');
    gina = await person(push, 'Gina', 'en_US');
    dave = await person(push, 'Dave', 'en_US');
    // Everyone but Dave becomes a friend first. The two blocks that follow go in opposite
    // directions, so the tests cover an asker who blocked someone as well as an asker who was
    // blocked.
    for (const friend of [bob, erin, carol, gina]) await befriend(push.url, alice.account, friend.account);
    await block(push, alice, carol);
    await block(push, gina, alice);
    await previews(push, erin, false);
    // Bob's two devices, Erin, Carol and Gina were asked; Alice heard four acceptances.
    await quiet(push, 9);
    expect(push.standIn.requests).toHaveLength(9);
  });

  afterAll(async () => {
    await push?.close();
  });

  // What someone who is asked for help should get. The words are passed in, as they depend on the
  // receiver's language and previews, while tag and target follow from the request's id alone.
  const incoming = (helpId: string, title: string, content: string) => ({
    title,
    content,
    kind: 'help-request',
    tag: `help:${helpId}`,
    target: { screen: 'help', tab: 'incoming', helpId },
  });
  // The counterpart for the two people already in a help conversation. It has the same tag as the
  // request it grew from but opens the other tab, and the kind is passed in because acceptance and
  // messages share this form.
  const ongoing = (helpId: string, kind: string, title: string, content: string) => ({ title, content, kind, tag: `help:${helpId}`, target: { screen: 'help', tab: 'ongoing', helpId } });

  it('a request reaches its audience, urgently; its acceptance the asker once; its messages the other party', async () => {
    const mark = push.standIn.requests.length;
    const asked = await api(push.url, 'POST', '/help/ask', { token: alice.account.token, json: { message: 'I cannot stop crying' } });
    expect(asked.status).toBe(200);
    const id: string = asked.body.id;
    // Ten minutes in seconds, against an hour for pushes within a conversation that has begun.
    const minutes = 10 * 60;
    // Neither Carol nor Gina is listed, even when everyone is asked, so a block in either
    // direction keeps a request away. In the `friends` run Dave is not listed either, and a push
    // to him would fail the comparison of device names.
    await expectExactly(push, mark, [
      { to: bob, urgency: 'high', ttl: minutes, payload: incoming(id, 'New Help Request', 'Alice: I cannot stop crying') },
      // Without previews the words stay off the lock screen; who needs help does not.
      { to: erin, urgency: 'high', ttl: minutes, payload: incoming(id, '新的求助请求', 'Alice需要帮助') },
      ...(audience === 'all' ? [{ to: dave, urgency: 'high', ttl: minutes, payload: incoming(id, 'New Help Request', 'Alice: I cannot stop crying') }] : []),
    ]);

    const accepting = push.standIn.requests.length;
    // Bob accepts, and just Alice may hear of it: Erin, who was asked as well, must get nothing.
    expect((await api(push.url, 'PUT', `/help/accept/${id}`, { token: bob.account.token })).status).toBe(200);
    // The JOIN message is this push, not a second one.
    await expectExactly(push, accepting, [{ to: alice, urgency: 'high', ttl: HOUR, payload: ongoing(id, 'help-accepted', '求助进行中', 'Bob 加入了聊天') }]);

    // Both are connected before the first message, so each receiver has an open socket when the
    // push is due. The pushes are expected all the same: being online does not hold them back.
    const [bobSocket, aliceSocket] = [await connect(push, bob), await connect(push, alice)];
    const toAlice = push.standIn.requests.length;
    expect(((await bobSocket.emitWithAck('help-message', { helpId: id, message: "I'm here. Breathe with me.", senderId: bob.account.user.id, reply_id: null })) as Json).ok).toBe(true);
    await expectExactly(push, toAlice, [{ to: alice, urgency: 'high', ttl: HOUR, payload: ongoing(id, 'help-message', '进行中的求助', "Bob: I'm here. Breathe with me.") }]);
    const toBob = push.standIn.requests.length;
    expect(((await aliceSocket.emitWithAck('help-message', { helpId: id, message: 'thank you', senderId: alice.account.user.id, reply_id: null })) as Json).ok).toBe(true);
    await expectExactly(push, toBob, [{ to: bob, urgency: 'high', ttl: HOUR, payload: ongoing(id, 'help-message', 'Ongoing help', 'Alice: thank you') }]);
    // Leaves no open request behind for the next test, in which Alice is the one who accepts.
    expect((await api(push.url, 'DELETE', `/help/delete/${id}`, { token: alice.account.token })).status).toBe(200);
  });

  it('a help conversation with a receiver without previews says only that a message came', async () => {
    const asking = push.standIn.requests.length;
    const asked = await api(push.url, 'POST', '/help/ask', { token: erin.account.token, json: { message: 'panic attack' } });
    expect(asked.status).toBe(200);
    const id: string = asked.body.id;
    const minutes = 10 * 60;
    // Blocks are between two people: Carol and Gina are in Erin's audience when everyone is asked.
    const strangers = audience === 'all' ? [bob, carol, gina, dave] : [];
    // Alice is Erin's only friend and is asked under both settings. With `all` there are six
    // pushes: Alice, Bob's two devices, Carol, Gina and Dave.
    await expectExactly(push, asking, [
      { to: alice, urgency: 'high', ttl: minutes, payload: incoming(id, '新的求助请求', 'Erin: panic attack') },
      ...strangers.map((to) => ({ to, urgency: 'high', ttl: minutes, payload: incoming(id, 'New Help Request', 'Erin: panic attack') })),
    ]);
    const accepting = push.standIn.requests.length;
    expect((await api(push.url, 'PUT', `/help/accept/${id}`, { token: alice.account.token })).status).toBe(200);
    // Erin's previews are off, yet the acceptance names Alice: the setting hides what people
    // write, not who has joined.
    await expectExactly(push, accepting, [{ to: erin, urgency: 'high', ttl: HOUR, payload: ongoing(id, 'help-accepted', '求助进行中', 'Alice 加入了聊天') }]);
    const socket = await connect(push, alice);
    const mark = push.standIn.requests.length;
    expect(((await socket.emitWithAck('help-message', { helpId: id, message: 'Where are you?', senderId: alice.account.user.id, reply_id: null })) as Json).ok).toBe(true);
    // For a message within the conversation, by contrast, both the name and the words are left
    // out.
    await expectExactly(push, mark, [{ to: erin, urgency: 'high', ttl: HOUR, payload: ongoing(id, 'help-message', '进行中的求助', '新消息') }]);
    expect((await api(push.url, 'DELETE', `/help/delete/${id}`, { token: erin.account.token })).status).toBe(200);
  });
});
