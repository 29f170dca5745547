// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../src/Framework';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { AuthController } from '../src/Controller/auth_controller';
import { HelpController } from '../src/Controller/help_controller';
import { ReminderController } from '../src/Controller/reminder_controller';
import { SupportController } from '../src/Controller/support_controller';
import { User } from '../src/Model/user';
import { requestedLandingTab } from '../src/Utils/notification_routes';
import { deviceTimeZone } from '../src/Utils/time_zone';
import { api, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { mounted, server, useAppServer } from './support/app_server';
import { requestUrl } from './support/requests';

const LINES = [
  { name: 'Hope Line', number: '+86 400-161-9995', hours: '24/7', languages: ['zh'], country: 'China' },
  { name: 'Youth Line', number: '0800 376 633', hours: 'Mon–Fri 9–21', languages: ['en'], country: 'NZ' },
];

useAppServer({ supportLines: LINES });

const HOUR = 3_600_000;

/** Signed in as a fresh user of `country` whose check-ins lie these many hours back, newest last. */
async function signedInWith(moods: [mood: string, hoursAgo: number][], country = 'china'): Promise<RegisteredUser> {
  const account = await registerUser(server.url, { country });
  await LocalStorage.setAccessToken(account.token);
  await LocalStorage.setUserId(account.user.id);
  const auth = new AuthController();
  vi.spyOn(auth, 'onInit').mockImplementation(() => undefined);
  Get.put(auth, { permanent: true }).user = User.fromJson(account.user);
  if (moods.length > 0) {
    const now = Date.now();
    await server.server.db
      .insertInto('moods')
      .values(moods.map(([mood, hoursAgo]) => ({ id: randomUUID(), userId: account.user.id, mood, note: null, createdAt: new Date(now - hoursAgo * HOUR).toISOString() })))
      .execute();
  }
  return account;
}

/** Three local days back to back that ended low, today's check-in the latest. */
const LOW_DAYS: [string, number][] = [['BAD', 48], ['VERYBAD', 24], ['VERYBAD', 0]];

function requestsTo(path: string): () => number {
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.filter(([url]) => new URL(requestUrl(url)).pathname === path).length;
}

describe('the support card', () => {
  // Each test starts on a day the card was not put away.
  beforeEach(() => localStorage.removeItem('velto.supportCardDismissedOn'));

  it('shows after a low check-in on low days, with the lines of the user\'s country only', async () => {
    await signedInWith(LOW_DAYS);
    const support = Get.put(new SupportController());
    expect(await support.afterCheckIn('VERYBAD')).toBe(true);
    expect(support.card?.lines.map((line) => [line.name, line.telUrl])).toEqual([['Hope Line', 'tel:+864001619995']]);
  });

  it('offers only the friend options where no line serves the country', async () => {
    await signedInWith(LOW_DAYS, 'Iceland');
    const support = Get.put(new SupportController());
    expect(await support.afterCheckIn('BAD')).toBe(true);
    expect(support.card?.lines).toEqual([]);
  });

  it.each<[string, [string, number][], string]>([
    ['a good check-in, without asking the server', [['BAD', 48], ['BAD', 24], ['GOOD', 0]], 'GOOD'],
    ['a neutral check-in', [['BAD', 48], ['BAD', 24], ['NEUTRAL', 0]], 'NEUTRAL'],
  ])('stays hidden after %s', async (_name, moods, mood) => {
    await signedInWith(moods);
    const lowMoodRequests = requestsTo('/support/low-mood');
    const support = Get.put(new SupportController());
    expect(await support.afterCheckIn(mood)).toBe(false);
    expect(lowMoodRequests()).toBe(0);
    expect(support.card).toBeUndefined();
  });

  it('stays hidden after a first bad day (the server says it is not low)', async () => {
    await signedInWith([['GOOD', 48], ['GOOD', 24], ['BAD', 0]]);
    const support = Get.put(new SupportController());
    expect(await support.afterCheckIn('BAD')).toBe(false);
    expect(support.card).toBeUndefined();
  });

  it('once dismissed, does not come back that day, and does the next', async () => {
    await signedInWith(LOW_DAYS);
    const support = Get.put(new SupportController());
    const today = new Date();
    expect(await support.afterCheckIn('VERYBAD', today)).toBe(true);
    await support.dismiss(today);
    expect(support.card).toBeUndefined();
    const lowMoodRequests = requestsTo('/support/low-mood');
    expect(await support.afterCheckIn('VERYBAD', today)).toBe(false);
    expect(lowMoodRequests()).toBe(0);
    expect(await support.afterCheckIn('VERYBAD', new Date(today.getTime() + 24 * HOUR))).toBe(true);
  });

  it('"ask friends" sends the user\'s own words as a help request, and the card is done for the day', async () => {
    const me = await signedInWith(LOW_DAYS);
    const help = new HelpController();
    vi.spyOn(help, 'onInit').mockImplementation(() => undefined);
    Get.put(help, { permanent: true });
    const support = Get.put(new SupportController());
    expect(await support.afterCheckIn('VERYBAD')).toBe(true);
    expect(await support.askFriends(mounted, 'Rough week, could someone call me?')).toBe(true);
    const pending = await api(server.url, 'GET', '/help/my-pending', { token: me.token });
    expect(pending.body?.message).toBe('Rough week, could someone call me?');
    expect(support.card).toBeUndefined();
    expect(support.isDismissedToday()).toBe(true);
  });

  it('"talk to a friend" opens the chat list', async () => {
    await signedInWith([]);
    Get.put(new SupportController()).talkToFriend();
    expect(requestedLandingTab.value).toEqual({ label: 'Chat' });
  });
});

describe('the reminder choice', () => {
  function reminders(): ReminderController {
    const controller = new ReminderController();
    vi.spyOn(controller, 'onInit').mockImplementation(() => undefined);
    return Get.put(controller);
  }

  it('is asked until answered, "not now" included, and is stored in this device\'s zone', async () => {
    const me = await signedInWith([]);
    const controller = reminders();
    expect(await controller.shouldAsk()).toBe(true);
    expect(await controller.save(false)).toBe(true);
    expect(await controller.shouldAsk()).toBe(false);
    expect(await controller.save(true, '21:15')).toBe(true);
    const stored = await api(server.url, 'GET', '/reminders/mood', { token: me.token });
    expect(stored.body).toEqual({ enabled: true, time: '21:15', timeZone: deviceTimeZone(), asked: true });
  });

  it('follows the phone to another zone, keeping the local time', async () => {
    const me = await signedInWith([]);
    const elsewhere = deviceTimeZone() === 'Asia/Tokyo' ? 'Europe/Paris' : 'Asia/Tokyo';
    await api(server.url, 'PUT', '/reminders/mood', { token: me.token, json: { enabled: true, time: '07:45', timeZone: elsewhere } });
    await reminders().followTimeZone();
    expect((await api(server.url, 'GET', '/reminders/mood', { token: me.token })).body).toEqual({ enabled: true, time: '07:45', timeZone: deviceTimeZone(), asked: true });
  });

  it('leaves a reminder that is off alone', async () => {
    const me = await signedInWith([]);
    await api(server.url, 'PUT', '/reminders/mood', { token: me.token, json: { enabled: false, time: '07:45', timeZone: 'Asia/Tokyo' } });
    const puts = requestsTo('/reminders/mood');
    await reminders().followTimeZone();
    expect(puts()).toBe(1);
  });
});
