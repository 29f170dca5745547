/*
 * Scrapes the metrics endpoint as text and checks what it reports after real requests, messages
 * and pushes. `metricsText` fetches with the right token and `sample` picks one series out of the
 * answer. The tests that share the push server compare counters before and after an action, since
 * earlier tests have already moved them. Other blocks use a server without a token and one whose
 * Redis is stopped midway, and the last block calls the token comparison and the settings loader
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenMatches } from '../src/metrics/routes';
import { loadSettings, SettingsError } from '../src/settings';
import { api, befriend, registerUser, startTestServer, useTestServer } from './helpers';
import { startRedisServer } from './redis-server';
import { makeTestSubscription, startPushTestServer, subscribe, waitFor, type PushTestServer } from './push-stand-in';
import { TestSocket } from './socket-client';

/**
 * Has to pass the rules of `loadSettings`, which refuses a short token or one with a space. The
 * near misses further down are cut from it.
 */
const TOKEN = 'metrics-token-for-the-tests-0123456789';

/** One sample of the text exposition, or 0 when the series is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are compared in their written form: { kind: 'chat' } becomes `kind="chat"`.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Splits a line into name, label block and value: `velto_messages_stored_total{kind="chat"} 3`
    // gives the name, `kind="chat"` and `3`. The label block is optional, and a label value must
    // not contain a closing brace.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const present = (match[2] ?? '').split(',');
    // The wanted labels need only be among those present, and the first fitting line wins. Callers
    // therefore have to name enough labels to single out one series.
    if (wanted.every((pair) => present.includes(pair))) return Number(match[3]);
  }
  // A counter may have no line before its first use. Reading that as 0 keeps the difference
  // between two scrapes right.
  return 0;
}

async function metricsText(url: string): Promise<string> {
  const response = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  return response.text();
}

describe('GET /metrics without METRICS_TOKEN', () => {
  const t = useTestServer({ metricsToken: null });

  it('does not exist, even with a token', async () => {
    expect((await api(t.url, 'GET', '/metrics')).status).toBe(404);
    // The right-looking token changes nothing: without the setting the answer is 404, not the 401
    // that a wrong token gets below.
    expect((await api(t.url, 'GET', '/metrics', { token: TOKEN })).status).toBe(404);
  });
});

describe('GET /metrics with METRICS_TOKEN', () => {
  let push: PushTestServer;
  beforeAll(async () => {
    push = await startPushTestServer({ metricsToken: TOKEN });
  });
  afterAll(async () => {
    // `push` stays undefined when the start failed. The `?.` then keeps the real error from being
    // joined by a TypeError here.
    await push?.close();
  });

  // Near misses of the valid header: one has the right length and a wrong last character, one is a
  // character too long, and two carry the right token in the wrong form. `undefined` sends no
  // header at all.
  it.each([
    ['no Authorization', undefined],
    ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}x`],
    ['a longer token', `Bearer ${TOKEN}0`],
    ['the token without "Bearer"', TOKEN],
    ['another scheme', `Basic ${TOKEN}`],
  ])('answers 401 to %s', async (_name, authorization) => {
    const response = await fetch(`${push.url}/metrics`, { headers: authorization ? { authorization } : {} });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    // Metric names begin with this prefix, so its absence shows that the refusal carries no
    // numbers.
    expect(await response.text()).not.toContain('velto_');
  });

  it('counts requests by route pattern, sockets, stored chat messages, write batches and push sends', async () => {
    const alice = await registerUser(push.url);
    const bob = await registerUser(push.url);
    await befriend(push.url, alice, bob);
    const phone = makeTestSubscription(push.standIn, 'bob-phone');
    await subscribe(push.url, bob.token, phone);
    // Taken after the registrations, the befriending and the subscription, so that the requests of
    // the setup do not count in the differences below.
    const before = await metricsText(push.url);

    expect((await api(push.url, 'GET', '/auth/current-user', { token: alice.token })).status).toBe(200);
    expect((await api(push.url, 'GET', `/users/${bob.user.id}`, { token: alice.token })).status).toBe(200);
    const socket = await TestSocket.connect(push.url, { auth: { token: alice.token } });
    try {
      await socket.waitFor('connection');
      const roomId = [alice.user.id, bob.user.id].sort().join('_');
      const message = { id: null, chatroomId: roomId, senderId: alice.user.id, receiverId: bob.user.id, message: 'hi', file: null, reply_id: null, status: 'SENT', type: 'TEXT' };
      expect(await socket.emitWithAck('new-message', message)).toMatchObject({ ok: true });
      await waitFor(() => push.standIn.receivedBy(phone));

      const after = await metricsText(push.url);
      // The counter's growth between the two scrapes, which leaves out what earlier tests on this
      // server added.
      const moved = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);
      expect(moved('velto_http_request_duration_seconds_count', { method: 'GET', route: '/auth/current-user', status: '200' })).toBe(1);
      // The route's pattern, never the raw URL with the id in it.
      expect(moved('velto_http_request_duration_seconds_count', { method: 'GET', route: '/users/:id', status: '200' })).toBe(1);
      expect(after).not.toContain(bob.user.id);
      expect(moved('velto_messages_stored_total', { kind: 'chat' })).toBe(1);
      expect(moved('velto_messages_stored_total', { kind: 'help' })).toBe(0);
      expect(moved('velto_write_batch_size_count', { writer: 'chat' })).toBe(1);
      // `_count` grows by one per batch and `_sum` by the messages in it. One message written
      // alone moves both by 1; two in one batch would give 1 and 2.
      expect(moved('velto_write_batch_size_sum', { writer: 'chat' })).toBe(1);
      // The delivery may be counted later than the scrape in `after`, so this one polls fresh
      // scrapes against the value from before.
      await waitFor(async () => sample(await metricsText(push.url), 'velto_push_sends_total', { result: 'delivered' }) > sample(before, 'velto_push_sends_total', { result: 'delivered' }));
      // A current level and not a running total, so it is read as it stands: one socket is open.
      expect(sample(after, 'velto_sockets_connected')).toBe(1);
      expect(sample(after, 'velto_process_cpu_seconds_total')).toBeGreaterThan(0);
    } finally {
      await socket.close();
    }
    // The server may notice the close a little later, so the level is polled until it is back at
    // 0.
    await waitFor(async () => sample(await metricsText(push.url), 'velto_sockets_connected') === 0);
  });

  it('counts a push the service refuses as failed', async () => {
    const carol = await registerUser(push.url);
    const phone = makeTestSubscription(push.standIn, 'carol-phone');
    await subscribe(push.url, carol.token, phone);
    // Sets the refusal for carol's phone, so the push to it has to end as failed.
    push.standIn.answer(phone, { status: 400 });
    const failed = async () => sample(await metricsText(push.url), 'velto_push_sends_total', { result: 'failed' });
    const before = await failed();
    // Goes straight into the server's push queue, which spares this test a friendship and a chat
    // message.
    push.server.context.push.enqueue([{ userId: carol.user.id, payload: { title: 'T', content: 'c', kind: 'chat', tag: 'chat:x', target: { screen: 'chat', roomId: 'x' } }, ttlSeconds: 60, urgency: 'normal', topic: 'chat:x' }]);
    await waitFor(async () => (await failed()) === before + 1);
  });
});

describe('GET /metrics with REDIS_URL', () => {
  it('shows the events for other nodes that wait for Redis or never reached it', async () => {
    const redis = await startRedisServer();
    const t = await startTestServer({ metricsToken: TOKEN, redisUrl: redis.url });
    const counts = async () => {
      // Both numbers come from one scrape. With two, an event could move from held to lost in
      // between and be seen twice or not at all.
      const text = await metricsText(t.url);
      return { held: sample(text, 'velto_redis_events_held'), lost: sample(text, 'velto_redis_events_lost') };
    };
    try {
      // The baseline of 0 and 0 is taken only once the server reports itself ready, and Redis is
      // stopped after that.
      await waitFor(async () => (await api(t.url, 'GET', '/readyz')).status === 200, { timeoutMs: 10_000 });
      expect(await counts()).toEqual({ held: 0, lost: 0 });
      await redis.stop();
      await waitFor(() => t.server.context.realtime.redisStatus()?.ready === false, { timeoutMs: 10_000 });
      // A user with no socket here may have one on another node: the event waits for Redis, or is lost
      // when it was already on its way (which of the two connections noticed first is up to the machine).
      t.server.context.realtime.emitToUser('someone-on-another-node', 'help-request-remove', 'x');
      t.server.context.realtime.emitToUser('someone-on-another-node', 'help-request-remove', 'y');
      await waitFor(
        async () => {
          const { held, lost } = await counts();
          // Only the sum is certain: 2 held, 2 lost and one of each are all accepted.
          return held + lost === 2;
        },
        { timeoutMs: 10_000 },
      );
    } finally {
      await t.close();
      await redis.close();
    }
  });
});

describe('the metrics token', () => {
  it('is compared whole', () => {
    // The true case comes first, then one character more, one fewer, an empty token and none at
    // all.
    expect(tokenMatches(TOKEN, TOKEN)).toBe(true);
    expect(tokenMatches(`${TOKEN}x`, TOKEN)).toBe(false);
    expect(tokenMatches(TOKEN.slice(1), TOKEN)).toBe(false);
    expect(tokenMatches('', TOKEN)).toBe(false);
    expect(tokenMatches(null, TOKEN)).toBe(false);
  });

  it.each([
    [undefined, null],
    ['', null],
    [TOKEN, TOKEN],
  ])('METRICS_TOKEN=%j gives %j', (value, expected) => {
    // An unset value gives null, the same value that makes the route answer 404 in the first
    // suite.
    expect(loadSettings({ METRICS_TOKEN: value }).metricsToken).toBe(expected);
  });

  it.each(['short', 'has a space in it somewhere'])('refuses METRICS_TOKEN=%j, naming the setting', (value) => {
    // One `toThrow` checks either the error class or the message, hence two calls for the two
    // claims.
    expect(() => loadSettings({ METRICS_TOKEN: value })).toThrow(SettingsError);
    expect(() => loadSettings({ METRICS_TOKEN: value })).toThrow(/METRICS_TOKEN/);
  });
});
