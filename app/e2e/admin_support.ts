/*
 * Sets the scene for browser tests of the moderation console. Seeding goes through the test
 * server's HTTP routes, apart from the moderator flag, which is written through its database
 * object, and it hands back the accounts and moment ids for later assertions. The other helpers
 * work on the browser side: a context is opened first, policy watching is attached to its page
 * next, and sign-in, which navigates, comes last.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { setModerator } from '../../server/src/operator/operator-actions';
import { api, befriend, registerUser, type RegisteredUser, type TestServer } from '../../server/test/helpers';
import { upload } from '../../server/test/media';

/** Who takes part: the author of two moments, a friend who reports both, and a moderator. */
export interface ModerationCast {
  author: RegisteredUser;
  reporter: RegisteredUser;
  moderator: RegisteredUser;
  first: { id: string; text: string };
  second: { id: string; text: string };
}

async function post(url: string, author: RegisteredUser, text: string, picture?: string): Promise<string> {
  const posted = await api(url, 'POST', '/moments', {
    token: author.token,
    json: { text, isAnonymous: false, mediaAttachments: picture ? [{ url: picture, type: 'IMAGE' }] : [] },
  });
  // Checked here so that a refused post fails at this point and not later as a missing id.
  expect(posted.status).toBe(200);
  return posted.body.id as string;
}

async function report(url: string, reporter: RegisteredUser, targetId: string, reason: string): Promise<void> {
  expect((await api(url, 'POST', '/reports', { token: reporter.token, json: { targetType: 'MOMENT', targetId, reason } })).status).toBe(200);
}

/** Two reported moments of one author, the first with a picture; the moderator made one with the store's own function. */
export async function seedReportedMoments(server: TestServer, tag: string, picture: Buffer): Promise<ModerationCast> {
  const url = server.url;
  const author = await registerUser(url, { username: `owl_${tag}`, firstName: 'Night', lastName: 'Owl', userType: 'ADULT' });
  const reporter = await registerUser(url, { username: `lin_${tag}`, firstName: 'Lin', lastName: 'Wei' });
  const moderator = await registerUser(url, { username: `mod_${tag}`, firstName: 'Mo', lastName: 'Der', userType: 'ADULT' });
  await befriend(url, reporter, author);
  const uploaded = await upload(url, author.token, { bytes: picture, folder: 'Moments', fileName: 'picture.png', fileType: 'image/png' });
  expect(uploaded.status).toBe(200);
  // The ids start empty and are filled from the answers, since a moment gets its id when it is
  // posted. The upload has to come before this first post, which carries the picture's URL.
  const first = { text: 'Meet me after class, come alone', id: '' };
  first.id = await post(url, author, first.text, uploaded.body.url as string);
  const second = { text: 'Send me your photo or I tell everyone', id: '' };
  second.id = await post(url, author, second.text);
  await report(url, reporter, first.id, 'This feels unsafe');
  await report(url, reporter, second.id, 'Threatening me');
  // Goes past HTTP to the database object, so the server must run in the test's own process.
  await setModerator(server.server.db, moderator.user.id as string, true);
  return { author, reporter, moderator, first, second };
}

/** A desktop browser window for the console, in the given browser language. */
export async function consoleContext(browser: Browser, baseURL: string, locale: 'zh-CN' | 'en-US', colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 1200, height: 900 }, locale, colorScheme, serviceWorkers: 'block' });
}

/** Policy refusals the page ran into, as the page itself reports them. */
export async function watchPolicy(page: Page): Promise<string[]> {
  // Returned while still empty and filled as the page runs, so read it after the actions under
  // test. Violation events and console messages both land here, so one refusal can appear twice:
  // compare with an empty list, not with a count.
  const refused: string[] = [];
  await page.exposeFunction('__veltoPolicyRefused', (text: string) => refused.push(text));
  // Init scripts run in documents loaded after this call, so set the watch before the page
  // navigates. The function is exposed first because the listener calls it through `window`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __veltoPolicyRefused: (text: string) => void }).__veltoPolicyRefused(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/** Signs in at /admin through the console's form. */
export async function signInToConsole(page: Page, who: RegisteredUser): Promise<void> {
  await page.goto('/admin');
  await page.getByTestId('sign-in').waitFor();
  await page.locator('#identifier').fill(who.fields.username);
  await page.locator('#password').fill(who.fields.password);
  if (who.fields.userType === 'STUDENT') await page.locator('input[name="userType"][value="STUDENT"]').check();
  // Returns right after the click; the caller waits for whatever the console shows next.
  await page.getByTestId('sign-in-submit').click();
}
