import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { observeQueries } from '../src/db/database';
import { TokenBucket } from '../src/realtime/event-limit';
import { api, befriend, registerUser, useTestServer, type Json, type RegisteredUser, type TestSettings } from './helpers';
import { startRedisServer, type TestRedis } from './redis-server';
import { useTestSockets } from './socket-client';

// Every statement the server runs, to count a flood's transactions by their inserts.
const statements: string[] = [];
observeQueries((event) => {
  if (event.level === 'query') statements.push(event.query.sql);
});

const BURST = 40;
const FLOOD = 200;

describe('the token bucket', () => {
  it.each([
    ['the burst at once, then nothing', [0, 0, 0, 0], [true, true, true, false]],
    ['one token back after a tenth of a second at 10 a second', [0, 0, 0, 0, 100, 100], [true, true, true, false, true, false]],
    ['never more than the burst after a long quiet', [0, 0, 0, 10_000, 10_000, 10_000, 10_000], [true, true, true, true, true, true, false]],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    const bucket = new TokenBucket({ perSecond: 10, burst: 3 }, () => now);
    expect(
      times.map((at) => {
        now = at;
        return bucket.take();
      }),
    ).toEqual(expected);
  });
});

// The same on one node alone and with Redis, where each account's budget is also kept there.
describe.each([
  ['alone', false],
  ['with Redis', true],
])('%s', (_name, withRedis) => {
  const overrides: TestSettings = { rateLimits: { socketEventsPerSecond: 2, socketEventBurst: BURST } };
  let redis: TestRedis | undefined;
  if (withRedis) {
    beforeAll(async () => {
      redis = await startRedisServer();
      overrides.redisUrl = redis.url;
    });
    afterAll(async () => {
      await redis?.close();
    });
  }
  const t = useTestServer(overrides);
  const connectToken = useTestSockets(() => t.url);
  const connect = (user: RegisteredUser) => connectToken(user.token);

  /** Alice asked, Bob (her friend) accepted: a conversation open for help messages, and a chat room. */
  async function pair() {
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    const asked = await api(t.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help' } });
    expect(asked.status).toBe(200);
    expect((await api(t.url, 'PUT', `/help/accept/${asked.body.id}`, { token: bob.token })).status).toBe(200);
    return { alice, bob, helpId: asked.body.id as string, roomId: [alice.user.id, bob.user.id].sort().join('_') };
  }

  type Pair = Awaited<ReturnType<typeof pair>>;

  const inserts = (table: string) => statements.filter((text) => new RegExp(`^insert into "${table}"`).test(text)).length;

  type Body = (p: Pair, from: RegisteredUser, to: RegisteredUser, n: number) => unknown;

  const floods: [string, string, string | null, Body][] = [
    [
      'chat message',
      'new-message',
      'chat_messages',
      (p, from, to, n) => ({ id: null, chatroomId: p.roomId, senderId: from.user.id, receiverId: to.user.id, message: `flood ${n}`, file: null, reply_id: null, status: 'SENT', type: 'TEXT' }),
    ],
    ['help message', 'help-message', 'help_messages', (p, from, _to, n) => ({ helpId: p.helpId, message: `flood ${n}`, senderId: from.user.id, reply_id: null })],
    ['call relay', 'newCall', null, (_p, from, to) => ({ type: 'offer', senderId: from.user.id, receiverId: to.user.id, isVideo: false, payload: 'x'.repeat(4 * 1024) })],
  ];

  /** The flooder's messages in the database. */
  async function storedFlood(table: string, p: Pair): Promise<string[]> {
    const sender = p.alice.user.id;
    const rows =
      table === 'chat_messages'
        ? await t.server.db.selectFrom('chatMessages').select('id').where('roomId', '=', p.roomId).where('senderId', '=', sender).execute()
        : await t.server.db.selectFrom('helpMessages').select('id').where('helpId', '=', p.helpId).where('senderId', '=', sender).where('message', 'like', 'flood %').execute();
    return rows.map((row) => row.id);
  }

  describe('a flood from one socket', () => {
    it.each(floods)('refuses %s events past the burst with "rate limited" and stores the accepted ones in a few batches', async (_name, event, table, body) => {
      const p = await pair();
      const flooder = await connect(p.alice);
      const before = table ? inserts(table) : 0;
      const startedAt = performance.now();
      const acks = (await Promise.all(Array.from({ length: FLOOD }, (_, n) => flooder.emitWithAck(event, body(p, p.alice, p.bob, n), 15_000)))) as Json[];
      const seconds = (performance.now() - startedAt) / 1000;
      const accepted = acks.filter((ack) => ack.ok);
      // The burst, and at 2 a second whatever came back while the flood was read; the first ones got through.
      expect(accepted.length).toBeGreaterThanOrEqual(BURST);
      expect(accepted.length).toBeLessThanOrEqual(BURST + Math.ceil(2 * seconds) + 1);
      expect(acks.slice(0, BURST).every((ack) => ack.ok)).toBe(true);
      expect(new Set(acks.filter((ack) => !ack.ok).map((ack) => JSON.stringify(ack)))).toEqual(new Set([JSON.stringify({ ok: false, error: 'rate limited' })]));

      // Each socket has a bucket of its own: the partner is not held back by the flood.
      const other = await connect(p.bob);
      expect(((await other.emitWithAck(event, body(p, p.bob, p.alice, FLOOD))) as Json).ok).toBe(true);

      if (!table) return;
      // Acknowledged means committed: every accepted message is in the database, and nothing else of the flood.
      const ids = accepted.map((ack) => ack.message.id as string);
      expect(new Set(await storedFlood(table, p))).toEqual(new Set(ids));
      // Group commit: the accepted messages went in a few multi-row inserts, not one each.
      expect(inserts(table) - before).toBeLessThanOrEqual(Math.ceil(accepted.length / 4));
    });

    it('drops events past the limit that asked for no acknowledgement', async () => {
      const p = await pair();
      const flooder = await connect(p.alice);
      const startedAt = performance.now();
      for (let n = 0; n < FLOOD; n++) flooder.emit('help-message', { helpId: p.helpId, message: `quiet ${n}`, senderId: p.alice.user.id, reply_id: null });
      // One acknowledged event after the flood waits for a token and for the batches before it.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const last = (await flooder.emitWithAck('help-message', { helpId: p.helpId, message: 'after', senderId: p.alice.user.id, reply_id: null })) as Json;
      const seconds = (performance.now() - startedAt) / 1000;
      expect(last.ok).toBe(true);
      const stored = await t.server.db.selectFrom('helpMessages').select('message').where('helpId', '=', p.helpId).where('message', 'like', 'quiet %').execute();
      expect(stored.length).toBeGreaterThanOrEqual(BURST);
      expect(stored.length).toBeLessThanOrEqual(BURST + Math.ceil(2 * seconds));
      // In the order sent: the burst is the first ones.
      expect(new Set(stored.map((row) => row.message))).toEqual(new Set(Array.from({ length: stored.length }, (_, n) => `quiet ${n}`)));
    });
  });
});
