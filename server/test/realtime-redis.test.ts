/**
 * Socket.IO across nodes through Redis (sharded Pub/Sub), and what happens while Redis is away. Two
 * nodes need one database both can open: those cases run under DATABASE_URL (PostgreSQL) only.
 */
import { Writable } from 'node:stream';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HoldLimits } from '../src/realtime/redis-adapter';
import { api, befriend, loginUser, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { startRedisServer, type TestRedis } from './redis-server';
import { TestSocket } from './socket-client';

/**
 * Sockets opened through `connect`, closed after each test so that none carries its subscriptions
 * into the next.
 */
const open: TestSocket[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

async function connect(node: TestServer, token: string): Promise<TestSocket> {
  const socket = await TestSocket.connect(node.url, { auth: { token } });
  open.push(socket);
  // Waits for the server's own `connection` event, so a test does not go on with a socket that has
  // merely opened.
  await socket.waitFor('connection');
  return socket;
}

/**
 * Sorting makes the id the same from either side: `roomOf(a, b)` equals `roomOf(b, a)`.
 */
const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');

async function friends(node: TestServer): Promise<[RegisteredUser, RegisteredUser]> {
  const a = await registerUser(node.url);
  const b = await registerUser(node.url);
  await befriend(node.url, a, b);
  return [a, b];
}

/** Sends a chat message and answers the acknowledgement, which must say it was stored. */
async function say(socket: TestSocket, from: RegisteredUser, to: RegisteredUser, text: string): Promise<Json> {
  const ack = (await socket.emitWithAck('new-message', {
    id: null,
    chatroomId: roomOf(from, to),
    senderId: from.user.id,
    receiverId: to.user.id,
    message: text,
    file: null,
    reply_id: null,
    status: 'SENT',
    type: 'TEXT',
  })) as Json;
  expect(ack.ok, JSON.stringify(ack)).toBe(true);
  return ack.message;
}

/** The texts of the "chat" events a socket got from `from`, in order of arrival. */
const textsFrom = (socket: TestSocket, from: RegisteredUser) =>
  (socket.receivedOf('chat') as Json[]).filter((event) => event.message.senderId === from.user.id).map((event) => event.message.message as string);

/**
 * Polls about every 50 ms until the check holds. The deadline is looked at after a failed check,
 * so the check runs at least once, and a slow one is not cut short. A check that throws ends the
 * wait at once.
 */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The log lines of a node, as JSON. */
function captureLog(): { destination: Writable; lines: () => Json[] } {
  let text = '';
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  // Parses everything captured so far on each call. `filter(Boolean)` drops the empty piece after
  // the final newline, which `JSON.parse` would reject.
  return { destination, lines: () => text.split('\n').filter(Boolean).map((line) => JSON.parse(line)) };
}

/** A test Redis that knows whether it runs, so that a test's clean-up can bring it back exactly once. */
function switchable(redis: TestRedis) {
  let down = false;
  return {
    stop: async () => {
      // Set before the stop is awaited, so that `restore` starts Redis again even if the stop
      // itself fails.
      down = true;
      await redis.stop();
    },
    start: async () => {
      down = false;
      await redis.start();
    },
    // Does nothing while Redis runs, so a `finally` block or `afterEach` can call it whether or
    // not the test got as far as its own `start`.
    restore: async () => {
      if (down) await redis.start();
      down = false;
    },
  };
}

/** How many subscribers Redis has for sharded channels. */
async function shardSubscribers(redis: TestRedis, channels: string[]): Promise<number[]> {
  const client = createClient({ url: redis.url });
  await client.connect();
  try {
    // The reply is a flat list of channel, count, channel, count: the count for channel 0 is at
    // index 1, for channel 1 at index 3.
    const reply = await client.sendCommand<(string | number)[]>(['PUBSUB', 'SHARDNUMSUB', ...channels]);
    return channels.map((_channel, index) => Number(reply[index * 2 + 1]));
  } finally {
    await client.close();
  }
}

/** How many SPUBLISH commands Redis has run since it started. */
async function publishesSoFar(redis: TestRedis): Promise<number> {
  const client = createClient({ url: redis.url });
  await client.connect();
  try {
    const stats = await client.sendCommand<string>(['INFO', 'commandstats']);
    // Redis lists a command in these statistics only once it has been run, so a missing line means
    // zero. The figure covers the whole server, whichever node published.
    return Number(/cmdstat_spublish:calls=(\d+)/.exec(stats)?.[1] ?? 0);
  } finally {
    await client.close();
  }
}

/**
 * Each user has a room named by their id, and the sharded adapter gives it a channel of its own. A
 * node's subscription to that channel therefore shows that it holds a socket of the user.
 */
const userChannel = (user: RegisteredUser) => `socket.io#/#${user.user.id}#`;
const SHARED_CHANNEL = 'socket.io#/#';

/** The cluster messages a node's adapter gets from Redis, counted by kind. */
function countAdapterMessages(node: TestServer): { broadcasts: () => number } {
  const adapter = node.server.io.of('/').adapter as unknown as { onMessage(message: { type: number }, offset?: string): void };
  // Bound to the adapter because the wrapper below calls it as a plain function. The wrapper must
  // pass each message on, or the node would stop handling cluster traffic while being counted.
  const original = adapter.onMessage.bind(adapter);
  let broadcasts = 0;
  adapter.onMessage = (message, offset) => {
    if (message.type === 3) broadcasts++;
    original(message, offset);
  };
  return { broadcasts: () => broadcasts };
}

describe('one node with Redis', () => {
  let redis: TestRedis;
  let power: ReturnType<typeof switchable>;
  beforeAll(async () => {
    redis = await startRedisServer();
    power = switchable(redis);
  });
  // `redis` is still undefined if `beforeAll` failed, hence the optional call.
  afterAll(async () => {
    await redis?.close();
  });

  it('starts while Redis is down, delivers locally at once, logs the outage once, and subscribes when Redis is up', async () => {
    // Redis goes down before the node is created, so the start itself must succeed without a
    // connection.
    await power.stop();
    const log = captureLog();
    const node = await startTestServer({ redisUrl: redis.url }, { logDestination: log.destination });
    try {
      const [alice, bob] = await friends(node);
      // Becoming friends sent events of its own (the request, the acceptance), held as well.
      const heldBefore = node.server.context.realtime.redisStatus()?.held ?? 0;
      const aliceSocket = await connect(node, alice.token);
      const bobSocket = await connect(node, bob.token);
      for (let i = 0; i < 5; i++) {
        await say(aliceSocket, alice, bob, `while down ${i}`);
        // Delivery on this node does not wait for Redis.
        await eventually(() => textsFrom(bobSocket, alice).length === i + 1, 1000);
      }
      // Compares the whole list, so a lost, doubled or reordered message fails, not just a wrong
      // count.
      expect(textsFrom(bobSocket, alice)).toEqual([0, 1, 2, 3, 4].map((i) => `while down ${i}`));
      // Two events per message (one to each user), held for the other nodes.
      expect(node.server.context.realtime.redisStatus()).toEqual({ ready: false, held: heldBefore + 10, failures: 0 });
      // Five messages went out during the outage, yet one line is expected: the log reports the
      // outage, not each held event.
      const outageLines = log.lines().filter((line) => String(line.msg).startsWith('Redis is unreachable: events for other nodes are held'));
      expect(outageLines).toHaveLength(1);

      await power.start();
      // One subscriber on each of the three channels: the node must take up the shared channel and
      // those of users who connected while Redis was away.
      await eventually(async () => (await shardSubscribers(redis, [SHARED_CHANNEL, userChannel(alice), userChannel(bob)])).every((n) => n === 1));
      await eventually(() => log.lines().some((line) => String(line.msg).startsWith('Redis is back')));
      // Held, then sent: nothing lost.
      expect(node.server.context.realtime.redisStatus()).toEqual({ ready: true, held: 0, failures: 0 });
      await say(aliceSocket, alice, bob, 'after');
      // Five messages from the outage and this one make six. Had the held events come back to this
      // node's own sockets, bob would have more.
      await eventually(() => textsFrom(bobSocket, alice).length === 6, 2000);
      expect(textsFrom(bobSocket, alice)).toHaveLength(6);
    } finally {
      await node.close();
      await power.restore();
    }
  });

  // Each row names a case, the limit it tightens and how many of the 8 events sent must be
  // dropped. With `holdLimit: 3` three are kept and 5 dropped; with `holdMs: 200` all 8 have
  // expired by the time Redis returns.
  it.each<[string, Partial<HoldLimits>, (limits: { sent: number }) => number]>([
    ['over the bound', { holdLimit: 3 }, ({ sent }) => sent - 3],
    ['too old when Redis returns', { holdMs: 200 }, ({ sent }) => sent],
  ])('counts held events dropped %s, and goes on delivering locally', async (_case, limits, dropped) => {
    const node = await startTestServer({ redisUrl: redis.url }, { realtimeHoldLimits: { replayDelayMs: 100, ...limits } });
    try {
      const [alice, bob] = await friends(node);
      const aliceSocket = await connect(node, alice.token);
      const bobSocket = await connect(node, bob.token);
      // Both subscribed, and the node's word that it listens sent, before Redis goes.
      await eventually(async () => (await shardSubscribers(redis, [userChannel(alice), userChannel(bob)])).every((n) => n === 1));
      // The subscriber counts show Redis's side only; this pause leaves time for the node's own
      // announcement to go out, which would otherwise be held too and upset the exact count.
      await sleep(100);
      await power.stop();
      // Until the node has noticed the outage, an event could still be handed to the lost
      // connection instead of being held.
      await eventually(() => node.server.context.realtime.redisStatus()?.ready === false);
      // Each message is two events (one per user) for other nodes.
      for (let i = 0; i < 4; i++) await say(aliceSocket, alice, bob, `m${i}`);
      await eventually(() => textsFrom(bobSocket, alice).length === 4, 2000);
      // Longer than the 200 ms of the second case, so even the last message is too old when Redis
      // comes back.
      await sleep(300);
      await power.start();
      const expected = dropped({ sent: 8 });
      await eventually(() => node.server.context.realtime.redisFailures() === expected);
      // A second look after a pause: the count must stay at the expected number, not merely pass
      // through it.
      await sleep(300);
      expect(node.server.context.realtime.redisFailures()).toBe(expected);
    } finally {
      await node.close();
      await power.restore();
    }
  });

  it('survives Redis vanishing while it emits, without an unhandled rejection', async () => {
    const node = await startTestServer({ redisUrl: redis.url });
    try {
      const [alice, bob] = await friends(node);
      const aliceSocket = await connect(node, alice.token);
      const bobSocket = await connect(node, bob.token);
      // Messages in flight while Redis is killed, and sockets coming and going (subscriptions) meanwhile.
      const sending = Promise.all(Array.from({ length: 40 }, (_, i) => say(aliceSocket, alice, bob, `burst ${i}`)));
      // `sending` has not been awaited yet, so Redis goes away while the 40 messages are on their
      // way. All 40 must still be acknowledged.
      await power.stop();
      await sending;
      // A fresh login gives bob a second socket, which makes the node deal with a new connection
      // while Redis is gone.
      await connect(node, (await loginUser(node.url, bob.fields.username, bob.fields.password)).body.access_token as string);
      // Leaves time for delayed failures, such as timeouts and reconnect attempts, to surface.
      // Vitest reports an unhandled rejection as an error of the run, so no assertion is needed
      // for it.
      await sleep(6000);
      await say(aliceSocket, alice, bob, 'still here');
      // The 40 messages of the burst plus "still here" make 41 on bob's first socket.
      await eventually(() => textsFrom(bobSocket, alice).length === 41, 2000);
      expect((await api(node.url, 'GET', '/auth/current-user', { token: alice.token })).status).toBe(200);
    } finally {
      await node.close();
      await power.restore();
    }
  }, 30_000);
});

describe.skipIf(!process.env.DATABASE_URL)('two nodes on one database and one Redis (needs DATABASE_URL: two nodes cannot share a SQLite file)', () => {
  let redis: TestRedis;
  let power: ReturnType<typeof switchable>;
  let node1: TestServer;
  let node2: TestServer;
  // The nodes and Redis are shared by the whole block, so a test that fails with Redis stopped
  // must not leave it down for the next one.
  afterEach(async () => {
    await power.restore();
  });
  beforeAll(async () => {
    redis = await startRedisServer();
    power = switchable(redis);
    node1 = await startTestServer({ redisUrl: redis.url });
    // Takes its database from `node1`, which therefore has to be started first.
    node2 = await startTestServer({ redisUrl: redis.url, databaseUrl: node1.settings.databaseUrl });
  });
  afterAll(async () => {
    // `node2` works on the database `node1` was started with, so it is closed first; Redis goes
    // last, after both of its users.
    await node2?.close();
    await node1?.close();
    await redis?.close();
  });

  it('delivers a chat to the other node with the same event a local socket gets', async () => {
    const [alice, bob] = await friends(node1);
    const aliceSocket = await connect(node1, alice.token);
    const bobThere = await connect(node2, bob.token);
    // A second login gives bob another token, so he has a socket on each node and one message can
    // be compared on both paths.
    const bobHere = await connect(node1, (await loginUser(node1.url, bob.fields.username, bob.fields.password)).body.access_token as string);
    const message = await say(aliceSocket, alice, bob, 'across');
    const [there, here] = (await Promise.all([bobThere.waitFor('chat'), bobHere.waitFor('chat')])) as Json[];
    expect(there).toEqual(here);
    expect(there.message).toEqual(message);
    expect(there.chatroom).toMatchObject({ id: roomOf(alice, bob), unreadCount: 1 });
  });

  it("sends a user's traffic only to the node holding their sockets", async () => {
    const [alice, bob] = await friends(node1);
    const aliceSocket = await connect(node1, alice.token);
    const bobSocket = await connect(node1, bob.token);
    // Both nodes listen on the shared channel, but only `node1` on the two user channels, as both
    // sockets are there.
    expect(await shardSubscribers(redis, [SHARED_CHANNEL, userChannel(alice), userChannel(bob)])).toEqual([2, 1, 1]);

    const seen = countAdapterMessages(node2);
    // Its own events come back from Redis too (it listens on its users' channels): they are dropped unread.
    const echoed = countAdapterMessages(node1);
    const publishedBefore = await publishesSoFar(redis);
    for (let i = 0; i < 10; i++) await say(aliceSocket, alice, bob, `local ${i}`);
    await eventually(() => textsFrom(bobSocket, alice).length === 10);
    await sleep(200);
    // The counter wraps `onMessage`, so zero means the node's own events were discarded before
    // they reached that method.
    expect(echoed.broadcasts()).toBe(0);
    // Twenty events, for two channels no other node listens to: once Redis said so, they stay here.
    expect((await publishesSoFar(redis)) - publishedBefore).toBeLessThan(8);
    // Bob moves to the other node: from then on, that node gets his events, and only his.
    const bobThere = await connect(node2, bob.token);
    await bobSocket.close();
    // While bob has sockets on both nodes his channel has two subscribers; back at one, `node1`
    // has let go and the next event must cross over.
    await eventually(async () => (await shardSubscribers(redis, [userChannel(bob)]))[0] === 1);
    await say(aliceSocket, alice, bob, 'moved');
    expect(((await bobThere.waitFor('chat')) as Json).message.message).toBe('moved');
    await sleep(200);
    // "moved" makes two events, one for each user. Only bob's may reach `node2`, and none of the
    // ten earlier messages may have, so the total is 1.
    expect(seen.broadcasts()).toBe(1);
  });

  it("finds a user's sockets on every node, and closes them at logout and account deletion from either node", async () => {
    const user = await registerUser(node1.url);
    const other = (await loginUser(node1.url, user.fields.username, user.fields.password)).body.access_token as string;
    const loggedOut = await connect(node2, user.token);
    const stays = await connect(node2, other);
    // Asked on `node1`, where the user has no socket: both entries have to come from `node2`.
    const found = await node1.server.io.in(user.user.id).fetchSockets();
    expect(found.map((socket) => (socket.data as { userId: string }).userId)).toEqual([user.user.id, user.user.id]);

    expect((await api(node1.url, 'POST', '/auth/logout', { token: user.token })).status).toBe(200);
    await loggedOut.waitForClose();
    // Gives a wrongly sent close time to arrive before the other session's socket is checked.
    // Logging out ends one token's socket, not the user's other one.
    await sleep(200);
    expect(stays.closed).toBe(false);

    // Deleting the account does reach the remaining session, again from the node that does not
    // hold its socket.
    await api(node1.url, 'DELETE', '/users', { token: other });
    await stays.waitForClose();
  });

  it('keeps both nodes up while Redis is stopped for 10 s under traffic, delivering locally, and hands over every held message after', async () => {
    const [alice, bob] = await friends(node1);
    const [carol, dave] = await friends(node1);
    const [erin, frank] = await friends(node2);
    // Alice and bob sit on different nodes, so their messages need Redis. Carol with dave on
    // `node1` and erin with frank on `node2` show that local delivery goes on in the meantime.
    const aliceSocket = await connect(node1, alice.token);
    const bobSocket = await connect(node2, bob.token);
    const carolSocket = await connect(node1, carol.token);
    const daveSocket = await connect(node1, dave.token);
    const erinSocket = await connect(node2, erin.token);
    const frankSocket = await connect(node2, frank.token);

    await power.stop();
    const acknowledged: string[] = [];
    const started = Date.now();
    // Bounded by time, not by count. Each round sleeps 250 ms, so there are at most about 40, and
    // `acknowledged` records how many messages really went out.
    for (let i = 0; Date.now() - started < 10_000; i++) {
      acknowledged.push((await say(aliceSocket, alice, bob, `held ${i}`)).message as string);
      await say(carolSocket, carol, dave, `local ${i}`);
      await say(erinSocket, erin, frank, `local ${i}`);
      // Local delivery goes on, promptly, on both nodes.
      await eventually(() => textsFrom(daveSocket, carol).length === i + 1 && textsFrom(frankSocket, erin).length === i + 1, 1000);
      await sleep(250);
    }
    // Proves that the outage was real for bob: had anything arrived already, the hand-over below
    // would show nothing.
    expect(textsFrom(bobSocket, alice)).toEqual([]);

    await power.start();
    // Every acknowledged message reaches the receiver on the other node, in order.
    await eventually(() => textsFrom(bobSocket, alice).length === acknowledged.length, 15_000);
    // The wait above settles the number; this settles content and order, with no gaps or repeats.
    expect(textsFrom(bobSocket, alice)).toEqual(acknowledged);
    await say(aliceSocket, alice, bob, 'after');
    await eventually(() => textsFrom(bobSocket, alice).at(-1) === 'after', 2000);
    // No held event may have been dropped on alice's node, neither for the number held nor for its
    // age.
    expect(node1.server.context.realtime.redisFailures()).toBe(0);
    for (const [node, user] of [[node1, alice], [node2, bob]] as const) expect((await api(node.url, 'GET', '/auth/current-user', { token: user.token })).status).toBe(200);
  }, 60_000);

  it('starts a node while Redis is down, which works locally and joins the other once Redis is up', async () => {
    await power.stop();
    // Shares the database of `node1`, so the users registered here can log in there as well.
    const node3 = await startTestServer({ redisUrl: redis.url, databaseUrl: node1.settings.databaseUrl });
    try {
      const [alice, bob] = await friends(node3);
      const aliceSocket = await connect(node3, alice.token);
      const bobHere = await connect(node3, bob.token);
      await say(aliceSocket, alice, bob, 'local');
      await eventually(() => textsFrom(bobHere, alice).length === 1, 1000);

      await power.start();
      const bobThere = await connect(node1, (await loginUser(node1.url, bob.fields.username, bob.fields.password)).body.access_token as string);
      // Three subscribers on the shared channel: `node1`, `node2` and now `node3`.
      await eventually(async () => (await shardSubscribers(redis, [SHARED_CHANNEL]))[0] === 3);
      // Bob has a socket on `node3` and one on `node1`. Sending before both are subscribed could
      // lose the event, as Redis Pub/Sub keeps nothing for late listeners.
      await eventually(async () => (await shardSubscribers(redis, [userChannel(bob)]))[0] === 2);
      await say(aliceSocket, alice, bob, 'joined');
      // The message held while Redis was down may come first: it is sent once Redis is back.
      await eventually(() => textsFrom(bobThere, alice).includes('joined'), 5000);
    } finally {
      await node3.close();
    }
  }, 30_000);
});
