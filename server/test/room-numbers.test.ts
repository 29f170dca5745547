/*
 * Checks how chat rooms get their num when many are created at once: none shared, none changed
 * later, none used up by messages to existing rooms. Pairs of new friends are prepared first, each
 * sender with an open socket, because a room comes into being with the pair's first message;
 * sendAll then fires those messages together. expectAllStored takes pairs and acknowledgements in
 * the same order and compares them with the database rows. Sockets are closed before their nodes,
 * and the nodes before a shared database and Redis.
 */
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { up as createNumSequence, down as dropNumSequence } from '../src/db/migrations/0017_room_num_sequence';
import { befriend, freshDatabase, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { startRedisServer } from './redis-server';
import { TestSocket } from './socket-client';
import { firstEntries, firstOf, nth } from './lists';

/**
 * Without a DATABASE_URL two of the three tests are skipped; a value of spaces alone counts as
 * unset.
 */
const onPostgres = Boolean(process.env.DATABASE_URL?.trim());
const PAIRS = 200;
// 400 sign-ups and 200 friendships before the burst: slow on a busy machine, so hashed cheaply.
const BURST_TEST_MS = 180_000;
const CHEAP_HASHES = { passwordHashCost: 10 };

const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');

async function inChunks<T, R>(items: readonly T[], size: number, each: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  // Chunks run one after another, the items of a chunk together, and Promise.all keeps their
  // order, so results line up with items. start + offset is the index in the whole list: the first
  // item of the second chunk of 25 gets 25.
  for (let start = 0; start < items.length; start += size) results.push(...(await Promise.all(items.slice(start, start + size).map((item, offset) => each(item, start + offset)))));
  return results;
}

interface Pair {
  sender: RegisteredUser;
  receiver: RegisteredUser;
  socket: TestSocket;
}

/** Fresh friends, none of whom has written yet; pair i's sender is connected to node i mod n. */
async function freshPairs(nodes: TestServer[], count: number): Promise<Pair[]> {
  const { url } = firstOf(nodes);
  // fill is needed: map skips the holes of a bare new Array, so no user would be registered. For
  // 200 pairs this makes 400 users in 16 rounds of 25.
  const users = await inChunks(new Array(count * 2).fill(null), 25, () => registerUser(url));
  return inChunks(new Array(count).fill(null), 25, async (_, i) => {
    // Pair 3 takes users 6 and 7, so no user is in two pairs.
    const [sender, receiver] = [nth(users, 2 * i), nth(users, 2 * i + 1)];
    await befriend(url, sender, receiver);
    // Accounts and friendships are made through the first node; only the senders' sockets are
    // spread, so with two nodes the even pairs write through one and the odd pairs through the
    // other.
    const socket = await TestSocket.connect(nth(nodes, i % nodes.length).url, { auth: { token: sender.token } });
    await socket.waitFor('connection');
    return { sender, receiver, socket };
  });
}

/** Every pair's first message at once; answers the acknowledgements in pair order. */
function sendAll(pairs: Pair[], text: string): Promise<Json[]> {
  return Promise.all(
    pairs.map(({ sender, receiver, socket }) =>
      socket.emitWithAck(
        'new-message',
        { id: null, chatroomId: roomOf(sender, receiver), senderId: sender.user.id, receiverId: receiver.user.id, message: text, file: null, reply_id: null, status: 'SENT', type: 'TEXT' },
        30_000,
      ),
    ),
  ) as Promise<Json[]>;
}

async function roomNums(node: TestServer, pairs: Pair[]): Promise<Map<string, number>> {
  const rows = await node.server.db.selectFrom('chatRooms').select(['id', 'num']).where('id', 'in', pairs.map((p) => roomOf(p.sender, p.receiver))).execute();
  return new Map(rows.map((row) => [row.id, Number(row.num)]));
}

async function highestNum(node: TestServer): Promise<number> {
  const row = await node.server.db.selectFrom('chatRooms').select((eb) => eb.fn.max('num').as('top')).executeTakeFirst();
  // The maximum over no rooms is null, which becomes 0.
  return Number(row?.top ?? 0);
}

/** Stops the sockets and waits until the nodes have seen them go. */
async function closeSockets(nodes: TestServer[], pairs: Pair[]): Promise<void> {
  await Promise.all(pairs.map((pair) => pair.socket.close()));
  for (const node of nodes) while (node.server.io.engine.clientsCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** What every first message must show: stored, each room a num of its own, the messages filed under it. */
async function expectAllStored(node: TestServer, pairs: Pair[], acks: Json[]): Promise<Map<string, number>> {
  // Comparing the refused acknowledgements with an empty list makes a failure print them.
  expect(acks.filter((ack) => !ack?.ok)).toEqual([]);
  const nums = await roomNums(node, pairs);
  expect(nums.size).toBe(pairs.length);
  // A Set drops duplicates, so two rooms with the same num would make it smaller than the number
  // of pairs.
  expect(new Set(nums.values()).size).toBe(pairs.length);
  for (const [index, ack] of acks.entries()) {
    const roomId = roomOf(nth(pairs, index).sender, nth(pairs, index).receiver);
    const stored = await node.server.db.selectFrom('chatMessages').select(['roomNum', 'seq']).where('id', '=', ack.message.id as string).executeTakeFirstOrThrow();
    // seq is 1 because this is the room's first message, so the helper fits only pairs that have
    // not written before.
    expect([stored.roomNum, stored.seq]).toEqual([nums.get(roomId), 1]);
  }
  return nums;
}

describe('room numbers', () => {
  it.skipIf(!onPostgres)(`are unique when two nodes create ${PAIRS} rooms at once, and no first message is refused (PostgreSQL: SQLite has one writer)`, async () => {
    const redis = await startRedisServer();
    const database = await freshDatabase();
    const nodes: TestServer[] = [];
    let pairs: Pair[] = [];
    try {
      for (let i = 0; i < 2; i++) nodes.push(await startTestServer({ ...CHEAP_HASHES, databaseUrl: database.url, redisUrl: redis.url }));
      pairs = await freshPairs(nodes, PAIRS);
      const before = await highestNum(firstOf(nodes));
      const acks = await sendAll(pairs, 'hello');
      const nums = await expectAllStored(firstOf(nodes), pairs, acks);
      // New rooms number on from the rooms before them.
      expect(Math.min(...nums.values())).toBeGreaterThan(before);
    } finally {
      await closeSockets(nodes, pairs);
      await Promise.allSettled(nodes.map((node) => node.close()));
      await database.drop();
      await redis.close();
    }
  }, BURST_TEST_MS);

  it(`are unique under a burst of ${PAIRS} new rooms on one node; rooms keep theirs, and messages to them use none up`, async () => {
    const node = await startTestServer(CHEAP_HASHES);
    let pairs: Pair[] = [];
    try {
      pairs = await freshPairs([node], PAIRS);
      const nums = await expectAllStored(node, pairs, await sendAll(pairs, 'hello'));
      const replies = await sendAll(pairs, 'again');
      expect(replies.filter((ack) => !ack?.ok)).toEqual([]);
      // The second message of each pair must leave the room with the num it got from the first.
      expect(await roomNums(node, pairs)).toEqual(nums);
      // A burst to existing rooms took no nums: the next new room takes the one after the highest.
      const top = await highestNum(node);
      const [late] = firstEntries(await freshPairs([node], 1), 1);
      // Added to pairs so that the cleanup closes its socket too.
      pairs.push(late);
      await expectAllStored(node, [late], await sendAll([late], 'late'));
      // Had each of the 200 replies drawn a num, this would be top + 201.
      expect((await roomNums(node, [late])).get(roomOf(late.sender, late.receiver))).toBe(top + 1);
    } finally {
      await closeSockets([node], pairs);
      await node.close();
    }
  }, BURST_TEST_MS);

  it.skipIf(!onPostgres)('start after the rooms there are, and move past nums taken outside the sequence (PostgreSQL)', async () => {
    const node = await startTestServer(CHEAP_HASHES);
    let pairs: Pair[] = [];
    try {
      pairs = await freshPairs([node], 4);
      const { db } = node.server;
      await expectAllStored(node, pairs.slice(0, 1), await sendAll(pairs.slice(0, 1), 'first'));
      // The migration on a database with rooms: the sequence starts after them.
      await dropNumSequence(db as unknown as Kysely<unknown>);
      await createNumSequence(db as unknown as Kysely<unknown>);
      const top = await highestNum(node);
      await expectAllStored(node, pairs.slice(1, 2), await sendAll(pairs.slice(1, 2), 'second'));
      expect(await highestNum(node)).toBe(top + 1);
      // A room numbered max(num) + 1 beside the sequence, as a node of the last version does during an upgrade.
      const [user1Id, user2Id] = [nth(pairs, 2).sender.user.id, nth(pairs, 2).receiver.user.id].sort();
      const now = new Date().toISOString();
      // Pair 2's room is written straight into the table, so the sequence does not know that top +
      // 2 is taken.
      await db.insertInto('chatRooms').values({ id: roomOf(nth(pairs, 2).sender, nth(pairs, 2).receiver), num: top + 2, user1Id, user2Id, lastSeq: 0, activityOrder: 0, lastActivityAt: now, createdAt: now }).execute();
      const acks = await sendAll(pairs.slice(3), 'fourth');
      await expectAllStored(node, pairs.slice(3), acks);
      // With top = 1, pair 1 got 2 and the inserted room holds 3. The sequence's next value is 3
      // as well, so pair 3's room has to move past it to 4.
      expect(await highestNum(node)).toBe(top + 3);
      // The room made beside the sequence keeps its num.
      expect((await sendAll(pairs.slice(2, 3), 'third'))[0].ok).toBe(true);
      expect((await roomNums(node, pairs.slice(2, 3))).get(roomOf(nth(pairs, 2).sender, nth(pairs, 2).receiver))).toBe(top + 2);
    } finally {
      await closeSockets([node], pairs);
      await node.close();
    }
  });
});
