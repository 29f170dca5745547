/**
 * Timed safety check-ins: the owner's routes, and the deadline that raises a help request exactly once,
 * on one node, across a stop, on two nodes, and against an "I'm OK" at the same moment.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from '../src/push/web-push-lib';
import { api, befriend, freshDatabase, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer, type TestSettings } from './helpers';
import { standInPushSettings, startPushStandIn, subscribe, waitFor, type PushStandIn, type TestSubscription } from './push-stand-in';
import { startRedisServer } from './redis-server';
import { TestSocket } from './socket-client';

const onPostgres = Boolean(process.env.DATABASE_URL?.trim());
const TICK_MS = 20;
/** Deadlines of a second or two; the shortest allowed is brought down to match. */
const FAST: TestSettings = { safetyChecks: { minMs: 500, tickMs: TICK_MS } };
const SLACK_MS = 8000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

async function server(overrides: TestSettings = {}, pushCa?: string): Promise<TestServer> {
  const t = await startTestServer({ ...FAST, ...overrides }, pushCa ? { pushCa } : {});
  cleanUps.push(() => t.close());
  return t;
}

async function standIn(): Promise<PushStandIn> {
  const s = await startPushStandIn();
  cleanUps.push(() => s.close());
  return s;
}

async function socket(origin: string, user: RegisteredUser): Promise<TestSocket> {
  const s = await TestSocket.connect(origin, { auth: { token: user.token } });
  cleanUps.push(() => s.close());
  await s.waitFor('connection');
  return s;
}

const call = (url: string, user: RegisteredUser, method: string, route: string, json?: unknown) => api(url, method, route, { token: user.token, json });

async function startCheck(url: string, user: RegisteredUser, minutes: number, note: string | null = null): Promise<Json> {
  const answer = await call(url, user, 'POST', '/safety-checks', { minutes, note });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body;
}

/** Help requests raised for this check-in, read straight from the database. */
async function raisedFor(t: TestServer, checkId: string) {
  return t.server.db.selectFrom('helpRequests').selectAll().where('safetyCheckId', '=', checkId).execute();
}

/** A user with two friends (one with a push subscription) and a stranger who is nobody's friend. */
async function circle(url: string, push?: PushStandIn) {
  const [owner, friend, otherFriend, stranger] = await Promise.all([registerUser(url), registerUser(url), registerUser(url), registerUser(url, { local: 'en_US' })]);
  await befriend(url, owner, friend);
  await befriend(url, otherFriend, owner);
  let friendDevice: TestSubscription | undefined;
  let ownerDevice: TestSubscription | undefined;
  let strangerDevice: TestSubscription | undefined;
  if (push) {
    friendDevice = push.newSubscription('friend');
    ownerDevice = push.newSubscription('owner');
    strangerDevice = push.newSubscription('stranger');
    await subscribe(url, friend.token, friendDevice);
    await subscribe(url, owner.token, ownerDevice);
    await subscribe(url, stranger.token, strangerDevice);
  }
  return { owner, friend, otherFriend, stranger, friendDevice, ownerDevice, strangerDevice };
}

describe("the owner's check-in", () => {
  it('starts, shows as current, refuses a second (409) and times outside the range (400), and ends with "I\'m OK" or a cancel', async () => {
    const t = await server({ safetyChecks: { minMs: 15 * 60_000, tickMs: 5000 } });
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    expect((await call(t.url, alice, 'GET', '/safety-checks/limits')).body).toEqual({ minMinutes: 15, maxMinutes: 720 });
    expect((await call(t.url, alice, 'GET', '/safety-checks/current')).body).toBeNull();

    for (const minutes of [14, 0, 721, -5]) {
      const refused = await call(t.url, alice, 'POST', '/safety-checks', { minutes });
      expect(refused.status, `${minutes} minutes`).toBe(400);
    }
    expect((await call(t.url, alice, 'POST', '/safety-checks', { minutes: 14 })).body).toEqual({ message: 'A check-in runs from 15 minutes to 12 hours' });

    const before = Date.now();
    const check = await startCheck(t.url, alice, 30, '  walking home from the station  ');
    expect(check).toEqual({ id: expect.any(String), status: 'ACTIVE', note: 'walking home from the station', deadline: expect.stringMatching(/Z$/), createdAt: expect.stringMatching(/Z$/), endedAt: null });
    expect(Date.parse(check.deadline) - before).toBeGreaterThanOrEqual(30 * 60_000 - 1000);
    expect(Date.parse(check.deadline) - before).toBeLessThanOrEqual(30 * 60_000 + SLACK_MS);
    expect((await call(t.url, alice, 'GET', '/safety-checks/current')).body).toEqual(check);
    expect((await call(t.url, bob, 'GET', '/safety-checks/current')).body).toBeNull();

    const second = await call(t.url, alice, 'POST', '/safety-checks', { minutes: 60 });
    expect(second).toMatchObject({ status: 409, body: { message: 'You already have an active check-in' } });
    // Two starts at the same moment: the unique index lets one through.
    const racing = await Promise.all([0, 1, 2, 3].map(() => call(t.url, bob, 'POST', '/safety-checks', { minutes: 20 })));
    expect(racing.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409]);

    const ok = await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/ok`);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ id: check.id, status: 'OK', endedAt: expect.stringMatching(/Z$/) });
    // A repeat of the tap answers the same ending; a cancel after it is refused.
    expect((await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/ok`)).body).toEqual(ok.body);
    expect((await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/cancel`)).status).toBe(409);
    expect((await call(t.url, alice, 'GET', '/safety-checks/current')).body).toBeNull();

    const next = await startCheck(t.url, alice, 15);
    expect((await call(t.url, alice, 'PUT', `/safety-checks/${next.id}/cancel`)).body).toMatchObject({ status: 'CANCELLED' });
    expect((await call(t.url, alice, 'PUT', `/safety-checks/${next.id}/ok`)).status).toBe(409);
    expect(await raisedFor(t, check.id)).toEqual([]);
  });

  it('extends by 15 minutes or an hour, never past 12 hours from now, and brings the reminder back', async () => {
    const t = await server({ safetyChecks: { minMs: 15 * 60_000, tickMs: 5000 } });
    const alice = await registerUser(t.url);
    const check = await startCheck(t.url, alice, 60);
    await t.server.db.updateTable('safetyChecks').set({ remindedAt: new Date().toISOString() }).where('id', '=', check.id).execute();
    const plus15 = await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/extend`, { minutes: 15 });
    expect(plus15.status).toBe(200);
    expect(Date.parse(plus15.body.deadline) - Date.parse(check.deadline)).toBe(15 * 60_000);
    const plus60 = await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/extend`, { minutes: 60 });
    expect(Date.parse(plus60.body.deadline) - Date.parse(check.deadline)).toBe(75 * 60_000);
    const row = await t.server.db.selectFrom('safetyChecks').selectAll().where('id', '=', check.id).executeTakeFirstOrThrow();
    expect(row.remindedAt).toBeNull();

    expect((await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/extend`, { minutes: 30 })).status).toBe(400);
    const carol = await registerUser(t.url);
    const long = await startCheck(t.url, carol, 700);
    expect((await call(t.url, carol, 'PUT', `/safety-checks/${long.id}/extend`, { minutes: 15 })).status).toBe(200);
    const overLimit = await call(t.url, carol, 'PUT', `/safety-checks/${long.id}/extend`, { minutes: 60 });
    expect(overLimit).toMatchObject({ status: 400, body: { message: 'A check-in runs from 15 minutes to 12 hours' } });
    expect((await call(t.url, carol, 'GET', '/safety-checks/current')).body.deadline).toBe(
      new Date(Date.parse(long.deadline) + 15 * 60_000).toISOString(),
    );
  });

  it.each([
    ['ok', 'PUT', 'ok', undefined],
    ['cancel', 'PUT', 'cancel', undefined],
    ['extend', 'PUT', 'extend', { minutes: 15 }],
  ] as const)("another user's check-in: %s answers 404 and changes nothing", async (_name, method, action, json) => {
    const t = await server({ safetyChecks: { minMs: 15 * 60_000, tickMs: 5000 } });
    const [alice, mallory] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    const check = await startCheck(t.url, alice, 30);
    const answer = await call(t.url, mallory, method, `/safety-checks/${check.id}/${action}`, json);
    expect(answer).toMatchObject({ status: 404, body: { message: 'Safety check-in not found' } });
    expect((await call(t.url, alice, 'GET', '/safety-checks/current')).body).toEqual(check);
  });
});


/** The pushes a device received of one kind. */
const pushesOf = (push: PushStandIn, device: TestSubscription | undefined, kind: string) => push.receivedBy(device!).filter((received) => received.payload.kind === kind);

/** Waits until the check-in has raised its request, then a little longer, so that a second raise would show. */
async function settledRaise(t: TestServer, checkId: string) {
  await waitFor(() => raisedFor(t, checkId), { timeoutMs: SLACK_MS });
  await sleep(10 * TICK_MS);
  return raisedFor(t, checkId);
}

describe('a deadline that passes', () => {
  it("raises exactly one help request, marked with the note, to the owner's audience: the events, the incoming lists and the pushes", async () => {
    const push = await standIn();
    const t = await server({ push: standInPushSettings() }, push.ca);
    push.expectServerKey((await api(t.url, 'GET', '/push/key')).body.publicKey);
    const { owner, friend, otherFriend, stranger, friendDevice, ownerDevice, strangerDevice } = await circle(t.url, push);
    const [friendSocket, otherSocket, strangerSocket, ownerSocket] = await Promise.all([socket(t.url, friend), socket(t.url, otherFriend), socket(t.url, stranger), socket(t.url, owner)]);

    // Long enough that a busy machine still reminds before the deadline.
    const check = await startCheck(t.url, owner, 5 / 60, 'walking home from the station');
    // Inside the last five minutes from the start: the owner is reminded at once, once.
    const [reminder] = await waitFor(() => pushesOf(push, ownerDevice, 'check-on-me'), { timeoutMs: SLACK_MS });
    expect(reminder!.payload).toEqual({ title: '关注我的安全', content: expect.stringContaining('5 分钟'), kind: 'check-on-me', tag: `check-on-me:${check.id}`, target: { screen: 'check-on-me' } });
    expect(await raisedFor(t, check.id)).toEqual([]);

    const [raised, ...more] = await settledRaise(t, check.id);
    expect(more).toEqual([]);
    expect(raised).toMatchObject({ requestedById: owner.user.id, status: 'WAITING', message: 'walking home from the station' });
    const missedCheckIn = { note: 'walking home from the station', deadline: check.deadline };

    const event = (await friendSocket.waitFor('help-request', SLACK_MS)) as Json;
    expect(event).toMatchObject({ id: raised!.id, requestedById: owner.user.id, status: 'WAITING', missedCheckIn });
    expect(event.messages).toEqual([expect.objectContaining({ message: 'walking home from the station', senderId: owner.user.id })]);
    expect(await otherSocket.waitFor('help-request', SLACK_MS)).toMatchObject({ id: raised!.id, missedCheckIn });

    const incoming = await call(t.url, friend, 'GET', '/help/incoming-requests');
    expect(incoming.body).toEqual([expect.objectContaining({ id: raised!.id, missedCheckIn })]);
    expect((await call(t.url, stranger, 'GET', '/help/incoming-requests')).body).toEqual([]);
    expect((await call(t.url, owner, 'GET', '/help/my-pending')).body).toMatchObject({ id: raised!.id, missedCheckIn });
    expect((await call(t.url, owner, 'GET', '/safety-checks/current')).body).toBeNull();
    // Too late for "I'm OK": the friends have been asked.
    expect(await call(t.url, owner, 'PUT', `/safety-checks/${check.id}/ok`)).toMatchObject({ status: 409, body: { message: 'Your friends have been asked to check on you already' } });

    const [alarm, ...again] = await waitFor(() => pushesOf(push, friendDevice, 'help-request'), { timeoutMs: SLACK_MS });
    expect(again).toEqual([]);
    expect(alarm!.payload).toEqual({
      title: '错过的报平安',
      content: expect.stringMatching(/没有按时报平安: walking home from the station$/),
      kind: 'help-request',
      tag: `help:${raised!.id}`,
      target: { screen: 'help', tab: 'incoming', helpId: raised!.id },
    });
    expect(alarm!.urgency).toBe('high');

    // The friend takes it up as any request.
    const accepted = await call(t.url, friend, 'PUT', `/help/accept/${raised!.id}`);
    expect(accepted).toMatchObject({ status: 200, body: { status: 'ACCEPTED', helperId: friend.user.id, missedCheckIn } });

    await sleep(10 * TICK_MS);
    expect(strangerSocket.receivedOf('help-request')).toEqual([]);
    expect(ownerSocket.receivedOf('help-request')).toEqual([]);
    expect(pushesOf(push, strangerDevice, 'help-request')).toEqual([]);
    expect(pushesOf(push, ownerDevice, 'check-on-me')).toHaveLength(1);
    expect(pushesOf(push, friendDevice, 'help-request')).toHaveLength(1);
    expect(push.problems).toEqual([]);
  });

  it('without a note: a request with no first message; with a request already waiting: that one is marked, no second', async () => {
    const t = await server();
    const [alice, bob, carol] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    await befriend(t.url, carol, bob);
    const bobSocket = await socket(t.url, bob);

    const silent = await startCheck(t.url, alice, 1 / 60);
    const [raised] = await settledRaise(t, silent.id);
    expect(raised).toMatchObject({ message: null, lastSeq: 0 });
    expect(await bobSocket.waitFor('help-request', SLACK_MS)).toMatchObject({ id: raised!.id, messages: [], missedCheckIn: { note: null, deadline: silent.deadline } });

    const asked = await call(t.url, carol, 'POST', '/help/ask', { message: 'Call me please' });
    expect(asked.status).toBe(200);
    await bobSocket.waitFor('help-request', SLACK_MS);
    const late = await startCheck(t.url, carol, 1 / 60, 'at the lake');
    const [marked, ...others] = await settledRaise(t, late.id);
    expect(others).toEqual([]);
    expect(marked!.id).toBe(asked.body.id);
    const waiting = await t.server.db.selectFrom('helpRequests').select('id').where('requestedById', '=', carol.user.id).where('status', '=', 'WAITING').execute();
    expect(waiting).toEqual([{ id: asked.body.id }]);
    expect(await bobSocket.waitFor('help-request', SLACK_MS)).toMatchObject({ id: asked.body.id, message: 'Call me please', missedCheckIn: { note: 'at the lake' } });
  });

  it('an announcement cut short (its node died after the commit) is sent again once its lease is over; a live one is left alone', async () => {
    const push = await standIn();
    const t = await server({ push: standInPushSettings() }, push.ca);
    push.expectServerKey((await api(t.url, 'GET', '/push/key')).body.publicKey);
    const { owner, friend, friendDevice } = await circle(t.url, push);
    const friendSocket = await socket(t.url, friend);
    const check = await startCheck(t.url, owner, 1 / 60, 'late train');
    const [raised] = await settledRaise(t, check.id);
    await friendSocket.waitFor('help-request', SLACK_MS);
    await waitFor(() => pushesOf(push, friendDevice, 'help-request'), { timeoutMs: SLACK_MS });
    const row = () => t.server.db.selectFrom('safetyChecks').select(['announceClaimedAt', 'announcedAt']).where('id', '=', check.id).executeTakeFirstOrThrow();
    expect((await row()).announcedAt).not.toBeNull();

    // Claimed a moment ago and not done: another node may still be sending it.
    const owed = (claimedAgoMs: number) =>
      t.server.db.updateTable('safetyChecks').set({ announcedAt: null, announceClaimedAt: new Date(Date.now() - claimedAgoMs).toISOString() }).where('id', '=', check.id).execute();
    await owed(1000);
    await sleep(20 * TICK_MS);
    expect(friendSocket.receivedOf('help-request')).toEqual([]);
    expect(pushesOf(push, friendDevice, 'help-request')).toHaveLength(1);

    // Claimed longer ago than the lease, as a node that died between its commit and its sending leaves it.
    await owed(2 * 60_000);
    expect(await friendSocket.waitFor('help-request', SLACK_MS)).toMatchObject({ id: raised!.id, missedCheckIn: { note: 'late train' } });
    await waitFor(() => pushesOf(push, friendDevice, 'help-request').length === 2, { timeoutMs: SLACK_MS });
    await waitFor(async () => (await row()).announcedAt !== null, { timeoutMs: SLACK_MS });
    await sleep(20 * TICK_MS);
    expect(friendSocket.receivedOf('help-request')).toEqual([]);
    expect(pushesOf(push, friendDevice, 'help-request')).toHaveLength(2);
    expect(await raisedFor(t, check.id)).toHaveLength(1);
  });

  it('with the server stopped across it: fires once as soon as the server is back, and never again after another restart', async () => {
    const push = await standIn();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-checkonme-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const database = await freshDatabase();
    cleanUps.push(() => database.drop());
    const vapidKeys = generateVAPIDKeys();
    push.expectServerKey(vapidKeys.publicKey);
    const settings: TestSettings = { dataDir, databaseUrl: database.url, push: standInPushSettings({ vapidKeys }) };

    const first = await startTestServer({ ...FAST, ...settings }, { pushCa: push.ca });
    let firstClosed = false;
    cleanUps.push(async () => firstClosed || first.close());
    const { owner, friendDevice } = await circle(first.url, push);
    // Reminded already on the first server; the deadline is what must survive.
    // Long enough for the first server to have closed before it.
    const check = await startCheck(first.url, owner, 8 / 60, 'night shift');
    await first.close();
    firstClosed = true;
    expect(Date.now()).toBeLessThan(Date.parse(check.deadline));
    await sleep(Date.parse(check.deadline) - Date.now() + 500);

    // A long tick: what fires, fires on the first pass at the start.
    const second = await startTestServer({ ...settings, safetyChecks: { minMs: 500, tickMs: 60_000 } }, { pushCa: push.ca });
    cleanUps.push(() => second.close());
    const raised = await settledRaise(second, check.id);
    expect(raised).toHaveLength(1);
    const [alarm] = await waitFor(() => pushesOf(push, friendDevice, 'help-request'), { timeoutMs: SLACK_MS });
    expect(alarm!.payload.target).toEqual({ screen: 'help', tab: 'incoming', helpId: raised[0]!.id });
    await second.close();

    const third = await startTestServer({ ...FAST, ...settings }, { pushCa: push.ca });
    cleanUps.push(() => third.close());
    await sleep(20 * TICK_MS);
    expect(await raisedFor(third, check.id)).toHaveLength(1);
    expect(pushesOf(push, friendDevice, 'help-request')).toHaveLength(1);
  });
});

describe('an account deleted with a check-in running', () => {
  it('takes the check-in with it: nothing is raised when its deadline passes', async () => {
    const t = await server();
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    const bobSocket = await socket(t.url, bob);
    const check = await startCheck(t.url, alice, 1 / 60, 'gone');
    expect((await call(t.url, alice, 'DELETE', '/users')).status).toBe(200);
    expect(await t.server.db.selectFrom('safetyChecks').select('id').where('id', '=', check.id).execute()).toEqual([]);
    await sleep(Date.parse(check.deadline) - Date.now() + 20 * TICK_MS);
    expect(await t.server.db.selectFrom('helpRequests').select('id').where('requestedById', '=', alice.user.id).execute()).toEqual([]);
    expect(bobSocket.receivedOf('help-request')).toEqual([]);
  });
});

describe("\"I'm OK\" against the deadline", () => {
  it('one or the other, never both: each tap at the deadline either ends the check-in or finds it raised', async () => {
    // A tick every 10 ms races the taps.
    const t = await server({ safetyChecks: { minMs: 500, tickMs: 10 } });
    const outcomes = { ok: 0, raised: 0 };
    const users = await Promise.all(Array.from({ length: 30 }, () => registerUser(t.url)));
    for (const [index, user] of users.entries()) {
      const check = await startCheck(t.url, user, 1);
      // The deadline passes now; the tap goes a few milliseconds either side of the next tick.
      await t.server.db.updateTable('safetyChecks').set({ deadlineAt: new Date(Date.now() - 1).toISOString() }).where('id', '=', check.id).execute();
      await sleep(index % 12);
      const tap = await call(t.url, user, 'PUT', `/safety-checks/${check.id}/ok`);
      await sleep(5 * 10);
      const raised = await raisedFor(t, check.id);
      const row = await t.server.db.selectFrom('safetyChecks').select('status').where('id', '=', check.id).executeTakeFirstOrThrow();
      if (tap.status === 200) {
        expect(raised, 'OK won: nothing raised').toEqual([]);
        expect(row.status).toBe('OK');
        outcomes.ok++;
      } else {
        expect(tap).toMatchObject({ status: 409, body: { message: 'Your friends have been asked to check on you already' } });
        expect(raised).toHaveLength(1);
        expect(row.status).toBe('MISSED');
        outcomes.raised++;
      }
    }
    expect(outcomes.ok + outcomes.raised).toBe(users.length);
  });

  it('a tap just before the deadline wins: nothing is raised, then or later', async () => {
    const t = await server();
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, alice, bob);
    const bobSocket = await socket(t.url, bob);
    const check = await startCheck(t.url, alice, 1 / 60);
    await sleep(Date.parse(check.deadline) - Date.now() - 150);
    expect((await call(t.url, alice, 'PUT', `/safety-checks/${check.id}/ok`)).status).toBe(200);
    await sleep(500);
    expect(await raisedFor(t, check.id)).toEqual([]);
    expect(bobSocket.receivedOf('help-request')).toEqual([]);
  });
});

describe.runIf(onPostgres)('two nodes on one PostgreSQL (and Redis, as several nodes run)', () => {
  it('each missed deadline raises exactly one request, one event and one push per friend, whichever node claims it', async () => {
    const push = await standIn();
    const redis = await startRedisServer();
    cleanUps.push(() => redis.close());
    const shared = await freshDatabase();
    cleanUps.push(() => shared.drop());
    const vapidKeys = generateVAPIDKeys();
    push.expectServerKey(vapidKeys.publicKey);
    const settings: TestSettings = { databaseUrl: shared.url, redisUrl: redis.url, push: standInPushSettings({ vapidKeys }), safetyChecks: { minMs: 500, tickMs: 5 } };
    const nodeA = await server(settings, push.ca);
    const nodeB = await server(settings, push.ca);
    const circles = await Promise.all(Array.from({ length: 8 }, () => circle(nodeA.url, push)));
    const sockets = await Promise.all(circles.map((c, index) => socket((index % 2 === 0 ? nodeA : nodeB).url, c.friend)));
    const checks = await Promise.all(circles.map((c, index) => startCheck((index % 2 === 0 ? nodeB : nodeA).url, c.owner, 1 / 60, `note ${index}`)));

    for (const [index, check] of checks.entries()) {
      const raised = await settledRaise(nodeA, check.id);
      expect(raised, `check-in ${index}`).toHaveLength(1);
      expect(await sockets[index]!.waitFor('help-request', SLACK_MS)).toMatchObject({ id: raised[0]!.id, missedCheckIn: { note: `note ${index}` } });
      await waitFor(() => pushesOf(push, circles[index]!.friendDevice, 'help-request'), { timeoutMs: SLACK_MS });
    }
    await sleep(20 * 5);
    for (const [index, c] of circles.entries()) {
      expect(pushesOf(push, c.friendDevice, 'help-request'), `friend ${index}`).toHaveLength(1);
      expect(pushesOf(push, c.ownerDevice, 'check-on-me'), `owner ${index}`).toHaveLength(1);
      expect(sockets[index]!.receivedOf('help-request')).toEqual([]);
    }
    expect(push.problems).toEqual([]);
  });
});
