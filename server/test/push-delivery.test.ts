import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { observeQueries } from '../src/db/database';
import type { PushJob } from '../src/push/push-types';
import { api, befriend, registerUser, startTestServer, type Json, type RegisteredUser } from './helpers';
import { makeTestSubscription, standInPushSettings, startPushStandIn, startPushTestServer, subscribe, waitFor, type PushTestServer, type TestSubscription } from './push-stand-in';
import { startRemotePushStandIn } from './push-stand-in-process';
import { TestSocket } from './socket-client';
import { firstEntries, firstOf, nth } from './lists';

/**
 * Builds a valid chat job for the user. The overrides are spread last and only one level deep, so
 * a `payload` override replaces the whole payload; tests that change just the content spread
 * `job(user).payload` into theirs first.
 */
function job(user: RegisteredUser, overrides: Partial<PushJob> = {}): PushJob {
  return {
    userId: user.user.id,
    payload: { title: 'Li: ', content: 'are you there? 你好', kind: 'chat', tag: 'chat:room-1', target: { screen: 'chat', roomId: 'room-1' } },
    ttlSeconds: 86_400,
    urgency: 'normal',
    topic: 'chat:room-1',
    ...overrides,
  };
}

/**
 * Used where a test must show that nothing more arrives: absence has no event to wait for, so the
 * test gives an unwanted push a fixed time to appear.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Log lines as parsed JSON. */
function captureLog() {
  // Tests hold this same array and see it grow while the server runs, so it has to be read at the
  // moment of the assertion, after the event of interest.
  const lines: Json[] = [];
  const logDestination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One write may carry several lines, and the text after a final newline is empty, which
      // `JSON.parse` would throw on, hence the trim check. Each chunk has to hold whole lines,
      // since nothing is carried over to the next write.
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      // Without this call the stream would wait forever and hand over no further log chunk.
      done();
    },
  });
  return { lines, logDestination };
}

// Quick back-off, so that retries and give-ups fit in a test.
const QUICK_RETRIES = { retryBaseMs: 50, maxAttempts: 3 };

// One server and one log serve the whole group. Log lines of earlier tests are therefore still
// there, and log assertions have to pick theirs by content.
describe('delivery', () => {
  let push: PushTestServer;
  const log = captureLog();
  beforeAll(async () => {
    push = await startPushTestServer({ logLevel: 'info' }, { pushLimits: QUICK_RETRIES, logDestination: log.logDestination });
  });
  afterAll(async () => {
    // If the start in `beforeAll` failed, `push` is still undefined; the optional call keeps a
    // second error from covering the first.
    await push?.close();
  });
  // Every push that reached the stand-in carried a valid VAPID JWT and a body it could decrypt.
  afterEach(() => {
    expect(push.standIn.problems).toEqual([]);
  });

  /** A user with one subscribed device. */
  async function subscribedUser(name: string): Promise<{ user: RegisteredUser; device: TestSubscription }> {
    const user = await registerUser(push.url);
    const device = makeTestSubscription(push.standIn, name);
    // The token ties the device to this one login session, which is why logging that session out
    // later is enough to remove the subscription.
    await subscribe(push.url, user.token, device);
    return { user, device };
  }

  /** Sends a job to a control user after the others and waits for it: whatever the others were due has arrived by then. */
  async function settleAfter(jobs: PushJob[]): Promise<void> {
    const control = await subscribedUser('control');
    // The control job goes last in the same hand-over, so its arrival shows that the queue has
    // already come past the others.
    push.server.context.push.enqueue([...jobs, job(control.user)]);
    await waitFor(() => push.standIn.receivedBy(control.device));
    // Pushes can overlap on the wire, so one started just before the control's may still land
    // after it; this short pause covers that.
    await pause(50);
  }

  it('encrypts the payload for the device and sends TTL, Urgency and a Topic made from the topic text', async () => {
    const { user, device } = await subscribedUser('alice');
    // The values differ from the defaults in `job` (300 against 86,400 seconds, `high` against
    // `normal`), so a sender that ignored the job's fields could not pass.
    const sent = job(user, { ttlSeconds: 300, urgency: 'high', topic: 'help:7f0c0a6e-0d7c-4f5e-9a59-3f1c2a9e4b11' });
    push.server.context.push.enqueue([sent]);
    const [arrived] = firstEntries(await waitFor(() => push.standIn.receivedBy(device)), 1);
    expect(arrived.payload).toEqual(sent.payload);
    expect(arrived).toMatchObject({ ttl: 300, urgency: 'high' });
    // A Topic header may have at most 32 characters from the URL-safe base64 alphabet. The topic
    // text here has 41 characters and a colon, so it can't be sent as it is and has to be turned
    // into a fixed-length value.
    expect(arrived.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // VAPID wants the audience claim to be the origin of the push service, without the path of the
    // endpoint.
    expect(arrived.claims.aud).toBe(push.standIn.origin);

    // The same topic text gives the same Topic (so the service collapses them); another gives another.
    push.server.context.push.enqueue([{ ...sent, urgency: 'low' }, { ...sent, topic: 'help:another' }]);
    await waitFor(() => push.standIn.receivedBy(device).length === 3);
    const all = push.standIn.receivedBy(device);
    // Entries with the same urgency overwrite each other here. Two of the three pushes are `high`,
    // so only the `low` key, which occurs once, can be relied on.
    const byUrgency = Object.fromEntries(all.map((entry) => [entry.urgency, entry.topic]));
    expect(byUrgency.low).toBe(arrived.topic);
    // The first push and the `low` one share the topic text; the count of two also proves that
    // `help:another` got a different Topic.
    expect(all.filter((entry) => entry.topic === arrived.topic)).toHaveLength(2);
  });

  it('shortens a text too long for a push so that it still arrives', async () => {
    const { user, device } = await subscribedUser('long');
    // This character takes three bytes in UTF-8, so the text comes to 12,000 bytes, far above the
    // 4096 or so that push services accept. A limit counted in characters instead of bytes would
    // let too much through.
    const long = '长'.repeat(4000);
    push.server.context.push.enqueue([job(user, { payload: { ...job(user).payload, content: long } })]);
    const [arrived] = firstEntries(await waitFor(() => push.standIn.receivedBy(device)), 1);
    const content = arrived.payload.content as string;
    expect(content.endsWith('…')).toBe(true);
    // With the ellipsis cut off, the rest has to be an unbroken start of the original, so a
    // character split in the middle of its bytes would show up here.
    expect(long.startsWith(content.slice(0, -1))).toBe(true);
    // More than 1000 characters is more than 3000 bytes: the shortening has to use most of the
    // room instead of falling back to a tiny excerpt.
    expect(content.length).toBeGreaterThan(1000);
  });

  it('reaches every device of the user and nobody else', async () => {
    const { user, device: phone } = await subscribedUser('bob-phone');
    const tablet = makeTestSubscription(push.standIn, 'bob-tablet');
    // A second login gives the same user a second session with its own token, to which the tablet
    // is then subscribed.
    const login = await api(push.url, 'POST', '/auth/login', {
      json: { username: user.fields.username, password: user.fields.password, userType: 'STUDENT', Aliyun_token: 'x', device_type: 'web' },
    });
    await subscribe(push.url, login.body.access_token, tablet);
    const other = await subscribedUser('not-bob');
    await settleAfter([job(user)]);
    expect(push.standIn.receivedBy(phone)).toHaveLength(1);
    expect(push.standIn.receivedBy(tablet)).toHaveLength(1);
    // `requestsTo` also lists attempts that were refused, so it is the stricter check for a device
    // that should not have been contacted at all.
    expect(push.standIn.requestsTo(other.device)).toEqual([]);
  });

  it('sends nothing after logout, session expiry or account deletion', async () => {
    const loggedOut = await subscribedUser('logged-out');
    const expired = await subscribedUser('expired');
    const deleted = await subscribedUser('deleted');
    expect((await api(push.url, 'POST', '/auth/logout', { token: loggedOut.user.token })).status).toBe(200);
    expect((await api(push.url, 'DELETE', '/users', { token: deleted.user.token })).status).toBe(200);
    // A session past its lifetime, whose token has not come back since.
    await push.server.db.updateTable('sessions').set({ lastUsedAt: '2000-01-01T00:00:00.000Z' }).where('userId', '=', expired.user.user.id).execute();

    // The jobs are handed over after the sessions have ended. The queue takes them all the same,
    // and they must come to nothing when it looks for devices to send to.
    await settleAfter([job(loggedOut.user), job(expired.user), job(deleted.user)]);
    for (const device of [loggedOut.device, expired.device, deleted.device]) expect(push.standIn.requestsTo(device)).toEqual([]);

    const remaining = async (userId: string) => (await push.server.db.selectFrom('pushSubscriptions').select('id').where('userId', '=', userId).execute()).length;
    // Logout and deletion remove the subscription at once. The expired user's is not counted yet,
    // because it is checked only after its token has been used again.
    expect(await remaining(loggedOut.user.user.id)).toBe(0);
    expect(await remaining(deleted.user.user.id)).toBe(0);
    // The expired token comes back: refused, and its session and subscription are gone.
    expect((await api(push.url, 'GET', '/auth/current-user', { token: expired.user.token })).status).toBe(401);
    expect(await remaining(expired.user.user.id)).toBe(0);
  });

  it.each([410, 404])('forgets a subscription the push service answers %i for, and logs only its origin', async (status) => {
    const { user, device } = await subscribedUser(`gone-${status}`);
    push.standIn.answer(device, { status });
    push.server.context.push.enqueue([job(user)]);
    await waitFor(async () => (await push.server.db.selectFrom('pushSubscriptions').select('id').where('userId', '=', user.user.id).execute()).length === 0);
    // A second job for the same user: the request count staying at one proves that the device is
    // really forgotten.
    await settleAfter([job(user)]);
    expect(push.standIn.requestsTo(device)).toHaveLength(1);
    // Both rows of the table write to the same log, so the status is matched as well; otherwise
    // the line of the 410 run could satisfy the 404 run.
    const lines = log.lines.filter((line) => line.msg?.includes('gone'));
    expect(lines.some((line) => line.origin === push.standIn.origin && line.status === status)).toBe(true);
    const path = new URL(device.endpoint).pathname;
    // The path is what identifies a single device's subscription, so it must not occur anywhere in
    // the log collected so far, whichever message it might be part of.
    expect(log.lines.some((line) => JSON.stringify(line).includes(path))).toBe(false);
  });

  // The table holds functions so that the date is worked out when the test runs, not when the file
  // is loaded. An HTTP date has whole seconds only: at 12:00:00.999, two seconds ahead is written
  // as 12:00:02, just 1001 ms away. That is why both rows can share the lower bound of 900 ms.
  it.each([
    ['seconds', () => '1'],
    ['an HTTP date', () => new Date(Date.now() + 2000).toUTCString()],
  ])('waits as long as a 429 with Retry-After in %s asks, then delivers', async (_form, retryAfter) => {
    const { user, device } = await subscribedUser('busy');
    // Just one answer is planned, so the next request from this device's push is accepted.
    push.standIn.answer(device, { status: 429, retryAfter: retryAfter() });
    push.server.context.push.enqueue([job(user)]);
    const [delivered] = firstEntries(await waitFor(() => push.standIn.receivedBy(device), { timeoutMs: 5000 }), 1);
    const [refused] = firstEntries(push.standIn.requestsTo(device), 1);
    expect(refused.status).toBe(429);
    // Far beyond the 50 ms back-off of this server: the service's wish counts.
    expect(delivered.at - refused.at).toBeGreaterThanOrEqual(900);
    expect(delivered.payload).toEqual(refused.payload);
  });

  it('retries a 5xx with back-off and gives up after the last try, keeping the subscription', async () => {
    const { user, device } = await subscribedUser('failing');
    // Four answers for a server that tries three times: the last 503 stays unused, and would show
    // as a fourth status if the limit were missed.
    push.standIn.answer(device, { status: 503 }, { status: 500 }, { status: 502 }, { status: 503 });
    push.server.context.push.enqueue([job(user)]);
    await waitFor(() => push.standIn.requestsTo(device).length === 3);
    // After waits of 50 and 100 ms the next would be about 200 ms, so a fourth try would fall well
    // within this pause.
    await pause(400);
    expect(push.standIn.requestsTo(device).map((entry) => entry.status)).toEqual([503, 500, 502]);
    const [first, second, third] = firstEntries(push.standIn.requestsTo(device), 3);
    // Each wait at least its back-off (50 ms, then doubled, less the quarter of jitter); a busy machine may
    // only lengthen them, so the two are not compared with each other.
    expect(second.at - first.at).toBeGreaterThanOrEqual(35);
    // The second wait is 100 ms less at most a quarter, so 75 ms, and the first 50 less a quarter,
    // so 37.5; the bounds of 70 and 35 leave a little for timer rounding.
    expect(third.at - second.at).toBeGreaterThanOrEqual(70);
    // A 5xx tells of trouble at the service and not of a dead device, so unlike 404 and 410 it
    // must not cost the user the subscription.
    expect(await push.server.db.selectFrom('pushSubscriptions').select('id').where('userId', '=', user.user.id).execute()).toHaveLength(1);
  });

  it.each([
    ['400', { status: 400 }],
    ['403', { status: 403 }],
    ['413', { status: 413 }],
    ['a redirect', { status: 307, location: '/push/elsewhere' }],
  ])('drops a push answered with %s without trying again or following it', async (_case, answer) => {
    const { user, device } = await subscribedUser('refusing');
    push.standIn.answer(device, answer);
    push.server.context.push.enqueue([job(user)]);
    await waitFor(() => push.standIn.requestsTo(device));
    // Long enough for the 50 and 100 ms back-offs of this server, so a retry treated like that of
    // a 5xx would be counted.
    await pause(300);
    expect(push.standIn.requestsTo(device)).toHaveLength(1);
    expect(push.standIn.received.filter((entry) => entry.subscription === device.name)).toEqual([]);
  });

  it('cancels a waiting retry when the user logs out meanwhile', async () => {
    const { user, device } = await subscribedUser('retry-then-logout');
    push.standIn.answer(device, { status: 429, retryAfter: '1' });
    push.server.context.push.enqueue([job(user)]);
    // The logout has to come after the first attempt. Earlier, the job would find no device at all
    // and the waiting retry would never be put to the test.
    await waitFor(() => push.standIn.requestsTo(device));
    expect((await api(push.url, 'POST', '/auth/logout', { token: user.token })).status).toBe(200);
    // The retry was due one second after the refusal, so it would have been sent by now if the
    // logout had not cancelled it.
    await pause(1400);
    expect(push.standIn.requestsTo(device)).toHaveLength(1);
  });

  it('reuses its signed JWT and its open connections between pushes and bursts', async () => {
    const users = await Promise.all(Array.from({ length: 30 }, (_, i) => subscribedUser(`burst-${i}`)));
    push.server.context.push.enqueue(users.map(({ user }) => job(user)));
    await waitFor(() => users.every(({ device }) => push.standIn.receivedBy(device).length === 1));
    // Taken once the first burst is complete, so that the connections it needed are not held
    // against the second.
    const opened = push.standIn.connections();
    push.server.context.push.enqueue(users.map(({ user }) => job(user)));
    await waitFor(() => users.every(({ device }) => push.standIn.receivedBy(device).length === 2));
    // The second burst goes over the connections of the first; a busy machine may add one or two.
    expect(push.standIn.connections() - opened).toBeLessThan(5);
    // Signed once per sending thread, not once per push.
    const tokens = new Set(users.flatMap(({ device }) => push.standIn.receivedBy(device).map((entry) => entry.jwt)));
    // Sixty pushes in all, two for each of the 30 devices, may carry no more than two different
    // tokens.
    expect(tokens.size).toBeLessThanOrEqual(2);
  });

  it('does not let a push service that answers after 10 s hold up anything else', async () => {
    const slow = await subscribedUser('slow');
    const quick = await subscribedUser('quick');
    const [alice, bob] = [await registerUser(push.url), await registerUser(push.url)];
    // The chat message below is used to time the server's acknowledgement, so the two are made
    // friends first.
    await befriend(push.url, alice, bob);
    const socket = await TestSocket.connect(push.url, { auth: { token: alice.token } });
    try {
      await socket.waitFor('connection');
      // Long enough that a busy machine still sends the quick pushes well before the slow answer comes.
      push.standIn.answer(slow.device, { status: 201, delayMs: 10_000 });

      // The slow job stands first, so that it is under way while the others are sent. The 999
      // others share one topic and are still all expected to arrive: the queue does not merge jobs
      // by topic.
      const jobs = [job(slow.user), ...Array.from({ length: 999 }, () => job(quick.user, { topic: 'x' }))];
      const started = performance.now();
      push.server.context.push.enqueue(jobs);
      // Measured before anything is awaited, so it is the time that `enqueue` itself holds up its
      // caller with 1000 jobs.
      expect(performance.now() - started).toBeLessThan(20);

      // The timings below mean something only while the slow push is waiting for its answer, so
      // they start once its request has been seen.
      await waitFor(() => push.standIn.requestsTo(slow.device));
      const restStarted = performance.now();
      expect((await api(push.url, 'GET', '/auth/current-user', { token: alice.token })).status).toBe(200);
      const restMs = performance.now() - restStarted;
      const ackStarted = performance.now();
      const ack = (await socket.emitWithAck('new-message', {
        id: null,
        chatroomId: [alice.user.id, bob.user.id].sort().join('_'),
        senderId: alice.user.id,
        receiverId: bob.user.id,
        message: 'still fast?',
        file: null,
        reply_id: null,
        status: 'SENT',
        type: 'TEXT',
      })) as Json;
      const ackMs = performance.now() - ackStarted;
      expect(ack.ok).toBe(true);
      // Far below the 10 s the slow push waits, with room for a busy machine.
      expect(restMs).toBeLessThan(2000);
      expect(ackMs).toBeLessThan(2000);
      // The quick device gets all of its pushes while the slow one still waits for its answer.
      await waitFor(() => push.standIn.receivedBy(quick.device).length === 999, { timeoutMs: 8000 });
      // Being done within 8 s also proves that the pushes did not wait for the slow answer, which
      // takes 10 s.
      expect(performance.now() - started).toBeLessThan(8000);
    } finally {
      await socket.close();
    }
  });
});

describe('the stand-in in a process of its own', () => {
  it('checks and counts pushes as the one in the test process does', async () => {
    const remote = await startRemotePushStandIn();
    try {
      const t = await startTestServer({ push: standInPushSettings() }, { pushCa: remote.ca });
      try {
        await remote.expectServerKey((await api(t.url, 'GET', '/push/key')).body.publicKey);
        const users = [await registerUser(t.url), await registerUser(t.url)];
        const devices = await remote.newSubscriptions(['one', 'two']);
        for (const [index, user] of users.entries()) {
          const put = await api(t.url, 'PUT', '/push/subscription', { token: user.token, json: devices[index] });
          expect(put.status).toBe(200);
        }
        await remote.answer(nth(devices, 1).name, { status: 503 });
        // The reset clears the counts but leaves the planned 503 in place, as the totals below
        // show: two pushes and one retry make three requests, two of them received.
        await remote.reset();
        t.server.context.push.enqueue(users.map((user) => job(user)));
        const stats = await remote.waitForReceived(2, 5000);
        expect(stats).toMatchObject({ received: 2, requests: 3, problems: [] });
      } finally {
        await t.close();
      }
    } finally {
      await remote.close();
    }
  });
});

describe('the queue', () => {
  it('looks subscriptions up once per batch of users, not once per push', async () => {
    const statements: string[] = [];
    // The observer has to be in place while the server opens its database. It stays attached to
    // that database after `stop()`, which only keeps databases opened later out of the list.
    const stop = observeQueries((event) => statements.push(event.query.sql));
    const push = await startPushTestServer();
    stop();
    try {
      const users = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const user = await registerUser(push.url);
          const device = makeTestSubscription(push.standIn, `batch-${i}`);
          await subscribe(push.url, user.token, device);
          return { user, device };
        }),
      );
      // Empties the very array the observer writes to, dropping the statements from registering
      // and subscribing, so that only those caused by the jobs are counted.
      statements.length = 0;
      push.server.context.push.enqueue(users.map(({ user }) => job(user)));
      await waitFor(() => users.every(({ device }) => push.standIn.receivedBy(device).length === 1));
      // Forty users and a single select: a lookup per push would give 40 here.
      expect(statements.filter((text) => /select/i.test(text) && text.includes('push_subscriptions'))).toHaveLength(1);
      expect(push.standIn.problems).toEqual([]);
    } finally {
      await push.close();
    }
  });

  it('spreads a fan-out at its start rate instead of sending it in one burst', async () => {
    // 100 a second, with a tenth of a second's worth at once: the last 20 of 30 pushes follow over 0.2 s.
    const push = await startPushTestServer({}, { pushLimits: { maxStartsPerSecond: 100 } });
    try {
      const users = await Promise.all(
        Array.from({ length: 31 }, async (_, i) => {
          const user = await registerUser(push.url);
          const device = makeTestSubscription(push.standIn, `paced-${i}`);
          await subscribe(push.url, user.token, device);
          return { user, device };
        }),
      );
      // One first, so that the connection is open and the spread is the pacing's alone.
      const [first, others] = [firstOf(users), users.slice(1)];
      push.server.context.push.enqueue([job(first.user)]);
      await waitFor(() => push.standIn.receivedBy(first.device).length === 1);
      push.server.context.push.enqueue(others.map(({ user }) => job(user)));
      await waitFor(() => others.every(({ device }) => push.standIn.receivedBy(device).length === 1));
      const arrivals = others.map(({ device }) => firstOf(push.standIn.receivedBy(device)).at);
      // The earliest and latest arrival are compared, so the order of the devices does not matter.
      // With 10 sent at once and 20 more at 10 ms each the spread is about 200 ms, and 150 leaves
      // room for uneven timing.
      expect(Math.max(...arrivals) - Math.min(...arrivals)).toBeGreaterThanOrEqual(150);
      expect(push.standIn.problems).toEqual([]);
    } finally {
      await push.close();
    }
  });

  it('keeps the newest jobs beyond its bound and logs how many it dropped', async () => {
    // A log of its own, so the line with `dropped` can only come from this server.
    const log = captureLog();
    const push = await startPushTestServer({ logLevel: 'info' }, { pushLimits: { maxQueuedJobs: 5 }, logDestination: log.logDestination });
    try {
      const user = await registerUser(push.url);
      const device = makeTestSubscription(push.standIn, 'flooded');
      await subscribe(push.url, user.token, device);
      // All twelve are handed over in one call against a bound of five: messages 0 to 6 are
      // dropped, which makes the seven in the log, and 7 to 11 are sent.
      const jobs = Array.from({ length: 12 }, (_, i) => job(user, { payload: { ...job(user).payload, content: `message ${i}` } }));
      push.server.context.push.enqueue(jobs);
      await waitFor(() => push.standIn.receivedBy(device).length === 5);
      // Gives a sixth push time to show up before the contents are compared.
      await pause(100);
      const contents = push.standIn.receivedBy(device).map((entry) => entry.payload.content as string);
      // `sort` compares as text, which puts `message 10` ahead of `message 7`. Sorting also keeps
      // the test from depending on the order of arrival.
      expect(contents.sort()).toEqual(['message 10', 'message 11', 'message 7', 'message 8', 'message 9']);
      expect(log.lines.find((line) => line.dropped !== undefined)).toMatchObject({ dropped: 7 });
      // The text `message 1` is also the start of `message 10` and `message 11`, so this covers a
      // dropped job as well as two delivered ones: neither kind may have its content logged.
      expect(JSON.stringify(log.lines)).not.toContain('message 1');
      expect(push.standIn.problems).toEqual([]);
    } finally {
      await push.close();
    }
  });

  it('closes at once with a retry waiting and a push on the wire, and sends nothing afterwards', async () => {
    const standIn = await startPushStandIn();
    try {
      const t = await startTestServer({ push: standInPushSettings() }, { pushCa: standIn.ca });
      // Tells the `finally` below whether the server still has to be closed, because this test
      // closes it itself as the step under test.
      let open = true;
      try {
        standIn.expectServerKey((await api(t.url, 'GET', '/push/key')).body.publicKey);
        const [waiting, hanging] = [await registerUser(t.url), await registerUser(t.url)];
        const waitingDevice = makeTestSubscription(standIn, 'waiting');
        const hangingDevice = makeTestSubscription(standIn, 'hanging');
        await subscribe(t.url, waiting.token, waitingDevice);
        await subscribe(t.url, hanging.token, hangingDevice);
        standIn.answer(waitingDevice, { status: 503, retryAfter: '2' });
        standIn.answer(hangingDevice, { status: 201, delayMs: 30_000 });
        t.server.context.push.enqueue([job(waiting), job(hanging)]);
        // Both requests must have been seen before the close, so that one job is waiting for its
        // retry and the other for its answer.
        await waitFor(() => standIn.requestsTo(waitingDevice).length === 1 && standIn.requestsTo(hangingDevice).length === 1);

        const started = performance.now();
        // Cleared before the close is awaited, so that a close that fails is not tried a second
        // time.
        open = false;
        await t.close();
        // Far short of the hanging push's 30 s, with room for a busy machine (a wait for the retry would
        // have sent it: counted below).
        expect(performance.now() - started).toBeLessThan(15_000);
        // Handed over after the close: dropped without a word.
        t.server.context.push.enqueue([job(waiting)]);
        // Longer than the two seconds after which the retry was due. A retry that survived the
        // close, or the job handed over late, would raise the count to two.
        await pause(2500);
        expect(standIn.requestsTo(waitingDevice)).toHaveLength(1);
        expect(standIn.problems).toEqual([]);
      } finally {
        if (open) await t.close();
      }
    } finally {
      await standIn.close();
    }
  });
});
