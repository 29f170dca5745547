/*
 * Plays a timed check-in through three browser sessions against one test server. Alice acts on her
 * page, her state is read back from the server with her token, and the pages of Bob and Dave show
 * what friends are told. The steps of the single test build on each other: the first check-in has
 * to be over before the second starts, and the missed deadline of the second creates the help
 * request whose id the later lookups are built from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appDist, launchBrowser, openHelpTab, signInAs, zh } from './support';
import { befriend, api, registerUser, startTestServer, type TestServer } from '../../server/test/helpers';

// The test's own clock: a check-in may be as short as three seconds, and deadlines are looked for often.
const SHORTEST_MS = 3000;
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ appDist, safetyChecks: { minMs: SHORTEST_MS, tickMs: 200 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed halfway, the variable is still undefined; without the "?." the cleanup
  // would throw an error of its own on top of the first.
  await browser?.close();
  await server?.close();
});

type Session = Awaited<ReturnType<typeof signInAs>>;

describe('"Check on me" in Chromium', () => {
  // Kept outside the test so that afterAll can close the contexts even when an assertion throws
  // midway.
  let sessions: Session[] = [];

  afterAll(async () => {
    for (const session of sessions) await session.context.close();
  });

  it("\"I'm OK\" and an extension change nothing for friends; a missed deadline reaches them as a missed check-in, in Chinese and in English", async () => {
    const alice = await registerUser(server.url, { username: 'alice_check', firstName: 'Alice' });
    const bob = await registerUser(server.url, { username: 'bob_check', firstName: 'Bob' });
    const dave = await registerUser(server.url, { username: 'dave_check', firstName: 'Dave' });
    // Bob and Dave are each friends with Alice, but are not made friends with each other.
    await befriend(server.url, alice, bob);
    await befriend(server.url, dave, alice);
    const a = await signInAs(browser, server.url, alice.fields);
    const b = await signInAs(browser, server.url, bob.fields);
    const d = await signInAs(browser, server.url, dave.fields);
    sessions = [a, b, d];
    // Dave reads the app in English.
    await d.page.getByTestId('language-button').click();
    await d.page.getByTestId('language-dialog').getByText('English').click();
    // Waits until the dialog is gone, so that it cannot lie over what is clicked next.
    await expect.poll(() => d.page.getByTestId('language-dialog').count()).toBe(0);
    for (const session of sessions) await openHelpTab(session.page);

    // A check-in for an hour, extended by 15 minutes, then ended with "I'm OK".
    await a.page.getByTestId('check-on-me-open').click();
    expect(await a.page.getByTestId('check-on-me-form').textContent()).toContain(zh('Check on me at'));
    await a.page.getByTestId('check-on-me-choice-60').click();
    await a.page.getByTestId('check-on-me-start').click();
    await a.page.getByTestId('check-on-me-active').waitFor();
    // Read before the extension is pressed, because this deadline is the base of the difference
    // measured below.
    const started = (await api(server.url, 'GET', '/safety-checks/current', { token: alice.token })).body;
    await a.page.getByTestId('check-on-me-extend-15').click();
    // Polled because the click returns before the server has stored the extension. Both deadlines
    // come from the server, so the test's own clock plays no part. The difference must be exactly
    // 15 * 60,000 = 900,000 ms: the minutes are added to the old deadline, not to the moment of
    // the click.
    await expect
      .poll(async () => Date.parse((await api(server.url, 'GET', '/safety-checks/current', { token: alice.token })).body.deadline) - Date.parse(started.deadline))
      .toBe(15 * 60_000);
    await a.page.getByTestId('check-on-me-ok').click();
    await a.page.getByTestId('check-on-me-open').waitFor();
    // Read once, without polling: the return of the open button is taken to mean that the server
    // has already ended the check-in.
    expect((await api(server.url, 'GET', '/safety-checks/current', { token: alice.token })).body).toBeNull();

    // The shortest check-in, with a note; Alice does not answer it.
    await a.page.getByTestId('check-on-me-open').click();
    await a.page.getByTestId('check-on-me-choice-shortest').click();
    await a.page.getByTestId('check-on-me-note').fill('walking home from the station');
    await a.page.getByTestId('check-on-me-start').click();
    await expect.poll(() => a.page.getByTestId('check-on-me-active-note').textContent()).toBe('walking home from the station');
    expect(await a.page.getByTestId('check-on-me-ok').textContent()).toBe(zh("I'm OK"));
    // This has to run before the three seconds are up. count() looks at once without waiting, so
    // it also shows that the first check-in, now ended, left Bob no request.
    expect(await b.page.locator('[data-testid^="incoming-help-"]').count()).toBe(0);

    // Bob (Chinese) and Dave (English) receive the request, marked as the missed check-in, with the note.
    await expect.poll(async () => (await api(server.url, 'GET', '/help/my-pending', { token: alice.token })).body?.id ?? null, { timeout: 15_000 }).not.toBeNull();
    // Alice pressed no request button; the request comes from the missed deadline. Its id is part
    // of the test ids on both friends' pages.
    const helpId = (await api(server.url, 'GET', '/help/my-pending', { token: alice.token })).body.id as string;
    // Pairs each page with the wording its language should show. "as const" keeps every entry a
    // tuple, so friend is typed as a session and the other two as strings.
    for (const [friend, missed, due] of [
      [b, zh('Missed check-in'), zh('Due at')],
      [d, 'Missed check-in', 'Due at'],
    ] as const) {
      await expect.poll(() => friend.page.getByTestId('help-tab-count-incoming').textContent(), { timeout: 15_000 }).toBe('1');
      await friend.page.getByTestId('help-tab-incoming').click();
      const card = friend.page.getByTestId(`incoming-help-${helpId}`);
      await card.waitFor();
      const badge = await friend.page.getByTestId(`missed-check-in-${helpId}`).textContent();
      expect(badge).toContain(missed);
      expect(badge).toContain(due);
      expect(await card.textContent()).toContain('walking home from the station');
      expect(await card.textContent()).toContain('alice_check');
    }
    // Guards the loop above: if zh gave the key back unchanged, both friends would be checked for
    // the same English words and the loop could not tell the languages apart.
    expect(zh('Missed check-in')).not.toBe('Missed check-in');

    // Alice's own tab: the check-in is over and her request waits, as one she asked herself.
    await a.page.getByTestId('check-on-me-open').waitFor({ timeout: 15_000 });
    // Nothing was clicked on Alice's page since she started the check-in, so this state has to
    // arrive there by itself.
    await expect.poll(() => a.page.getByTestId('help-request-button').getAttribute('data-waiting'), { timeout: 15_000 }).toBe('true');

    // Bob takes it up like any request; the ongoing card still says what it was.
    await b.page.getByTestId(`accept-help-${helpId}`).click();
    await b.page.getByTestId('help-tab-ongoing').click();
    await b.page.getByTestId(`ongoing-help-${helpId}`).waitFor({ timeout: 15_000 });
    expect(await b.page.getByTestId(`missed-check-in-${helpId}`).textContent()).toContain(zh('Missed check-in'));
    // Checked last, so that errors from any step above are counted.
    for (const session of sessions) expect(session.errors).toEqual([]);
  });
});
