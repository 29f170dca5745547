/*
 * Tests what two server nodes must do together: deliver chat and help events, end sessions, serve
 * files, share login limits, show presence and live through a Redis outage. One cluster of two
 * nodes, Redis and a balancer is started for the whole file and restored before each test, because
 * some tests kill nodes or stop Redis. The tests register new users, act through one node and
 * check what another node or the balancer shows. Sockets opened with connect are collected and
 * closed after each test. Since the tests share the nodes, they must not run at the same time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, befriend, loginUser, registerUser, type Json, type RegisteredUser } from '../test/helpers';
import { pngBytes } from '../test/media';
import { TestSocket } from '../test/socket-client';
import { eventually, LOGIN_FREE_FAILURES, PRESENCE, sleep, startCluster, type Cluster } from './harness';
import type { ServerNode } from './node-process';
import { firstOf, nth } from '../test/lists';

/**
 * Compared word for word with the server's answers, so a changed text there fails the tests here.
 */
const TAKEN = 'Help request already accepted or canceled';
const TOO_MANY = 'Too many attempts, please try again later';

/**
 * Assigned in beforeAll, so these can be read inside hooks and tests but not while the describe
 * blocks are being collected. Tests kill and start nodes through these same objects.
 */
let cluster: Cluster;
let one: ServerNode;
let two: ServerNode;

beforeAll(async () => {
  cluster = await startCluster();
  [one, two] = cluster.nodes;
}, 120_000);

afterAll(async () => {
  // When startCluster failed, `cluster` is still undefined; the optional call keeps this hook from
  // adding an error of its own.
  await cluster?.close();
});

beforeEach(async ({ onTestFailed }) => {
  // Runs before `since` is taken, so the output printed for a failed test leaves out what the
  // nodes said during the restore.
  await cluster.restore();
  // A failure shows what the nodes said meanwhile.
  const since = Date.now();
  onTestFailed(() => {
    console.error(`node output since the test started:\n${cluster.tail(since)}`);
  });
});

/**
 * Sockets the current test opened through connect.
 */
const open: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/** Where a request goes: a node, or the balancer. */
type Door = { origin: string };

/**
 * The socket is listed before the wait, so it is closed even if the "connection" event never
 * comes. Waiting for that event means the server has taken the socket before a test sends or
 * expects anything.
 */
async function connect(token: string, door: Door): Promise<TestSocket> {
  const socket = await TestSocket.connect(door.origin, { auth: { token } });
  open.push(socket);
  await socket.waitFor('connection');
  return socket;
}

/**
 * Takes a bare token as well as a user, for tests in which one account has a second login.
 */
const call = (door: Door, user: RegisteredUser | string, method: string, path: string, json?: unknown) =>
  api(door.origin, method, path, { token: typeof user === 'string' ? user : user.token, json });

/**
 * Registers each user through a different door but makes the friendship through the first, so the
 * first node already has to know a user created on the second.
 */
async function friends(a: Door, b: Door): Promise<[RegisteredUser, RegisteredUser]> {
  const first = await registerUser(a.origin);
  const second = await registerUser(b.origin);
  await befriend(a.origin, first, second);
  return [first, second];
}

/**
 * Sorting makes the id the same from both sides: for the ids "b" and "a", either order of
 * arguments gives "a_b".
 */
const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');

/** A "new-message" body as the app builds it. */
function outgoing(from: RegisteredUser, to: RegisteredUser, message: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and so replaces defaults, as with { type: 'IMAGE', file: url } for a
  // picture.
  return { id: null, chatroomId: roomOf(from, to), senderId: from.user.id, receiverId: to.user.id, message, file: null, reply_id: null, status: 'SENT', type: 'TEXT', ...extra };
}

/** The ids of the messages a socket received in "chat" events so far (without taking them). */
const chatIds = (socket: TestSocket) => new Set(socket.receivedOf('chat').map((event) => (event as Json).message.id as string));

/**
 * Takes chat events until one has the wanted text and drops the others on the way. The deadline
 * covers the whole search: after 2 s spent on other events, a 5 s limit leaves 3 s. Math.max keeps
 * the remaining wait positive.
 */
async function chatArrives(socket: TestSocket, text: string, timeoutMs = 5000): Promise<Json> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const event = (await socket.waitFor('chat', Math.max(1, deadline - Date.now()))) as Json;
    if (event.message.message === text) return event;
  }
}

/**
 * Numbers the probes over the whole file, so one that arrives late can't be taken for the current
 * attempt.
 */
let probes = 0;
/** Sends a message after another until one reaches the receiver's socket (a node may take a moment to resubscribe). */
async function deliveredAcross(from: RegisteredUser, to: RegisteredUser, sender: TestSocket, receiver: TestSocket, timeoutMs = 20_000): Promise<void> {
  // An attempt succeeds only when the message was acknowledged and arrived within a second;
  // otherwise another goes out with a new text. Messages of failed attempts stay stored in the
  // room.
  await eventually(
    `a message from ${from.fields.username} reaching ${to.fields.username} on the other node`,
    async () => {
      const text = `probe ${probes++}`;
      const ack = (await sender.emitWithAck('new-message', outgoing(from, to, text))) as Json;
      if (ack.ok !== true) return false;
      await chatArrives(receiver, text, 1000);
      return true;
    },
    timeoutMs,
    0,
  );
}

/**
 * Throws on anything but 200, because a refused request would otherwise read as "offline" and
 * satisfy the tests that wait for exactly that.
 */
async function isOnline(door: Door, viewer: RegisteredUser, user: RegisteredUser): Promise<boolean> {
  const answer = await call(door, viewer, 'GET', `/users/${user.user.id}`);
  if (answer.status !== 200) throw new Error(`GET /users answered ${answer.status}`);
  return answer.body.isOnline === true;
}

/**
 * Keeps just status and body, so that tests can compare the whole answer with toEqual.
 */
async function readiness(door: Door): Promise<{ status: number; body: Json }> {
  const answer = await api(door.origin, 'GET', '/readyz');
  return { status: answer.status, body: answer.body };
}

describe('across two nodes', () => {
  it('delivers chat to every socket of both users, whichever node each socket is on', async () => {
    const [alice, bob] = await friends(one, two);
    // A second login gives alice a second token, so her phone and browser are separate sessions on
    // different nodes.
    const aliceBrowserToken = (await loginUser(two.origin, alice.fields.username, alice.fields.password)).body.access_token as string;
    const alicePhone = await connect(alice.token, one);
    const aliceBrowser = await connect(aliceBrowserToken, two);
    const bobPhone = await connect(bob.token, two);
    // Two more of bob's sockets through the balancer: one lands on each node.
    const before = new Map(cluster.balancer.handled);
    // Connected one after the other: two picks in a row from a round robin over two nodes land on
    // different ones.
    const bobTablets = [await connect(bob.token, cluster.balancer), await connect(bob.token, cluster.balancer)];
    // `handled` keeps counting over the whole file, so the difference from the copy taken before
    // is what these two connections added.
    for (const node of [one, two]) expect((cluster.balancer.handled.get(node.origin) ?? 0) - (before.get(node.origin) ?? 0)).toBe(1);

    const ack = (await alicePhone.emitWithAck('new-message', outgoing(alice, bob, 'from node one'))) as Json;
    expect(ack).toMatchObject({ ok: true, message: { message: 'from node one', senderId: alice.user.id } });
    // The event is encoded once on node one; the node with the socket sends the same event as node one does.
    const [phone, ...tablets] = await Promise.all([bobPhone, ...bobTablets].map((socket) => chatArrives(socket, 'from node one')));
    // The receiver's copy counts one unread message; the copy on the sender's other device, below,
    // counts none.
    expect(phone).toMatchObject({ chatroom: { id: roomOf(alice, bob), unreadCount: 1 }, message: ack.message });
    for (const tablet of tablets) expect(tablet).toEqual(phone);
    expect(await chatArrives(aliceBrowser, 'from node one')).toMatchObject({ chatroom: { id: roomOf(alice, bob), unreadCount: 0 }, message: ack.message });

    // The way back, so that both nodes are tested as sender and as receiver.
    const reply = (await bobPhone.emitWithAck('new-message', outgoing(bob, alice, 'from node two'))) as Json;
    expect(reply.ok).toBe(true);
    for (const socket of [alicePhone, aliceBrowser]) expect((await chatArrives(socket, 'from node two')).message.id).toBe(reply.message.id);
  });

  it('sends a help request, its acceptance and its messages across nodes', async () => {
    const [alice, bob] = await friends(one, two);
    const aliceSocket = await connect(alice.token, one);
    const bobSocket = await connect(bob.token, two);

    const asked = await call(one, alice, 'POST', '/help/ask', { message: 'Need help here' });
    expect(asked.status).toBe(200);
    expect(await bobSocket.waitFor('help-request')).toMatchObject({ id: asked.body.id, status: 'WAITING', requestedById: alice.user.id });

    expect((await call(two, bob, 'PUT', `/help/accept/${asked.body.id}`)).status).toBe(200);
    expect(await aliceSocket.waitFor('help-message')).toMatchObject({ helpId: asked.body.id, type: 'JOIN', senderId: bob.user.id });

    const sent = (await aliceSocket.emitWithAck('help-message', { helpId: asked.body.id, message: 'thank you', senderId: alice.user.id, reply_id: null })) as Json;
    expect(sent.ok).toBe(true);
    const joined = (await bobSocket.waitFor('help-message')) as Json;
    // Bob's socket may get the JOIN message of his own acceptance first. If so it is skipped; if
    // not, the first event is already alice's message.
    const received = joined.type === 'JOIN' ? ((await bobSocket.waitFor('help-message')) as Json) : joined;
    expect(received).toMatchObject({ id: sent.message.id, message: 'thank you', helpId: asked.body.id });
  });

  it('lets exactly one of two helpers on different nodes win the accept race', async () => {
    const alice = await registerUser(one.origin);
    const bob = await registerUser(one.origin);
    const carol = await registerUser(two.origin);
    await befriend(one.origin, alice, bob);
    await befriend(two.origin, alice, carol);
    // The sockets stay on their nodes while the HTTP calls swap nodes between rounds. Keyed by
    // user id, to find the loser's socket later.
    const sockets = new Map([
      [bob.user.id, await connect(bob.token, one)],
      [carol.user.id, await connect(carol.token, two)],
    ]);
    for (let round = 0; round < 6; round++) {
      const asked = await call(one, alice, 'POST', '/help/ask', { message: `round ${round}` });
      expect(asked.status).toBe(200);
      // Each round the helpers swap nodes.
      const [bobDoor, carolDoor] = round % 2 === 0 ? [one, two] : [two, one];
      // Both requests are sent before either answer is awaited, which is what makes it a race.
      const answers = await Promise.all([call(bobDoor, bob, 'PUT', `/help/accept/${asked.body.id}`), call(carolDoor, carol, 'PUT', `/help/accept/${asked.body.id}`)]);
      // Sorted, because either helper may win; the pair must be one 200 and one 404.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
      const loser = answers[0].status === 404 ? answers[0] : answers[1];
      expect(loser.body).toEqual({ message: TAKEN });
      const loserId = answers[0].status === 404 ? bob.user.id : carol.user.id;
      const loserSocket = sockets.get(loserId) as TestSocket;
      // Removals of earlier rounds may still be queued on this socket, so events are taken until
      // this round's id turns up.
      for (;;) {
        if ((await loserSocket.waitFor('help-request-remove')) === asked.body.id) break;
      }
      // Removes the accepted request, so the next round starts without one.
      expect((await call(one, alice, 'DELETE', `/help/delete/${asked.body.id}`)).status).toBe(200);
    }
  });

  it('closes a logged-out session\'s socket on the other node, and only that one', async () => {
    const bob = await registerUser(one.origin);
    // A second session of the same account, on the same node as the one that logs out, to show
    // that logout ends a session and not the user.
    const secondToken = (await loginUser(one.origin, bob.fields.username, bob.fields.password)).body.access_token as string;
    const leaving = await connect(bob.token, two);
    const staying = await connect(secondToken, two);

    expect((await call(one, bob, 'POST', '/auth/logout')).status).toBe(200);
    await leaving.waitForClose();
    expect((await call(two, bob, 'GET', '/auth/current-user')).status).toBe(401);
    expect((await call(two, secondToken, 'GET', '/auth/current-user')).status).toBe(200);
    // The other socket has closed by now; the pause leaves time for a mistaken close of this one
    // to show.
    await sleep(300);
    expect(staying.closed).toBe(false);
  });

  it('deleting an account through one node ends its sockets and friendships on the other', async () => {
    const [bob, dave] = await friends(one, two);
    const daveSocket = await connect(dave.token, two);
    // Dave's socket is on node two and the deletion goes through node one, so the close has to
    // cross nodes.
    expect((await call(one, dave, 'DELETE', '/users')).status).toBe(200);
    await daveSocket.waitForClose();
    expect((await call(two, dave, 'GET', '/auth/current-user')).status).toBe(401);
    // Read through node two, which did not handle the deletion.
    const list = await call(two, bob, 'GET', '/friendship');
    expect(list.status).toBe(200);
    expect((list.body as Json[]).map((friend) => friend.id)).not.toContain(dave.user.id);
  });
});

describe('files', () => {
  // Returns the URL as the server gave it, with the origin of the door used; tests take its path
  // to ask for the same file elsewhere.
  async function uploadThrough(door: Door, user: RegisteredUser, bytes: Buffer, folder: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), 'picture.png');
    form.append('path', folder);
    const answer = await api(door.origin, 'POST', '/upload', { token: user.token, body: form });
    expect(answer.status).toBe(200);
    return answer.body.url as string;
  }

  async function fetchBytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
    const response = await fetch(url, { headers });
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()), headers: response.headers };
  }

  it('serves a file uploaded through node 1 through node 2 and through the balancer, every time', async () => {
    const alice = await registerUser(one.origin);
    const picture = pngBytes(16, 16);
    const url = await uploadThrough(one, alice, picture, 'Chat');
    expect(url.startsWith(`${one.origin}/uploads/`)).toBe(true);
    const filePath = new URL(url).pathname;

    const fromTwo = await fetchBytes(two.origin + filePath);
    expect(fromTwo.status).toBe(200);
    expect(fromTwo.bytes.equals(picture)).toBe(true);
    expect(fromTwo.headers.get('content-type')).toBe('image/png');
    expect(fromTwo.headers.get('x-content-type-options')).toBe('nosniff');
    // HTTP ranges include their end, so 0-7 is eight bytes, while subarray(0, 8) leaves out index
    // 8.
    const range = await fetchBytes(two.origin + filePath, { range: 'bytes=0-7' });
    expect(range.status).toBe(206);
    expect(range.bytes.equals(picture.subarray(0, 8))).toBe(true);

    // Round robin: four fetches reach each node twice.
    const before = new Map(cluster.balancer.handled);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const fetched = await fetchBytes(cluster.balancer.origin + filePath);
      // Texts instead of booleans, so that a failure shows the pattern: a node without the file
      // would give "answered 404" at every second place.
      statuses.push(fetched.status === 200 && fetched.bytes.equals(picture) ? 'same file' : `answered ${fetched.status}`);
    }
    expect(statuses).toEqual(['same file', 'same file', 'same file', 'same file']);
    for (const node of [one, two]) expect((cluster.balancer.handled.get(node.origin) ?? 0) - (before.get(node.origin) ?? 0)).toBe(2);
  });

  it('takes node 1\'s file URL as a chat file on node 2 and answers it under node 2\'s origin', async () => {
    const [alice, bob] = await friends(one, two);
    const url = await uploadThrough(one, alice, pngBytes(), 'Chat');
    const filePath = new URL(url).pathname;
    const aliceOnTwo = await connect(alice.token, two);
    const bobOnOne = await connect(bob.token, one);

    // The message carries node one's URL, but the acknowledgement must name the node that
    // answered: same path, node two's origin.
    const ack = (await aliceOnTwo.emitWithAck('new-message', outgoing(alice, bob, '', { type: 'IMAGE', file: url }))) as Json;
    expect(ack).toMatchObject({ ok: true, message: { type: 'IMAGE', file: two.origin + filePath } });
    // Only the end of the URL is checked for the event on node one; its origin is left open.
    expect((await bobOnOne.waitFor('chat')) as Json).toMatchObject({ message: { id: ack.message.id, file: expect.stringMatching(new RegExp(`${filePath}$`)) } });

    const history = await call(two, bob, 'GET', `/chat/messages/${roomOf(alice, bob)}?page=0&pageSize=10`);
    expect(history.body[0]).toMatchObject({ id: ack.message.id, file: two.origin + filePath });
    const throughBalancer = await call(cluster.balancer, bob, 'GET', `/chat/messages/${roomOf(alice, bob)}?page=0&pageSize=10`);
    // The same message read through the balancer carries the balancer's origin, which the node
    // learns from the forwarded host.
    expect(throughBalancer.body[0].file).toBe(cluster.balancer.origin + filePath);
    expect((await fetch(history.body[0].file as string)).status).toBe(200);
  });

  it('takes node 1\'s file URL as a moment medium on node 2 and answers it under node 2\'s origin', async () => {
    const alice = await registerUser(one.origin);
    const url = await uploadThrough(one, alice, pngBytes(), 'Moments');
    const filePath = new URL(url).pathname;
    const posted = await call(two, alice, 'POST', '/moments', { text: 'look', isAnonymous: false, mediaAttachments: [{ url, type: 'IMAGE' }] });
    expect(posted.status).toBe(200);
    expect(posted.body.mediaAttachments).toMatchObject([{ url: two.origin + filePath, type: 'IMAGE' }]);
    const feed = await call(cluster.balancer, alice, 'GET', '/moments?page=1&pageSize=10');
    // One stored moment, shown under the origin of whoever is asked: node two above, the balancer
    // here.
    expect(feed.body[0].mediaAttachments[0].url).toBe(cluster.balancer.origin + filePath);
    expect((await fetch(posted.body.mediaAttachments[0].url as string)).status).toBe(200);
  });
});

describe('limits', () => {
  it('shares an account\'s allowance of wrong passwords between the nodes, also over a restart', async () => {
    const lena = await registerUser(one.origin);
    const { username, password } = lena.fields;
    const statuses: number[] = [];
    // Makes one attempt more than is free, alternating between nodes. With 5 free failures that is
    // six attempts, three on each node: five 401 and then a 429, which nodes counting separately
    // would not give.
    for (let i = 0; i <= LOGIN_FREE_FAILURES; i++) statuses.push((await loginUser(i % 2 === 0 ? one.origin : two.origin, username, 'wrong-pass')).status);
    expect(statuses).toEqual([...Array<number>(LOGIN_FREE_FAILURES).fill(401), 429]);
    // Inside the wait not even the right password is checked, on either node.
    for (const node of [one, two]) expect((await loginUser(node.origin, username, password)).body).toEqual({ message: TOO_MANY });

    // Anything the node held only in its memory is gone after this, so the 429 below must come
    // from a count kept elsewhere.
    await two.kill();
    await two.start();
    const afterRestart = await loginUser(two.origin, username, password);
    expect([afterRestart.status, afterRestart.body]).toEqual([429, { message: TOO_MANY }]);
  });

  it('creates 200 rooms at once from both nodes and refuses none', async () => {
    // 21 people make 21 × 20 / 2 = 210 different pairs, enough for the 200 rooms.
    const people = await Promise.all(Array.from({ length: 21 }, (_, i) => registerUser((i % 2 === 0 ? one : two).origin)));
    const pairs: [number, number][] = [];
    // b starts above a, so nobody is paired with themselves and no pair comes twice.
    for (let a = 0; a < people.length; a++) for (let b = a + 1; b < people.length; b++) pairs.push([a, b]);
    const rooms = pairs.slice(0, 200);
    // Friendships are only preparation and are made in eight batches of 25, alternating between
    // nodes; the load under test is the messages below.
    for (let i = 0; i < rooms.length; i += 25) {
      await Promise.all(rooms.slice(i, i + 25).map(([a, b], k) => befriend((k % 2 === 0 ? one : two).origin, nth(people, a), nth(people, b))));
    }
    const sockets = await Promise.all(people.map((person, i) => connect(person.token, i % 2 === 0 ? one : two)));

    // All 200 first messages go out together, each for a different pair, with 30 s for its
    // acknowledgement.
    const acks = (await Promise.all(rooms.map(([a, b]) => nth(sockets, a).emitWithAck('new-message', outgoing(nth(people, a), nth(people, b), `first of ${a}-${b}`), 30_000)))) as Json[];
    // Compared as a list, so that a failure prints the refusing answers and not just a number.
    const refused = acks.filter((ack) => ack.ok !== true);
    expect(refused).toEqual([]);
    const stored = await call(two, firstOf(people), 'GET', '/chat/chatrooms?page=0&pageSize=100');
    // The first person is in the pairs 0-1 to 0-20, which stand at the front of the list and so
    // survive the cut to 200: 20 rooms, well within one page of 100.
    expect(stored.body).toHaveLength(people.length - 1);
  });
});

describe('presence', () => {
  // A dead node's users show offline within PRESENCE_TTL_MS + PRESENCE_RENEW_MS; the rest is room for a busy machine.
  const BOUND_MS = PRESENCE.ttlMs + PRESENCE.renewMs;
  const SLACK_MS = 4000;

  it('shows a SIGKILLed node\'s users offline through the other node within the bound, and its restart resets only its own', async () => {
    const [alice, bob] = await friends(one, two);
    // Carol watches bob, whose node stays up: he is the one who must not go offline when node one
    // restarts.
    const carol = await registerUser(two.origin);
    await befriend(two.origin, carol, bob);
    await connect(alice.token, one);
    await connect(bob.token, two);
    // Both must be seen online first; otherwise the later check for "offline" would pass without
    // proving anything.
    await eventually('alice online as bob sees her', () => isOnline(two, bob, alice), 5000);
    await eventually('bob online as carol sees him', () => isOnline(two, carol, bob), 5000);

    await one.kill();
    const took = await eventually('alice offline through node 2', async () => !(await isOnline(two, bob, alice)), BOUND_MS + SLACK_MS);
    expect(took).toBeLessThanOrEqual(BOUND_MS + SLACK_MS);
    // The friend list must agree with the single user's answer that was polled above.
    const list = await call(two, bob, 'GET', '/friendship');
    expect((list.body as Json[]).find((friend) => friend.id === alice.user.id)?.isOnline).toBe(false);

    await one.start();
    // Longer than a lease: node 1's start must not have taken node 2's users offline.
    await sleep(BOUND_MS);
    // Asked through the restarted node as well as through the one that stayed up.
    expect(await isOnline(one, carol, bob)).toBe(true);
    expect(await isOnline(two, carol, bob)).toBe(true);
    // Alice's socket died with node one and nothing has reconnected her, so the restart alone must
    // not bring her back online.
    expect(await isOnline(two, bob, alice)).toBe(false);

    await connect(alice.token, one);
    await eventually('alice online again through node 2', () => isOnline(two, bob, alice), 5000);
  });
});

describe('Redis outage', () => {
  // With a pause of 500 ms after each round, this gives at most about 20 rounds of one message per
  // flow.
  const OUTAGE_MS = 10_000;

  it('keeps both nodes up and local delivery on while Redis is down, loses no acknowledged message and delivers across nodes again after', async () => {
    // alice and carol on node 1, bob and dave on node 2: alice–carol and bob–dave are local pairs, alice–bob crosses.
    const [alice, bob] = await friends(one, two);
    const carol = await registerUser(one.origin);
    const dave = await registerUser(two.origin);
    await befriend(one.origin, alice, carol);
    await befriend(two.origin, bob, dave);
    const socket = {
      alice: await connect(alice.token, one),
      carol: await connect(carol.token, one),
      bob: await connect(bob.token, two),
      dave: await connect(dave.token, two),
    };
    // Shows that delivery across nodes works before Redis stops, so a later failure can be put
    // down to the outage.
    await socket.alice.emitWithAck('new-message', outgoing(alice, bob, 'before the outage'));
    await chatArrives(socket.bob, 'before the outage');

    // `door` is the receiver's node, through which the history is read at the end; `local` marks
    // the flows whose two sockets are on one node.
    const flows = [
      { name: 'alice to carol (node 1)', from: alice, to: carol, sender: socket.alice, receiver: socket.carol, door: one, local: true },
      { name: 'bob to dave (node 2)', from: bob, to: dave, sender: socket.bob, receiver: socket.dave, door: two, local: true },
      { name: 'alice to bob (node 1 to 2)', from: alice, to: bob, sender: socket.alice, receiver: socket.bob, door: two, local: false },
      { name: 'bob to alice (node 2 to 1)', from: bob, to: alice, sender: socket.bob, receiver: socket.alice, door: one, local: false },
    ];
    // Per flow, the acknowledged messages with the time of their acknowledgement; only these are
    // promised to arrive.
    const acked = new Map<string, { id: string; at: number }[]>(flows.map((flow) => [flow.name, []]));
    // Sends are collected, not awaited, so one slow acknowledgement does not hold up the rounds. A
    // send that fails or times out resolves to undefined: it was never acknowledged, so it may be
    // lost without failing the test.
    const pending: Promise<void>[] = [];

    await cluster.redis.stop();
    const outageStart = Date.now();
    let sent = 0;
    while (Date.now() - outageStart < OUTAGE_MS) {
      for (const flow of flows) {
        const text = `during the outage ${sent} ${flow.name}`;
        pending.push(
          flow.sender.emitWithAck('new-message', outgoing(flow.from, flow.to, text), 30_000).then(
            (ack) => {
              const answer = ack as Json;
              // A refused message is left out here, just like one without an answer.
              if (answer.ok === true) acked.get(flow.name)?.push({ id: answer.message.id as string, at: Date.now() });
            },
            () => undefined,
          ),
        );
      }
      sent++;
      await sleep(500);
      // Alive and answering, whatever Redis does.
      expect([one.running, two.running], 'nodes running').toEqual([true, true]);
      // The HTTP side must answer during the outage too, not only the open sockets.
      for (const node of [one, two]) expect((await api(node.origin, 'GET', `/auth/is-username-available?username=probe${sent}`)).status).toBe(200);
    }
    // Local delivery went on during the outage: what was acknowledged a moment ago has arrived already.
    await sleep(500);
    for (const flow of flows.filter((f) => f.local)) {
      // Leaves out messages acknowledged in the last 500 ms, whose event may still be on its way:
      // one from 700 ms ago counts, one from 200 ms ago does not.
      const during = (acked.get(flow.name) ?? []).filter((entry) => entry.at < Date.now() - 500);
      expect(during.length, `${flow.name}: messages acknowledged during the outage`).toBeGreaterThan(0);
      const received = chatIds(flow.receiver);
      // Lists the missing ids, and runs while Redis is still down, so a delivery made up after the
      // outage can't hide a gap.
      expect(during.filter((entry) => !received.has(entry.id)).map((entry) => entry.id), `${flow.name}: not delivered during the outage`).toEqual([]);
    }
    expect([one.running, two.running]).toEqual([true, true]);

    await cluster.redis.start();
    // Every send must have settled before the losses are counted, as acknowledgements can still
    // come in after Redis is back.
    await Promise.all(pending);
    // Storing needs no Redis: every flow, across nodes too, had messages acknowledged during the outage.
    for (const flow of flows) expect(acked.get(flow.name)?.length ?? 0, `${flow.name}: acknowledged`).toBeGreaterThan(0);

    // Across nodes again, both ways, once the nodes have reconnected.
    await deliveredAcross(alice, bob, socket.alice, socket.bob);
    // The directions are tried separately, because each node has to reconnect for itself.
    await deliveredAcross(bob, alice, socket.bob, socket.alice);

    // Every acknowledged message reached its receiver, by event or in the history.
    const lost: string[] = [];
    // Ids from the socket's events and from the stored history are put together, and what was
    // acknowledged but is in neither is lost. The page of 200 has room for both directions of a
    // pair, about 40 messages, with the probes on top.
    for (const flow of flows) {
      const received = chatIds(flow.receiver);
      const history = await call(flow.door, flow.to, 'GET', `/chat/messages/${roomOf(flow.from, flow.to)}?page=0&pageSize=200`);
      for (const entry of (history.body as Json[]) ?? []) received.add(entry.id as string);
      for (const entry of acked.get(flow.name) ?? []) if (!received.has(entry.id)) lost.push(`${flow.name}: ${entry.id}`);
    }
    expect(lost).toEqual([]);
    expect([one.running, two.running]).toEqual([true, true]);
  });

  it('answers /readyz 503 while Redis is down and 200 after it is back', async () => {
    // The ready state is compared in full before the outage and again after it, so a field that
    // does not recover is noticed.
    for (const node of [one, two]) expect(await readiness(node)).toEqual({ status: 200, body: { ready: true, database: 'ok', redis: 'ok', migrations: 'done' } });
    await cluster.redis.stop();
    // Redis is started again in `finally`, so a failed check does not leave it down for what
    // follows.
    try {
      for (const node of [one, two]) {
        // A node may take a moment to notice the lost connection, so the status is polled before
        // the body is read.
        await eventually(`${node.name} not ready`, async () => (await readiness(node)).status === 503, 10_000);
        expect((await readiness(node)).body).toMatchObject({ ready: false, database: 'ok', redis: 'down' });
        // Health stays ok while readiness fails: the process is alive and only its dependency is
        // gone.
        expect((await api(node.origin, 'GET', '/healthz')).body).toEqual({ ok: true });
      }
    } finally {
      await cluster.redis.start();
    }
    for (const node of [one, two]) {
      await eventually(`${node.name} ready again`, async () => (await readiness(node)).status === 200, 20_000);
      expect((await readiness(node)).body).toEqual({ ready: true, database: 'ok', redis: 'ok', migrations: 'done' });
    }
  });

  it('starts a node while Redis is down, and the node joins the cluster when Redis comes up', async () => {
    const [alice, bob] = await friends(one, two);
    const aliceSocket = await connect(alice.token, one);
    // The node is killed and Redis stopped before the node starts again, so that its start finds
    // no Redis at all.
    await two.kill();
    await cluster.redis.stop();
    // Taken before the start, so the log search below sees only what the new process said.
    const since = Date.now();
    try {
      // The node must not wait for Redis: it listens, and says why it is not ready.
      await two.start(20_000);
      // The line must have a high enough level and mention Redis. A line without a level counts as
      // 0 and does not match.
      expect(two.logs(since).some((line) => (line.level ?? 0) >= 40 && /redis/i.test(line.msg ?? ''))).toBe(true);
      const notReady = await readiness(two);
      expect(notReady.status).toBe(503);
      expect(notReady.body).toMatchObject({ ready: false, redis: 'down' });
    } finally {
      await cluster.redis.start();
    }
    // Waits until the node reports Redis as reached, since delivery across nodes depends on it.
    await eventually('node 2 ready', async () => (await readiness(two)).status === 200, 20_000);
    const bobSocket = await connect(bob.token, two);
    // This direction shows that the late node receives from the cluster, the next one that it also
    // sends to it.
    await deliveredAcross(alice, bob, aliceSocket, bobSocket);
    await deliveredAcross(bob, alice, bobSocket, aliceSocket);
  });
});
