/*
 * Runs the app in Chromium against a test server that knows support lines in two countries, and
 * checks what a mood check-in brings up: a support card after a run of bad days, or a question
 * about a daily reminder. One server and one browser are shared by the tests, so each test
 * registers users of its own. Earlier moods go straight into the database, while today's goes
 * through the page with checkIn. Outcomes are read from the page and, where something must have
 * been stored, from the server's API as well.
 */
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appDist, launchBrowser, signInAs, zh } from './support';
import { api, befriend, registerUser, startTestServer, type RegisteredUser, type TestServer } from '../../server/test/helpers';

const LINE = { name: 'Hope Line', number: '+86 400-161-9995', hours: '24/7', languages: ['zh'], country: 'China' };

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // Two lines that differ in country make the counts below meaningful: a user in China must get
  // one of them, and a user in Iceland matches neither.
  server = await startTestServer({ appDist, supportLines: [LINE, { ...LINE, name: 'Kiwi Line', number: '0800 111 757', country: 'NZ' }] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup threw, either variable may still be unset despite its type, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

/** Two earlier days that ended BAD, a day apart. */
async function twoBadDays(user: RegisteredUser): Promise<void> {
  // Read once, so both rows count back from the same instant. With now at noon UTC on the 10th,
  // the rows fall at noon on the 8th and on the 9th.
  const now = Date.now();
  await server.server.db
    .insertInto('moods')
    .values([2, 1].map((daysAgo) => ({ id: randomUUID(), userId: user.user.id, mood: 'BAD', note: null, createdAt: new Date(now - daysAgo * 24 * 3_600_000).toISOString() })))
    .execute();
}

/**
 * Takes the suffix of the mood button's test id, so 'VERYBAD' clicks mood-VERYBAD. It returns once
 * the server has answered 201 and the dialog has left the DOM, so callers can look for what
 * follows the check-in straight away.
 */
async function checkIn(page: Page, level: string): Promise<void> {
  await page.getByTestId('tab-Emoji').click();
  await page.getByTestId(`mood-${level}`).click();
  const dialog = page.getByTestId('check-in-dialog');
  await dialog.waitFor();
  // The wait starts before the click; started after it, a quick answer could slip by and the wait
  // would time out. The match is on the end of the URL, so a query string after /usermood would
  // break it.
  const stored = page.waitForResponse((response) => response.url().endsWith('/usermood') && response.status() === 201);
  await dialog.getByTestId('check-in-continue').click();
  await stored;
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('support when mood is low, in Chromium', () => {
  // Contexts are added right after sign-in, so a test that fails later still has them closed. The
  // inner afterAll runs before the outer one, while the browser is still open.
  const contexts: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('a VERYBAD check-in after two bad days shows the card; "ask friends" sends the edited request, which a friend receives', async () => {
    const alice = await registerUser(server.url, { username: 'alice_low', firstName: 'Alice', country: 'China' });
    const bob = await registerUser(server.url, { username: 'bob_low', firstName: 'Bob' });
    await befriend(server.url, alice, bob);
    // Together with today's check-in these make three low days in a row. They must be stored
    // before checkIn runs, as the card is expected right after it.
    await twoBadDays(alice);
    const a = await signInAs(browser, server.url, alice.fields);
    const b = await signInAs(browser, server.url, bob.fields);
    contexts.push(a.context, b.context);
    // Bob's page is already open on Help before Alice does anything, so the later notice has to
    // reach a running page without a reload.
    await b.page.getByTestId('tab-Help').click();
    await b.page.getByTestId('help-view').waitFor();

    await checkIn(a.page, 'VERYBAD');
    const card = a.page.getByTestId('support-card');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByRole('heading').textContent()).toBe(zh('A few hard days'));
    // Not a dialog: the mood ring stays usable under it.
    expect(await a.page.getByRole('dialog').count()).toBe(0);
    expect(await a.page.getByTestId('mood-GOOD').isEnabled()).toBe(true);
    // The line of the user's country only, with its number to call.
    expect(await card.getByTestId('support-line').count()).toBe(1);
    // The link keeps the plus sign and the digits and drops spaces and hyphens: +86 400-161-9995
    // becomes +864001619995.
    expect(await card.getByTestId('support-call').getAttribute('href')).toBe('tel:+864001619995');
    expect(await card.getByTestId('support-line').textContent()).toContain('Hope Line');
    // The card comes instead of the reminder question.
    expect(await a.page.getByTestId('reminder-prompt').count()).toBe(0);
    // Readable and operable: nothing serious for axe in the card (contrast, names, roles).
    const axe = await new AxeBuilder({ page: a.page }).include('[data-testid="support-card"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    // Minor and moderate findings are let through. Mapping to rule ids makes a failure name the
    // broken rules instead of dumping whole axe results.
    expect(axe.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id)).toEqual([]);

    await card.getByTestId('support-ask-friends').click();
    const dialog = a.page.getByTestId('ask-friends-dialog');
    await dialog.waitFor();
    const text = dialog.getByTestId('ask-friends-text');
    expect(await text.inputValue()).toBe(zh("I've had a few hard days. Could you check in on me?"));
    // fill replaces the suggested text completely, so the exact comparison with the stored message
    // below shows that the edit was sent and not the suggestion.
    await text.fill('Rough week. Could one of you call me tonight?');
    await dialog.getByTestId('ask-friends-send').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => card.count()).toBe(0);

    const pending = await api(server.url, 'GET', '/help/my-pending', { token: alice.token });
    expect(pending.body?.message).toBe('Rough week. Could one of you call me tonight?');
    // Bob hears of it at once and finds it among his incoming requests, in Alice's words.
    await expect.poll(() => b.page.locator('.velto-snackbar-title', { hasText: zh('New Help Request') }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await b.page.getByTestId('help-tab-incoming').click();
    // The row is looked up by the id the server gave Alice's request, which ties what Bob sees to
    // that very request.
    const incoming = b.page.getByTestId(`incoming-help-${pending.body.id as string}`);
    await incoming.waitFor();
    expect(await incoming.textContent()).toContain('Rough week. Could one of you call me tonight?');

    // Done for the day: another low check-in brings no card.
    const lowMoodAsked = a.page.waitForRequest((request) => request.url().includes('/support/low-mood'), { timeout: 3000 }).then(() => true, () => false);
    await checkIn(a.page, 'BAD');
    // The watch was set up before the check-in and turns its timeout into false, so a passing run
    // waits out the full 3 seconds here.
    expect(await lowMoodAsked).toBe(false);
    expect(await a.page.getByTestId('support-card').count()).toBe(0);
    expect(a.errors).toEqual([]);
  });

  it('the card can be dismissed; without lines for the country it offers the friends only; "talk to a friend" opens the chats', async () => {
    // Iceland has no line on this server, which leaves the card with its friend options.
    const carol = await registerUser(server.url, { username: 'carol_low', firstName: 'Carol', country: 'Iceland' });
    await twoBadDays(carol);
    const c = await signInAs(browser, server.url, carol.fields);
    contexts.push(c.context);
    await checkIn(c.page, 'BAD');
    const card = c.page.getByTestId('support-card');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByTestId('support-line').count()).toBe(0);
    expect(await card.getByTestId('support-ask-friends').isVisible()).toBe(true);
    await card.getByTestId('support-talk').click();
    await expect.poll(() => c.page.getByTestId('tab-Chat').getAttribute('aria-selected')).toBe('true');
    await c.page.getByTestId('tab-Emoji').click();
    // This click also shows that "talk to a friend" left the card in place: had it gone, the click
    // would time out.
    await card.getByTestId('support-dismiss').click();
    await expect.poll(() => card.count()).toBe(0);
    // The reload keeps it away for the rest of the day.
    await c.page.reload();
    await checkIn(c.page, 'VERYBAD');
    // Absence has no event to wait for, so a fixed second gives a late card time to appear before
    // the count is read.
    await c.page.waitForTimeout(1000);
    expect(await c.page.getByTestId('support-card').count()).toBe(0);
  });

  it('the first check-in asks once for a daily reminder, in the page, at a time the user picks', async () => {
    const dan = await registerUser(server.url, { username: 'dan_low', firstName: 'Dan' });
    const d = await signInAs(browser, server.url, dan.fields);
    contexts.push(d.context);
    await checkIn(d.page, 'GOOD');
    const prompt = d.page.getByTestId('reminder-prompt');
    await prompt.waitFor({ timeout: 15_000 });
    const axe = await new AxeBuilder({ page: d.page }).include('[data-testid="reminder-prompt"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    expect(axe.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id)).toEqual([]);
    await prompt.getByTestId('reminder-time').fill('21:30');
    await prompt.getByTestId('reminder-on').click();
    await expect.poll(() => prompt.count()).toBe(0);
    const stored = await api(server.url, 'GET', '/reminders/mood', { token: dan.token });
    // The zone is asked of the page, not of Node, because the two can be set differently and the
    // stored value has to match the browser's.
    const zone = await d.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // toEqual compares the whole body, so an extra or changed field fails too. asked is what the
    // second check-in below relies on.
    expect(stored.body).toEqual({ enabled: true, time: '21:30', timeZone: zone, asked: true });
    // Asked once: the next check-in goes by without the question.
    await checkIn(d.page, 'NEUTRAL');
    await d.page.waitForTimeout(1000);
    expect(await d.page.getByTestId('reminder-prompt').count()).toBe(0);
  });
});
