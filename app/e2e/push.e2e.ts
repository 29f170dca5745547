import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../server/test/helpers';
import type { Page } from 'playwright-core';
import { appDist } from './support';
import { startNotificationCenter, type NotificationCenter } from './notification_center';
import { deliverPush, launchPhone, registrationId, signInOn, standInCounts, workerNotifications, type Phone } from './push_support';
import { befriend, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { makeTestSubscription, startPushTestServer, waitFor, type PushTestServer, type TestSubscription } from '../../server/test/push-stand-in';
import { TestSocket } from '../../server/test/socket-client';
import type { PushJob, PushPayload, PushTarget } from '../../server/src/push/push-types';
import { firstEntries, nth } from '../../server/test/lists';

let push: PushTestServer;
let center: NotificationCenter;
const phones: Phone[] = [];

beforeAll(async () => {
  push = await startPushTestServer({ appDist });
  center = await startNotificationCenter();
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await center?.close();
  expect(push?.standIn.problems ?? []).toEqual([]);
  await push?.close();
});

async function phoneFor(name: string): Promise<{ phone: Phone; device: TestSubscription }> {
  const device = makeTestSubscription(push.standIn, name);
  const phone = await launchPhone(push.url, center.address, { endpoint: device.endpoint, keys: device.keys });
  phones.push(phone);
  return { phone, device };
}

/** The user's subscriptions as the server keeps them, with the session each is bound to. */
function subscriptionsOf(user: RegisteredUser) {
  return push.server.db
    .selectFrom('pushSubscriptions')
    .innerJoin('sessions', 'sessions.id', 'pushSubscriptions.sessionId')
    .select(['endpoint', 'p256dh', 'auth', 'sessions.deviceId', 'sessions.tokenHash'])
    .where('pushSubscriptions.userId', '=', user.user.id as string)
    .execute();
}

/** The device id the app sends as "Aliyun_token", from its preference store. */
function appDeviceId(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('velto.pushDeviceId') ?? 'null') as string);
}

/** What the server pushes for this job, as the push service got it (decrypted). */
async function pushedPayload(device: TestSubscription, job: PushJob): Promise<PushPayload> {
  const before = push.standIn.receivedBy(device).length;
  push.server.context.push.enqueue([job]);
  const arrived = await waitFor(() => push.standIn.receivedBy(device)[before]);
  return arrived.payload as PushPayload;
}

function chatJob(receiver: RegisteredUser, roomId: string, title: string, content: string): PushJob {
  return {
    userId: receiver.user.id as string,
    payload: { title, content, kind: 'chat', tag: `chat:${roomId}`, target: { screen: 'chat', roomId } },
    ttlSeconds: 86_400,
    urgency: 'normal',
    topic: `chat:${roomId}`,
  };
}

const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');

async function sendChat(from: RegisteredUser, to: RegisteredUser, message: string): Promise<void> {
  const socket = await TestSocket.connect(push.url, { auth: { token: from.token } });
  try {
    await socket.waitFor('connection');
    const ack = (await socket.emitWithAck('new-message', {
      id: null, chatroomId: roomOf(from, to), senderId: from.user.id, receiverId: to.user.id,
      message, file: null, reply_id: null, status: 'SENT', type: 'TEXT',
    })) as { ok?: boolean };
    expect(ack.ok).toBe(true);
  } finally {
    await socket.close();
  }
}

describe('push subscription', () => {
  it('binds the browser subscription to the signed-in session, and logout drops it before the session ends', async () => {
    const user = await registerUser(push.url);
    const { phone, device } = await phoneFor('subscribing-phone');
    const { page, errors } = await signInOn(phone, user.fields);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));

    // Notifications are allowed, so the landing shell subscribes at once with the server's key.
    await expect.poll(() => subscriptionsOf(user), { timeout: 15_000 }).toHaveLength(1);
    const [stored] = firstEntries(await subscriptionsOf(user), 1);
    expect(stored).toMatchObject({ endpoint: device.endpoint, p256dh: device.keys.p256dh, auth: device.keys.auth });
    expect(stored.deviceId).toBe(await appDeviceId(page));
    const counts = await standInCounts(page);
    expect(counts.key).toBe(push.publicKey);
    expect(counts.subscribed).toBeGreaterThanOrEqual(1);

    // The server can reach this device with what the app handed it.
    const payload = await pushedPayload(device, chatJob(user, 'a_b', 'Lin', 'are you there?'));
    expect(payload).toMatchObject({ title: 'Lin', content: 'are you there?' });

    // A reload keeps the one subscription: the same endpoint is handed over again, not a second one.
    await page.reload();
    await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => requests.filter((line) => line === 'PUT /push/subscription').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(await subscriptionsOf(user)).toHaveLength(1);
    expect((await standInCounts(page)).subscribed).toBe(counts.subscribed);

    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-Logout').click();
    await page.getByTestId('confirm-action').click();
    await page.getByTestId('consent-sheet').waitFor({ timeout: 15_000 });
    expect(await subscriptionsOf(user)).toEqual([]);
    expect((await standInCounts(page)).unsubscribed).toBe(1);
    // The server is told while the session still holds: before the logout call ends it.
    const unbind = requests.indexOf('DELETE /push/subscription');
    expect(unbind).toBeGreaterThanOrEqual(0);
    expect(unbind).toBeLessThan(requests.indexOf('POST /auth/logout'));
    expect(errors).toEqual([]);
  });
});

describe('notifications from the service worker', () => {
  it('shows one notification per conversation with no window open, and its tap starts the app in that conversation', async () => {
    const alice = await registerUser(push.url, { firstName: 'Alice', lastName: 'Wang' });
    const bob = await registerUser(push.url);
    await befriend(push.url, alice, bob);
    await sendChat(alice, bob, 'hello Bob');
    const roomId = roomOf(alice, bob);

    const { phone, device } = await phoneFor('bob-phone');
    const { page } = await signInOn(phone, bob.fields);
    await expect.poll(() => subscriptionsOf(bob), { timeout: 15_000 }).toHaveLength(1);
    const registration = await registrationId(phone);
    await page.close();

    const first = await pushedPayload(device, chatJob(bob, roomId, 'Alice', 'are you free?'));
    const second = await pushedPayload(device, chatJob(bob, roomId, 'Alice', 'call me'));
    const shownBefore = center.calls.length;
    await deliverPush(phone, registration, first);
    await expect.poll(() => center.calls.length).toBe(shownBefore + 1);
    await deliverPush(phone, registration, second);
    await expect.poll(() => center.calls.length).toBe(shownBefore + 2);

    // The second replaced the first: one notification, the newer text, the conversation's tag.
    const [one, two] = firstEntries(center.calls.slice(shownBefore), 2);
    expect(two.replaces).toBe(one.id);
    expect([...center.shown.values()].filter((n) => n.summary === 'Alice')).toHaveLength(1);
    expect(center.shown.get(one.id)).toMatchObject({ summary: 'Alice' });
    expect(center.shown.get(one.id)?.body).toMatch(/call me$/);
    const listed = await workerNotifications(phone);
    expect(listed).toEqual([{ title: 'Alice', body: 'call me', tag: `chat:${roomId}`, data: { target: { screen: 'chat', roomId } } }]);

    // The tap, as the desktop reports it: the app starts, restores the session and opens the conversation.
    const opened = phone.context.waitForEvent('page');
    center.click(one.id);
    const app = await opened;
    await app.getByTestId('conversation-title').waitFor({ timeout: 20_000 });
    expect(await app.getByTestId('conversation-title').textContent()).toContain('Alice Wang');
    await expect.poll(() => app.getByText('hello Bob').isVisible()).toBe(true);
    // The start URL named the screen; the address bar no longer does, so a reload shows the shell.
    expect(new URL(app.url()).search).toBe('');
    expect(center.shown.has(one.id)).toBe(false);
    expect(await workerNotifications(phone)).toEqual([]);
  });
});

describe('a tap while the app is open', () => {
  let bob: RegisteredUser;
  let phone: Phone;
  let registration: string;
  let page: Page;
  const ids = { ongoing: '', incoming: '', dave: '', alice: '' };

  beforeAll(async () => {
    bob = await registerUser(push.url);
    const alice = await registerUser(push.url, { firstName: 'Alice', lastName: 'Ongoing' });
    const carol = await registerUser(push.url, { firstName: 'Carol', lastName: 'Incoming' });
    const dave = await registerUser(push.url, { firstName: 'Dave', lastName: 'Pending' });
    await befriend(push.url, alice, bob);
    await befriend(push.url, carol, bob);
    const asked = await api(push.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'I need to talk' } });
    expect((await api(push.url, 'PUT', `/help/accept/${asked.body.id}`, { token: bob.token })).status).toBe(200);
    const incoming = await api(push.url, 'POST', '/help/ask', { token: carol.token, json: { message: 'anyone there?' } });
    expect((await api(push.url, 'POST', '/friendship/add', { token: dave.token, json: { userId: bob.user.id } })).status).toBe(200);
    Object.assign(ids, { ongoing: asked.body.id, incoming: incoming.body.id, dave: dave.user.id, alice: alice.fields.username });
    ({ phone } = await phoneFor('bob-open-phone'));
    ({ page } = await signInOn(phone, bob.fields));
    await waitFor(async () => (await subscriptionsOf(bob)).length === 1, { timeoutMs: 15_000 });
    registration = await registrationId(phone);
  });

  it('hands a push to the visible window, whose own notification shows it as before', async () => {
    const payload: PushPayload = { title: 'Alice', content: 'seen while open', kind: 'chat', tag: 'chat:open', target: { screen: 'chat', roomId: 'x_y' } };
    await deliverPush(phone, registration, payload);
    await expect.poll(() => workerNotifications(phone)).toEqual([{ title: 'Alice', body: 'seen while open', tag: '888', data: 'seen while open' }]);
  });

  const cases: { name: string; target: () => PushTarget; shows: (page: Page) => Promise<void> }[] = [
    {
      name: 'an accepted help request opens its help conversation',
      target: () => ({ screen: 'help', tab: 'ongoing', helpId: ids.ongoing }),
      shows: async (app) => {
        await app.getByTestId('help-chat-title').waitFor({ timeout: 15_000 });
        expect(await app.getByTestId('help-chat-title').textContent()).toContain(ids.alice);
      },
    },
    {
      name: 'a new help request opens the Help tab on incoming requests',
      target: () => ({ screen: 'help', tab: 'incoming', helpId: ids.incoming }),
      shows: async (app) => {
        await app.getByTestId(`incoming-help-${ids.incoming}`).waitFor({ timeout: 15_000 });
        await expect.poll(() => app.getByTestId('help-tab-incoming').getAttribute('aria-selected')).toBe('true');
        expect(await app.getByTestId('help-page-incoming').getAttribute('inert')).toBeNull();
      },
    },
    {
      name: 'a friend request opens the pending friends',
      target: () => ({ screen: 'pending-friends' }),
      shows: async (app) => {
        await app.getByTestId(`pending-tile-${ids.dave}`).waitFor({ timeout: 15_000 });
        expect(await app.getByTestId('friends-tab-pending').getAttribute('aria-selected')).toBe('true');
      },
    },
  ];

  it.each(cases)('$name', async ({ target, shows }) => {
    // Shown by the worker while no window is open, tapped once the app runs again.
    await page.close();
    const tag = `case:${JSON.stringify(target())}`;
    const before = center.calls.length;
    await deliverPush(phone, registration, { title: 'Velto', content: 'tap me', kind: 'help-request', tag, target: target() } satisfies PushPayload);
    await expect.poll(() => center.calls.length).toBe(before + 1);
    const shown = nth(center.calls, before);

    page = await phone.context.newPage();
    await page.goto('/');
    await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    const windows = phone.context.pages().length;
    center.click(shown.id);
    await shows(page);
    // The open window was brought forward and told; no second one was opened.
    expect(phone.context.pages()).toHaveLength(windows);
    expect(center.shown.has(shown.id)).toBe(false);
  });
});
