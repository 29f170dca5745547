import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appDist, launchBrowser, openHelpTab, signInAs, zh } from './support';
import { befriend, api, registerUser, startTestServer, type RegisteredUser, type TestServer } from '../../server/test/helpers';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ appDist });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Session = Awaited<ReturnType<typeof signInAs>>;


const requestButton = (page: Page) => page.getByTestId('help-request-button');

/** Waits until the app bar's action reads "Request Help" (no waiting request) or "Cancel Request". */
async function expectRequestButton(page: Page, waiting: boolean): Promise<void> {
  await expect.poll(() => requestButton(page).getAttribute('data-waiting'), { timeout: 15_000 }).toBe(String(waiting));
  await expect.poll(() => requestButton(page).textContent()).toContain(zh(waiting ? 'Cancel Request' : 'Request Help'));
  expect(await page.getByTestId('pulsing-bell').count()).toBe(waiting ? 1 : 0);
}

/** The id of the user's waiting request, as the server holds it. */
async function pendingHelpId(user: RegisteredUser): Promise<string> {
  const pending = await api(server.url, 'GET', '/help/my-pending', { token: user.token });
  expect(pending.status).toBe(200);
  expect(pending.body?.id).toBeTruthy();
  return pending.body.id as string;
}

const snackbarTitled = (page: Page, title: string) => page.locator('.velto-snackbar-title', { hasText: title });
const toolkitSnackbar = (page: Page, text: string) => page.locator('ion-toast[data-testid="toolkit-snackbar"]').filter({ hasText: text });
const badgeText = (page: Page, part: 'ongoing' | 'incoming') => page.getByTestId('badge-Help').getByTestId(`help-badge-${part}`);

/** Sends a text from the help conversation. */
async function sendHelpText(page: Page, text: string): Promise<void> {
  await page.getByTestId('help-message-input').fill(text);
  await page.getByTestId('help-send-button').click();
}

/** Opens the text menu of a message by a long mouse press on its text, then picks an item. */
async function pickFromTextMenu(page: Page, messageText: string, item: 'reply' | 'delete'): Promise<void> {
  const text = page.locator('[data-testid^="help-message-text-"]', { hasText: messageText }).first();
  // Hovering waits until the text stands still (the page may still be sliding in).
  await text.hover({ position: { x: 6, y: 8 } });
  await page.mouse.down();
  await page.getByTestId('text-menu').waitFor();
  await page.mouse.up();
  await page.getByTestId(`text-menu-${item}`).click();
}

/** Drags the Help tab's pages most of the screen to the left (-1) or to the right (1). */
async function swipePager(page: Page, direction: -1 | 1): Promise<void> {
  const box = (await page.locator('.help-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  // Most of the way across: a quick drag may be read as having no speed, and then only the distance decides.
  const startX = box.x + box.width / 2 - direction * box.width * 0.4;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + direction * box.width * 0.8, y, { steps: 10 });
  await page.mouse.up();
}

/** Clicks the element at the wall-clock time `at` (ms), from inside its page. */
async function pressAt(target: Locator, at: number): Promise<void> {
  await target.evaluate(
    (element, when) =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          (element as HTMLElement).click();
          resolve();
        }, Math.max(0, when - Date.now()));
      }),
    at,
  );
}

describe('help requests in Chromium, three users', () => {
  let sessions: Session[] = [];

  afterAll(async () => {
    for (const session of sessions) await session.context.close();
  });

  it('asks, races two helpers, talks with replies and unread counts, deletes, and asks and cancels again', async () => {
    const alice = await registerUser(server.url, { username: 'alice_help', firstName: 'Alice', lastName: 'Wu' });
    const bob = await registerUser(server.url, { username: 'bob_help', firstName: 'Bob', lastName: 'Li' });
    const carol = await registerUser(server.url, { username: 'carol_help', firstName: 'Carol', lastName: 'Ma' });
    await befriend(server.url, alice, bob);
    await befriend(server.url, alice, carol);

    const a = await signInAs(browser, server.url, alice.fields);
    const b = await signInAs(browser, server.url, bob.fields);
    const c = await signInAs(browser, server.url, carol.fields);
    sessions = [a, b, c];
    for (const session of sessions) await openHelpTab(session.page);
    await expectRequestButton(a.page, false);
    await expect.poll(() => a.page.getByTestId('ongoing-empty').isVisible()).toBe(true);
    expect(await a.page.getByTestId('badge-Help').count()).toBe(0);

    // The two lists are pages that follow a swipe as well as their tabs.
    await swipePager(a.page, -1);
    await expect.poll(() => a.page.getByTestId('help-tab-incoming').getAttribute('aria-selected')).toBe('true');
    await swipePager(a.page, 1);
    await expect.poll(() => a.page.getByTestId('help-tab-ongoing').getAttribute('aria-selected')).toBe('true');

    // Alice asks: her action turns into "Cancel Request" with the pulsing bell.
    await requestButton(a.page).click();
    await expectRequestButton(a.page, true);
    await expect.poll(() => toolkitSnackbar(a.page, zh('Help request sent')).count()).toBe(1);
    const firstId = await pendingHelpId(alice);

    // Both friends hear of it at once: the snackbar, the incoming card, the counts.
    for (const friend of [b, c]) {
      await expect.poll(() => snackbarTitled(friend.page, zh('New Help Request')).count()).toBeGreaterThan(0);
      await expect.poll(() => badgeText(friend.page, 'incoming').textContent()).toBe('1');
      await expect.poll(() => friend.page.getByTestId('help-tab-count-incoming').textContent()).toBe('1');
      await friend.page.getByTestId('help-tab-incoming').click();
      const card = friend.page.getByTestId(`incoming-help-${firstId}`);
      await card.waitFor();
      expect(await card.textContent()).toContain('alice_help');
      expect(await card.textContent()).toContain(zh('Need help here'));
    }

    // Bob and Carol press "Accept" at the same moment: exactly one of them joins.
    // Each page presses at the same moment of the shared clock, so neither hears of the other's win first.
    const at = Date.now() + 500;
    await Promise.all([b, c].map((friend) => pressAt(friend.page.getByTestId(`accept-help-${firstId}`), at)));
    const lost = (page: Page) => page.getByRole('alertdialog').getByText(zh('Help request already accepted or canceled'));
    await expect.poll(async () => (await lost(b.page).count()) + (await lost(c.page).count()), { timeout: 15_000 }).toBe(1);
    const bobWon = (await lost(b.page).count()) === 0;
    const [helper, loser] = bobWon ? [b, c] : [c, b];
    const helperName = bobWon ? 'bob_help' : 'carol_help';
    await loser.page.getByRole('alertdialog').getByText(zh('Got it!')).click();
    for (const friend of [helper, loser]) {
      await expect.poll(() => friend.page.getByTestId(`incoming-help-${firstId}`).count()).toBe(0);
    }
    expect(await helper.page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => loser.page.getByTestId('badge-Help').count()).toBe(0);

    // Alice's request is taken up: "Request Help" again, and the ongoing card says who joined.
    await expectRequestButton(a.page, false);
    const aliceCard = a.page.getByTestId(`ongoing-help-${firstId}`);
    await expect.poll(() => a.page.getByTestId(`ongoing-help-subtitle-${firstId}`).textContent(), { timeout: 15_000 }).toBe(`${helperName} ${zh('joined the chat')}`);
    expect(await a.page.getByTestId(`ongoing-help-name-${firstId}`).textContent()).toBe(helperName);
    expect(await aliceCard.getAttribute('data-role')).toBe('asker');
    await expect.poll(() => badgeText(a.page, 'ongoing').textContent()).toBe('1');
    await expect.poll(() => badgeText(helper.page, 'ongoing').textContent()).toBe('1');
    expect(await helper.page.getByTestId('badge-Help').getByTestId('help-badge-incoming').count()).toBe(0);

    // Alice opens the conversation: the helper's name as title, the join notice; reading it clears her count.
    await aliceCard.click();
    await a.page.getByTestId('help-chat-view').waitFor();
    expect(await a.page.getByTestId('help-chat-title').textContent()).toBe(helperName);
    await expect.poll(() => a.page.locator('[data-testid^="help-join-"]').textContent()).toBe(`${helperName} ${zh('joined the chat')}`);
    await a.page.goBack();
    await expect.poll(() => a.page.getByTestId(`help-unread-${firstId}`).count()).toBe(0);

    // The helper writes from the ongoing list; Alice's card shows the text and one unread message.
    await helper.page.getByTestId('help-tab-ongoing').click();
    const helperCard = helper.page.getByTestId(`ongoing-help-${firstId}`);
    await helperCard.waitFor();
    expect(await helperCard.getAttribute('data-role')).toBe('helper');
    expect(await helper.page.getByTestId(`ongoing-help-name-${firstId}`).textContent()).toBe('alice_help');
    await helperCard.click();
    await helper.page.getByTestId('help-chat-view').waitFor();
    expect(await helper.page.getByTestId('help-chat-title').textContent()).toBe('alice_help');
    await sendHelpText(helper.page, 'On my way');
    await expect.poll(() => helper.page.locator('[data-testid^="help-bubble-"][data-own="true"]').count()).toBe(1);
    expect(await helper.page.getByTestId('help-message-input').inputValue()).toBe('');
    await expect.poll(() => a.page.getByTestId(`ongoing-help-subtitle-${firstId}`).textContent()).toBe('On my way');
    await expect.poll(() => a.page.getByTestId(`help-unread-${firstId}`).textContent()).toBe('1');

    // Alice reads it and answers it as a reply.
    await aliceCard.click();
    await a.page.getByTestId('help-chat-view').waitFor();
    await expect.poll(() => a.page.locator('[data-testid^="help-bubble-"][data-own="false"]').textContent()).toContain('On my way');
    await pickFromTextMenu(a.page, 'On my way', 'reply');
    await expect.poll(() => a.page.getByTestId('help-reply-preview').textContent()).toContain('On my way');
    await sendHelpText(a.page, 'Thank you');
    await expect.poll(() => a.page.getByTestId('help-reply-preview').count()).toBe(0);
    const answer = (page: Page) => page.locator('[data-testid^="help-bubble-"]', { hasText: 'Thank you' });
    await expect.poll(() => answer(a.page).count()).toBe(1);
    expect(await answer(a.page).getAttribute('data-own')).toBe('true');
    await expect.poll(() => answer(helper.page).count()).toBe(1);
    expect(await answer(helper.page).locator('[data-testid^="help-reply-box-"]').textContent()).toBe('On my way');
    await a.page.goBack();
    await expect.poll(() => a.page.getByTestId(`help-unread-${firstId}`).count()).toBe(0);
    await expect.poll(() => a.page.getByTestId(`ongoing-help-subtitle-${firstId}`).textContent()).toBe('Thank you');

    // The helper read the answer on screen: no count on the way back.
    await helper.page.goBack();
    await expect.poll(() => helper.page.getByTestId(`ongoing-help-subtitle-${firstId}`).textContent()).toBe('Thank you');
    await expect.poll(() => helper.page.getByTestId(`help-unread-${firstId}`).count()).toBe(0);

    // Deleting asks first: "Cancel" keeps the request, "Continue" deletes it.
    await helper.page.getByTestId(`delete-help-${firstId}`).click();
    await helper.page.getByTestId('delete-help-dialog').waitFor();
    await helper.page.getByTestId('delete-help-cancel').click();
    await expect.poll(() => helper.page.getByTestId('delete-help-dialog').count()).toBe(0);
    expect(await helperCard.count()).toBe(1);
    expect(await helper.page.getByTestId('help-chat-view').count()).toBe(0);
    await helper.page.getByTestId(`delete-help-${firstId}`).click();
    await helper.page.getByTestId('delete-help-continue').click();
    await expect.poll(() => helperCard.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => helper.page.getByTestId('ongoing-empty').isVisible()).toBe(true);
    await expect.poll(() => helper.page.getByTestId('badge-Help').count()).toBe(0);
    const aliceOngoing = await api(server.url, 'GET', '/help/ongoing', { token: alice.token });
    expect(aliceOngoing.body).toEqual([]);

    // Alice asks again and cancels: both friends see the request come and go.
    await requestButton(a.page).click();
    await expectRequestButton(a.page, true);
    const secondId = await pendingHelpId(alice);
    expect(secondId).not.toBe(firstId);
    for (const friend of [b, c]) {
      await friend.page.getByTestId('help-tab-incoming').click();
      await friend.page.getByTestId(`incoming-help-${secondId}`).waitFor({ timeout: 15_000 });
    }
    await requestButton(a.page).click();
    await expectRequestButton(a.page, false);
    await expect.poll(() => toolkitSnackbar(a.page, zh('Help request cancelled')).count()).toBe(1);
    for (const friend of [b, c]) {
      await expect.poll(() => friend.page.getByTestId(`incoming-help-${secondId}`).count(), { timeout: 15_000 }).toBe(0);
      await expect.poll(() => friend.page.getByTestId('incoming-empty').isVisible()).toBe(true);
      await expect.poll(() => friend.page.getByTestId('badge-Help').count()).toBe(0);
    }
    const pending = await api(server.url, 'GET', '/help/my-pending', { token: alice.token });
    expect(pending.body ?? null).toBeNull();

    for (const session of sessions) expect(session.errors).toEqual([]);
  });
});

describe('a long help conversation in Chromium', () => {
  it('opens on the newest page and loads older pages as the user scrolls up, oldest last', async () => {
    const [alice, bob] = await Promise.all([registerUser(server.url, { username: 'alice_long' }), registerUser(server.url, { username: 'bob_long' })]);
    await befriend(server.url, alice, bob);
    const asked = await api(server.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help here' } });
    expect((await api(server.url, 'PUT', `/help/accept/${asked.body.id}`, { token: bob.token })).status).toBe(200);
    // 250 more messages than the asked text and the JOIN: three pages of 100.
    const { db } = server.server;
    const request = await db.selectFrom('helpRequests').select('lastSeq').where('id', '=', asked.body.id).executeTakeFirstOrThrow();
    const start = Date.now() - 3_600_000;
    const rows = Array.from({ length: 250 }, (_, i) => {
      const at = new Date(start + i * 1000).toISOString();
      return {
        id: `${asked.body.id.slice(0, 8)}-m${i + 1}`,
        helpId: asked.body.id,
        seq: request.lastSeq + i + 1,
        senderId: i % 2 === 0 ? alice.user.id : bob.user.id,
        replyId: null,
        message: `m${i + 1}`,
        type: 'TEXT' as const,
        status: 'SENT',
        clientId: null,
        createdAt: at,
        updatedAt: at,
      };
    });
    for (let i = 0; i < rows.length; i += 50) await db.insertInto('helpMessages').values(rows.slice(i, i + 50)).execute();
    await db.updateTable('helpRequests').set({ lastSeq: request.lastSeq + 250 }).where('id', '=', asked.body.id).execute();

    const a = await signInAs(browser, server.url, { username: 'alice_long', password: alice.fields.password });
    try {
      const { page } = a;
      await openHelpTab(page);
      await page.getByTestId(`ongoing-help-${asked.body.id}`).click();
      await page.getByTestId('help-chat-view').waitFor();
      const texts = page.locator('[data-testid^="help-message-text-"]');
      const shows = (text: string) => page.locator('[data-testid^="help-message-text-"]', { hasText: new RegExp(`^${text}$`) });
      await shows('m250').waitFor();
      await expect.poll(() => texts.count()).toBe(100);
      expect(await shows('m150').count()).toBe(0);

      const list = page.getByTestId('help-message-list');
      const scrollToOldest = () => list.evaluate((element) => element.scrollBy({ top: -element.scrollHeight }));
      await scrollToOldest();
      await shows('m150').waitFor({ timeout: 15_000 });
      await expect.poll(() => texts.count()).toBe(200);
      await scrollToOldest();
      await shows('m1').waitFor({ timeout: 15_000 });
      await expect.poll(() => shows('Need help here').count()).toBe(1);
      // The last page was short: no more asking, and nothing was shown twice.
      await scrollToOldest();
      await page.waitForTimeout(300);
      expect(await page.getByTestId('help-older-loading').count()).toBe(0);
      expect(await texts.count()).toBe(251);
      // The newest is still at the bottom.
      await list.evaluate((element) => element.scrollTo({ top: 0 }));
      await expect.poll(() => shows('m250').isVisible()).toBe(true);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});
