/**
 * The daily check-in reminder, on the server's own clock moved by the test (no waiting): the choice at
 * /reminders/mood, the push at the user's local time in their zone, nothing on a day they checked in,
 * and one push a day however many nodes look and across a restart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type VeltoServer } from '../src/app';
import { openDatabase } from '../src/db/database';
import { ReminderScheduler } from '../src/reminders/reminder-scheduler';
import { ReminderStore } from '../src/reminders/reminder-store';
import { api, registerUser, type RegisteredUser } from './helpers';
import { makeTestSubscription, startPushTestServer, subscribe, waitFor, type PushTestServer, type TestSubscription } from './push-stand-in';

const MINUTE = 60_000;
let now = new Date('2026-12-21T03:00:00.000Z');
const clock = () => now;
const at = (iso: string) => (now = new Date(iso));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let push: PushTestServer;
beforeAll(async () => {
  // The server's own looks only at start; the tests look when they moved the clock.
  push = await startPushTestServer({ reminderTickMs: 3_600_000 }, { clock });
});
afterAll(() => push?.close());

interface Person {
  user: RegisteredUser;
  phone: TestSubscription;
}

async function person(local: 'zh_CH' | 'en_US' = 'en_US'): Promise<Person> {
  const user = await registerUser(push.url, { local });
  const phone = makeTestSubscription(push.standIn, `phone-${user.user.id}`);
  await subscribe(push.url, user.token, phone);
  return { user, phone };
}

async function choose(who: Person, body: Record<string, unknown>) {
  return api(push.url, 'PUT', '/reminders/mood', { token: who.user.token, json: body });
}

async function remindAt(who: Person, time: string, timeZone: string): Promise<void> {
  const answer = await choose(who, { enabled: true, time, timeZone });
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({ enabled: true, time, timeZone, asked: true });
}

/** The server's scheduler looks once; answers whether it sent this person's reminder. */
async function looksAndSends(who: Person, server: VeltoServer = push.server): Promise<boolean> {
  const outcome = await server.reminders.tick();
  return outcome.sent.includes(who.user.user.id);
}

/** Pushes that reached the person's phone, after the sender had time to deliver what it was given. */
async function pushesTo(who: Person, expected: number): Promise<number> {
  if (expected > 0) await waitFor(() => push.standIn.receivedBy(who.phone).length >= expected);
  await sleep(150);
  return push.standIn.receivedBy(who.phone).length;
}

function checkIn(who: Person, createdAt: string, server: VeltoServer = push.server) {
  return server.db.insertInto('moods').values({ id: randomUUID(), userId: who.user.user.id, mood: 'GOOD', note: null, createdAt }).execute();
}

describe('the reminder choice', () => {
  it('is off and not yet asked by default; "not now" counts as asked; turning on needs a time and a known zone', async () => {
    const who = await person();
    expect((await api(push.url, 'GET', '/reminders/mood', { token: who.user.token })).body).toEqual({ enabled: false, time: null, timeZone: null, asked: false });
    expect((await choose(who, { enabled: false })).body).toEqual({ enabled: false, time: null, timeZone: null, asked: true });
    const noTime = await choose(who, { enabled: true, timeZone: 'Asia/Shanghai' });
    expect([noTime.status, noTime.body.message]).toEqual([400, 'time is needed to turn the reminder on']);
    const noZone = await choose(who, { enabled: true, time: '20:00' });
    expect([noZone.status, noZone.body.message]).toEqual([400, 'timeZone is needed to turn the reminder on']);
    expect((await choose(who, { enabled: true, time: '20:00', timeZone: 'Mars/Olympus' })).status).toBe(400);
    expect((await choose(who, { enabled: true, time: '24:00', timeZone: 'UTC' })).status).toBe(400);
    await remindAt(who, '20:00', 'Asia/Shanghai');
    // Off keeps the time, to offer it again; on again without one uses it.
    expect((await choose(who, { enabled: false })).body).toEqual({ enabled: false, time: '20:00', timeZone: 'Asia/Shanghai', asked: true });
    expect((await choose(who, { enabled: true })).body).toEqual({ enabled: true, time: '20:00', timeZone: 'Asia/Shanghai', asked: true });
    expect((await api(push.url, 'GET', '/reminders/mood')).status).toBe(401);
  });

  it('goes with a deleted account, and nothing is sent for it', async () => {
    const who = await person();
    at('2026-12-21T03:00:00.000Z');
    await remindAt(who, '20:00', 'Asia/Shanghai');
    expect((await api(push.url, 'DELETE', '/users', { token: who.user.token })).status).toBe(200);
    expect(await push.server.db.selectFrom('moodReminders').select('userId').where('userId', '=', who.user.user.id).execute()).toEqual([]);
    at('2026-12-21T12:00:00.000Z');
    expect(await looksAndSends(who)).toBe(false);
  });
});

describe('reminders at the local time in the user\'s zone', () => {
  const people: Person[] = [];
  afterEach(async () => {
    // Later cases move the clock elsewhere; earlier reminders must not go off in them.
    for (const who of people.splice(0)) await choose(who, { enabled: false });
  });

  it.each([
    // zone, local time, set at (UTC), first send (UTC)
    ['Asia/Shanghai', '20:00', '2026-12-21T03:00:00.000Z', '2026-12-21T12:00:00.000Z'],
    ['America/New_York', '08:30', '2026-12-21T03:00:00.000Z', '2026-12-21T13:30:00.000Z'],
    ['Asia/Kathmandu (+05:45), time already past today', '07:15', '2026-12-21T03:00:00.000Z', '2026-12-22T01:30:00.000Z'],
    ['Pacific/Kiritimati (+14), a day ahead of UTC', '09:00', '2026-12-21T03:00:00.000Z', '2026-12-21T19:00:00.000Z'],
    ['America/St_Johns (-03:30)', '21:00', '2026-12-21T03:00:00.000Z', '2026-12-22T00:30:00.000Z'],
    ['Europe/London, the morning clocks go forward', '09:00', '2026-03-28T10:00:00.000Z', '2026-03-29T08:00:00.000Z'],
    ['America/New_York, a time the spring-forward skips (falls at 03:30)', '02:30', '2026-03-07T12:00:00.000Z', '2026-03-08T07:30:00.000Z'],
    ['Europe/Berlin, the night clocks go back', '22:00', '2026-10-25T12:00:00.000Z', '2026-10-25T21:00:00.000Z'],
    ['UTC, midnight', '00:00', '2026-12-21T12:00:00.000Z', '2026-12-22T00:00:00.000Z'],
  ])('%s at %s: set at %s, sent at %s, then the next day', async (label, time, setAt, sendAt) => {
    const zone = label.split(/[ ,]/)[0]!;
    const who = await person();
    people.push(who);
    at(setAt);
    await remindAt(who, time, zone);
    const due = new Date(sendAt).getTime();

    at(new Date(due - MINUTE).toISOString());
    expect(await looksAndSends(who)).toBe(false);
    at(sendAt);
    expect(await looksAndSends(who)).toBe(true);
    expect(await looksAndSends(who)).toBe(false);
    expect(await pushesTo(who, 1)).toBe(1);
    const [arrived] = push.standIn.receivedBy(who.phone);
    expect(arrived!.payload).toEqual({ title: 'How do you feel?', content: 'Take a moment to check in today', kind: 'mood-reminder', tag: 'mood-reminder', target: { screen: 'chart' } });

    // The next day, at the same local time (24 h later except across a clock change).
    const nextDue = (await push.server.db.selectFrom('moodReminders').select('nextDueAt').where('userId', '=', who.user.user.id).executeTakeFirstOrThrow()).nextDueAt!;
    const localNext = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(nextDue));
    // A skipped time stays what the user picked; it falls an hour later only on the day it does not exist.
    expect(localNext).toBe(time);
    expect(new Date(nextDue).getTime() - due).toBeGreaterThanOrEqual(23 * 60 * MINUTE);
    expect(new Date(nextDue).getTime() - due).toBeLessThanOrEqual(25 * 60 * MINUTE);
  });

  it('speaks the receiver\'s language', async () => {
    const who = await person('zh_CH');
    people.push(who);
    at('2026-12-21T03:00:00.000Z');
    await remindAt(who, '20:00', 'Asia/Shanghai');
    at('2026-12-21T12:00:00.000Z');
    expect(await looksAndSends(who)).toBe(true);
    await pushesTo(who, 1);
    expect(push.standIn.receivedBy(who.phone)[0]!.payload).toMatchObject({ title: '你好吗?', content: '花一点时间记录今天的心情吧' });
  });
});

describe('skipped on a day with a check-in', () => {
  it('counts check-ins of the local day only, and the next day is reminded again', async () => {
    const who = await person();
    at('2026-12-21T03:00:00.000Z');
    await remindAt(who, '20:00', 'Asia/Shanghai');
    // 23:50 on the 20th in Shanghai: the day before.
    await checkIn(who, '2026-12-20T15:50:00.000Z');
    at('2026-12-21T12:00:00.000Z');
    expect(await looksAndSends(who)).toBe(true);

    // 00:10 on the 22nd in Shanghai, which is still the 21st in UTC: that day is done.
    await checkIn(who, '2026-12-21T16:10:00.000Z');
    at('2026-12-22T12:00:00.000Z');
    const outcome = await push.server.reminders.tick();
    expect(outcome.skipped).toContain(who.user.user.id);
    expect(outcome.sent).not.toContain(who.user.user.id);

    at('2026-12-23T12:00:00.000Z');
    expect(await looksAndSends(who)).toBe(true);
    expect(await pushesTo(who, 2)).toBe(2);
    await choose(who, { enabled: false });
  });

  it('a time changed after today\'s reminder brings no second one today', async () => {
    const who = await person();
    at('2026-12-21T03:00:00.000Z');
    await remindAt(who, '12:00', 'Asia/Shanghai');
    at('2026-12-21T04:00:00.000Z');
    expect(await looksAndSends(who)).toBe(true);
    await remindAt(who, '21:00', 'Asia/Shanghai');
    at('2026-12-21T13:00:00.000Z');
    expect(await looksAndSends(who)).toBe(false);
    at('2026-12-22T13:00:00.000Z');
    expect(await looksAndSends(who)).toBe(true);
    expect(await pushesTo(who, 2)).toBe(2);
    await choose(who, { enabled: false });
  });
});

describe('exactly one push a day', () => {
  it('with two nodes on one database looking at the same moment', async () => {
    const settings = push.settings;
    // The second node: its own connection to the same database, the same push sender behind it.
    const second = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    try {
      const people = await Promise.all([person(), person(), person()]);
      at('2026-12-21T03:00:00.000Z');
      for (const who of people) await remindAt(who, '20:00', 'Asia/Shanghai');
      const other = new ReminderScheduler({ db: second.db, store: new ReminderStore(second.db), push: push.server.context.push, clock, log: push.server.fastify.log });
      at('2026-12-21T12:00:00.000Z');
      const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? push.server.reminders.tick() : other.tick())));
      const sent = outcomes.flatMap((outcome) => outcome.sent);
      expect(sent.sort()).toEqual(people.map((who) => who.user.user.id).sort());
      for (const who of people) expect(await pushesTo(who, 1)).toBe(1);
      for (const who of people) await choose(who, { enabled: false });
    } finally {
      await second.destroy();
    }
  });

  it('across a restart: nothing again after it, and a reminder missed while down goes out once when back', async () => {
    // A server of its own on a database of its own, stopped and built again on the same files.
    const own = await startPushTestServer({ reminderTickMs: 3_600_000 }, { clock });
    const settings = own.settings;
    let restarted: VeltoServer | null = null;
    try {
      const sentBefore = await registerUser(own.url);
      const missed = await registerUser(own.url);
      const phones = { sentBefore: makeTestSubscription(own.standIn, 'sent-before'), missed: makeTestSubscription(own.standIn, 'missed') };
      await subscribe(own.url, sentBefore.token, phones.sentBefore);
      await subscribe(own.url, missed.token, phones.missed);
      at('2026-12-21T03:00:00.000Z');
      for (const [user, time] of [[sentBefore, '20:00'], [missed, '21:00']] as const) {
        expect((await api(own.url, 'PUT', '/reminders/mood', { token: user.token, json: { enabled: true, time, timeZone: 'Asia/Shanghai' } })).status).toBe(200);
      }
      at('2026-12-21T12:00:00.000Z');
      expect((await own.server.reminders.tick()).sent).toEqual([sentBefore.user.id]);
      await waitFor(() => own.standIn.receivedBy(phones.sentBefore).length === 1);
      await own.server.close();

      // Back at 21:30 local, half an hour after the other's time: the start's own look sends it, once.
      at('2026-12-21T13:30:00.000Z');
      restarted = await buildApp(settings, { clock, pushCa: own.standIn.ca });
      await restarted.listen();
      await waitFor(() => own.standIn.receivedBy(phones.missed).length === 1);
      expect((await restarted.reminders.tick()).sent).toEqual([]);
      at('2026-12-21T15:00:00.000Z');
      expect((await restarted.reminders.tick()).sent).toEqual([]);
      await sleep(150);
      expect([own.standIn.receivedBy(phones.sentBefore).length, own.standIn.receivedBy(phones.missed).length]).toEqual([1, 1]);
      expect(own.standIn.problems).toEqual([]);

      // Down through a whole day: yesterday's is not sent late; today's goes out at its time.
      await restarted.close();
      at('2026-12-23T03:00:00.000Z');
      restarted = await buildApp(settings, { clock, pushCa: own.standIn.ca });
      await restarted.listen();
      expect((await restarted.reminders.tick()).sent).toEqual([]);
      at('2026-12-23T12:00:00.000Z');
      expect((await restarted.reminders.tick()).sent).toEqual([sentBefore.user.id]);
    } finally {
      await restarted?.close();
      await own.close();
    }
  });
});

afterAll(() => {
  expect(push.standIn.problems).toEqual([]);
});
