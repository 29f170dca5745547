/*
 * Drives a phone-sized browser through the app's screens and gathers what is wrong with each one.
 * makeCast first fills the server with the people and records that the screens need, then tour
 * signs in as one of them and walks on step by step. At each stop it runs axe, measures open
 * surfaces if asked, and saves a picture. The steps depend on each other: later screens show what
 * earlier ones created, and each wait lets the app settle before the next click. The results go
 * back as plain data, which report and blocking turn into text.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { api, befriend, registerUser, type RegisteredUser, type TestServer } from '../../server/test/helpers';
import { acceptConsent, watchErrors } from './support';
import { pngOfColor } from './moments_support';

export type Theme = 'light' | 'dark';
export type Language = 'zh' | 'en';

/** What axe found on one screen: every rule that failed, and how many nodes. */
export interface ScreenFindings {
  screen: string;
  /**
   * nodes is the full count, while targets holds the selectors of the first four at most: a rule
   * that fails on nine elements gives nodes 9 and four targets.
   */
  violations: { id: string; impact: string; nodes: number; targets: string[] }[];
}

// The WCAG 2.2 A and AA rules, the level the app is held to, and axe's best practices (landmarks, zoom).
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Scans the page as it stands, so the caller must have the wanted screen open already. A violation
 * that axe gives no impact is recorded as 'unknown', which blocking does not count.
 */
export async function scan(page: Page, screen: string): Promise<ScreenFindings> {
  // Let entering animations end: axe reads colours mid-fade otherwise.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return {
    screen,
    violations: result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      nodes: violation.nodes.length,
      targets: violation.nodes.slice(0, 4).map((node) => node.target.join(' ')),
    })),
  };
}

/** Boxes of open dialogs, sheets and menus that leave the viewport, or children cut by their surface's edge. */
export async function overflowingSurfaces(page: Page): Promise<string[]> {
  // This function runs inside the browser page, so it can use only what is declared within it, and
  // it must return plain data such as these strings.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    // Layout often gives fractions of a pixel. With half a pixel of slack, a right edge at 360.4
    // passes in a window 360 wide, and one at 360.6 is reported.
    const slack = 0.5;
    const problems: string[] = [];
    // Names an element for the report by tag, test id if it has one, and classes, as in
    // div[consent-sheet].velto-sheet.
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `[${element.getAttribute('data-testid')}]` : ''}.${[...element.classList].join('.')}`;
    // Routes marked hidden stay in the document, so dialogs and sheets are looked up only in
    // routes without that mark. The side menu is looked up wherever it is.
    const surfaces = document.querySelectorAll('.velto-route:not(.velto-route--hidden) .velto-dialog, .velto-route:not(.velto-route--hidden) .velto-sheet, .side-menu');
    for (const surface of surfaces) {
      const box = surface.getBoundingClientRect();
      // An element that is not displayed measures 0 by 0 and cannot be cut, so it is passed over,
      // here and among the children.
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -slack || box.top < -slack || box.right > width + slack || box.bottom > height + slack) {
        problems.push(`${describe(surface)} leaves the viewport: ${JSON.stringify(box)}`);
      }
      // Children are compared only sideways. A surface may scroll, so content reaching below its
      // bottom edge is no error, but content beyond its left or right edge is reported.
      for (const child of surface.querySelectorAll('*')) {
        const inner = child.getBoundingClientRect();
        if (inner.width === 0 || inner.height === 0) continue;
        if (inner.left < box.left - slack || inner.right > box.right + slack) {
          problems.push(`${describe(child)} is cut by ${describe(surface)}: ${Math.round(inner.left)}..${Math.round(inner.right)} in ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
      }
    }
    return problems;
  });
}

/**
 * VELTO_SHOTS_DIR sets the folder for the pictures; without it they go to the system's temporary
 * folder. An empty value still counts as set, because ?? falls back only on a missing one.
 */
export const shotsDir = join(process.env.VELTO_SHOTS_DIR ?? join(tmpdir(), 'velto-a11y-shots'));

/** The cast of one tour: the signed-in adult, a friend with a moment, a friend whose help is ongoing, a student stranger. */
export interface Cast {
  me: RegisteredUser;
  bob: RegisteredUser;
  carol: RegisteredUser;
  student: RegisteredUser;
}

/**
 * Prepares the server for one tour through its API alone, with no browser. Every answer's status
 * is checked, so a failed setup stops here and not as a missing element many screens later. The
 * tag goes into each user name and must differ between casts on the same server.
 */
export async function makeCast(url: string, tag: string): Promise<Cast> {
  const me = await registerUser(url, { username: `me_${tag}`, firstName: 'Mia', lastName: 'Sun', userType: 'ADULT' });
  const bob = await registerUser(url, { username: `bob_${tag}`, firstName: 'Bob', lastName: 'Li' });
  const carol = await registerUser(url, { username: `carol_${tag}`, firstName: 'Carol', lastName: 'Wu' });
  // The class and teacher given here are the answers that the tour types into the question dialog,
  // so change them in both places.
  const student = await registerUser(url, { username: `stu_${tag}`, userType: 'STUDENT', className: '4C', teacherName: 'Mr Zhao', schoolName: 'Lake School' });
  // Both friendships come before the help requests, and the student is left a stranger because the
  // tour has to find and add them by search.
  await befriend(url, bob, me);
  await befriend(url, carol, me);
  // A friend request waiting in Pending.
  const dan = await registerUser(url, { username: `dan_${tag}`, firstName: 'Dan', lastName: 'Ho' });
  expect((await api(url, 'POST', '/friendship/add', { token: dan.token, json: { userId: me.user.id } })).status).toBeLessThan(300);
  expect((await api(url, 'POST', '/moments', { token: bob.token, json: { text: 'Sunny walk by the lake', isAnonymous: false, mediaAttachments: [] } })).status).toBe(200);
  // Two check-ins of different moods, so that the account has records of its own when the tour
  // reaches the chart.
  expect((await api(url, 'POST', '/usermood', { token: me.token, json: { mood: 'GOOD', note: null } })).status).toBe(201);
  expect((await api(url, 'POST', '/usermood', { token: me.token, json: { mood: 'BAD', note: null } })).status).toBe(201);
  // Bob waits for help (incoming for me); Carol's request is taken up by me (ongoing, with a conversation).
  expect((await api(url, 'POST', '/help/ask', { token: bob.token, json: { message: 'Can someone call me?' } })).status).toBe(200);
  // The answer is kept because accepting needs the id of the new request.
  const asked = await api(url, 'POST', '/help/ask', { token: carol.token, json: { message: 'I feel lost' } });
  expect(asked.status).toBe(200);
  expect((await api(url, 'PUT', `/help/accept/${(asked.body as { id: string }).id}`, { token: me.token })).status).toBe(200);
  // Dan is not handed back: the tour needs only his waiting request, never his name or id.
  return { me, bob, carol, student };
}

export interface TourOptions {
  browser: Browser;
  server: TestServer;
  theme: Theme;
  language: Language;
  cast: Cast;
  /** Where to write the README's pictures of this tour (dark tours only). */
  readmeShots?: string;
}

export interface TourResult {
  findings: ScreenFindings[];
  overflow: string[];
  errors: string[];
}

/** Walks every main screen as a signed-in adult, scanning each with axe and checking each dialog and sheet. */
export async function tour({ browser, server, theme, language, cast, readmeShots }: TourOptions): Promise<TourResult> {
  // The locale is zh-CN in the English tours too. They start in Chinese like the others and switch
  // by hand, on the login screen and again once signed in.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: theme,
  });
  // Granted beforehand, so that no permission prompt holds up the notification, camera or call
  // steps.
  await context.grantPermissions(['notifications', 'camera', 'microphone'], { origin: server.url });
  const page = await context.newPage();
  // Attached before the first page load, so that errors during start-up are caught as well.
  const errors = watchErrors(page);
  const findings: ScreenFindings[] = [];
  const overflow: string[] = [];
  const label = `${theme}-${language}`;
  mkdirSync(shotsDir, { recursive: true });
  // Records one stop of the tour. The order matters: scan waits for animations to end, so the
  // measuring and the pictures that follow see the settled screen. Characters that do not suit a
  // file name become a dash: 'friends: all' in the light Chinese tour is saved as
  // light-zh-friends-all.png.
  const at = async (screen: string, options: { surface?: boolean; readme?: string } = {}) => {
    findings.push(await scan(page, screen));
    if (options.surface) for (const problem of await overflowingSurfaces(page)) overflow.push(`${screen}: ${problem}`);
    // Every screen's picture, to look at when a theme or a language reads badly.
    await page.screenshot({ path: join(shotsDir, `${label}-${screen.replace(/\W+/g, '-')}.png`) });
    if (readmeShots && options.readme) await page.screenshot({ path: join(readmeShots, options.readme) });
  };
  // Picks the wording for elements that are found by their visible text or label, not by a test
  // id.
  const t = (zhText: string, enText: string) => (language === 'zh' ? zhText : enText);

  await page.goto('/');
  await page.getByTestId('consent-sheet').waitFor({ timeout: 15_000 });
  await at('consent', { surface: true });
  await acceptConsent(page);
  if (language === 'en') await page.getByTestId('login-view').getByTestId('language-bar').getByText('English').click();
  await page.getByRole('radio', { name: t('成人', 'Adult') }).click();
  await at('login');

  await page.getByTestId('to-sign-up').click();
  await page.getByTestId('sign-up-view').waitFor();
  await at('sign-up');
  await page.getByTestId('to-login').click();
  await page.getByTestId('login-view').waitFor();

  await page.getByTestId('login-identifier').fill(cast.me.fields.username);
  await page.getByTestId('login-password').fill(cast.me.fields.password);
  await page.getByRole('radio', { name: t('成人', 'Adult') }).click();
  await page.getByTestId('terms').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
  await at('profile');

  await page.getByTestId('open-menu').click();
  await at('side menu', { surface: true });
  // A click lands in the middle of an element by default. This one is placed at x 340 of the 360
  // wide screen, close to the right edge.
  await page.getByTestId('menu-backdrop').click({ position: { x: 340, y: 400 } });
  await page.getByTestId('language-button').click();
  await page.getByTestId('language-dialog').waitFor();
  await at('language dialog', { surface: true });
  // The server keeps the account's language: the English tours choose it here, once signed in.
  if (language === 'en') await page.getByTestId('language-dialog').getByText('English').click();
  else await page.keyboard.press('Escape');
  // Both waits are needed before going on: the dialog must be gone, and the tab bar must show the
  // chosen language, or the next picture could mix the two.
  await expect.poll(() => page.getByTestId('language-dialog').count()).toBe(0);
  await expect.poll(() => page.getByTestId('tab-Profile').textContent()).toBe(t('我', 'Profile'));
  // Taken by itself and not at the profile stop above, since the account's language is settled
  // only now.
  if (readmeShots) await page.screenshot({ path: join(readmeShots, 'dark-profile.png') });

  await page.getByTestId('edit-profile').click();
  await page.getByTestId('edit-profile-view').waitFor();
  await at('edit profile');
  await page.goBack();

  await page.getByTestId('tab-Chat').click();
  await page.getByTestId('chat-room-view').waitFor();
  await at('chat list');

  await page.getByTestId('open-friends').click();
  await page.getByTestId('friend-view').waitFor();
  await page.getByTestId('friends-tab-all').click();
  await page.getByTestId(`friend-menu-${cast.bob.user.id}`).waitFor();
  await at('friends: all');
  await page.getByTestId('friends-tab-pending').click();
  await at('friends: pending');
  await page.getByTestId('friends-tab-add').click();
  await page.getByTestId('user-search').fill(cast.student.fields.username);
  const row = page.getByTestId(`search-row-${cast.student.user.id}`);
  await row.waitFor();
  await at('friends: add');
  await row.click();
  const question = page.getByTestId('question-dialog');
  await question.waitFor();
  await at('student questions', { surface: true });
  await question.getByTestId('question-class').fill('4C');
  await question.getByTestId('question-teacher').fill('Mr Zhao');
  await question.getByTestId('question-continue').click();
  await page.getByTestId('friend-detail').waitFor();
  await at('user details');
  await page.getByTestId('friend-detail-add').click();
  const sent = page.getByRole('alertdialog');
  await sent.waitFor();
  await at('alert dialog', { surface: true });
  await sent.getByText(t('知道了！', 'Got it!')).click();
  await expect.poll(() => sent.count()).toBe(0);
  await page.goBack();
  await page.getByTestId('friends-tab-all').click();
  await page.getByTestId(`friend-menu-${cast.bob.user.id}`).click();
  await page.getByTestId('friend-message').click();
  await page.getByTestId('message-view').waitFor();
  await page.getByTestId('message-input').fill('Shall we walk tomorrow?');
  await page.getByTestId('send-button').click();
  // This is the first message between the two, so exactly one bubble is expected.
  await expect.poll(() => page.locator('[data-testid^="bubble-"]').count()).toBe(1);
  await at('conversation', { readme: 'dark-conversation.png' });
  await page.getByTestId('call-button').click();
  await page.getByTestId('calling-sheet').waitFor();
  await at('calling sheet', { surface: true });
  await page.getByTestId('end-call').click();
  await expect.poll(() => page.getByTestId('calling-sheet').count()).toBe(0);
  await page.getByTestId('attach-button').click();
  await at('attachments sheet', { surface: true });
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event and hang until its timeout. It is awaited only on the line after the
  // click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-gallery').click();
  await (await chooser).setFiles([{ name: 'pink.png', mimeType: 'image/png', buffer: await pngOfColor(page, '#f9c') }]);
  await page.getByTestId('media-preview').waitFor();
  await at('media preview');
  await page.getByTestId('media-close').click();
  await expect.poll(() => page.getByTestId('media-preview').count()).toBe(0);
  // The conversation was opened from the friend list, so it takes two steps back, each one waited
  // for, to reach the chat list.
  await page.goBack();
  await page.getByTestId('friend-view').waitFor();
  await page.goBack();
  await page.getByTestId('chat-room-view').waitFor();
  // The message sent to Bob is what gives this list a room; at the earlier chat list stop he had
  // not been written to yet.
  await expect.poll(() => page.locator('[data-testid^="room-"]').count()).toBeGreaterThan(0);
  await at('chat list with a room', { readme: 'dark-chats.png' });

  await page.getByTestId('tab-Help').click();
  await page.getByTestId('help-view').waitFor();
  // Bob's request is still unanswered, and the screen is scanned only once the Help tab carries
  // its badge.
  await page.getByTestId('badge-Help').waitFor();
  await at('help: incoming');
  await page.getByTestId('help-tab-ongoing').click();
  await page.locator('[data-testid^="ongoing-help-name-"]').first().waitFor();
  await at('help: ongoing');
  await page.locator('[data-testid^="delete-help-"]').first().click();
  await page.getByTestId('delete-help-dialog').waitFor();
  await at('delete help dialog', { surface: true });
  // Cancelled, not confirmed: the same ongoing help is opened as a conversation right after.
  await page.getByTestId('delete-help-cancel').click();
  await expect.poll(() => page.getByTestId('delete-help-dialog').count()).toBe(0);
  await page.locator('[data-testid^="ongoing-help-name-"]').first().click();
  await page.getByTestId('help-chat-view').waitFor();
  await at('help conversation');
  await page.goBack();
  await page.getByTestId('help-view').waitFor();

  await page.getByTestId('tab-Moments').click();
  await page.getByTestId('moment-view').waitFor();
  const card = page.locator('[data-testid^="moment-"]').filter({ hasText: 'Sunny walk by the lake' }).first();
  await card.waitFor();
  await at('moments feed', { readme: 'dark-moments.png' });
  await card.getByText('Sunny walk by the lake').click();
  await page.getByTestId('moment-detail').waitFor();
  await at('moment detail');
  await page.goBack();
  await page.getByTestId('open-create-post').click();
  await page.getByTestId('create-post').waitFor();
  await at('create post');
  await page.goBack();
  await page.getByTestId('moment-view').waitFor();

  await page.getByTestId('tab-Emoji').click();
  await page.getByTestId('emoji-view').waitFor();
  await at('emoji');
  await page.getByTestId('mood-GOOD').click();
  await page.getByTestId('check-in-dialog').waitFor();
  await at('check-in dialog', { surface: true });
  // Leaving by cancel records no further mood, so the chart still has the two from makeCast.
  await page.getByTestId('check-in-cancel').click();
  await expect.poll(() => page.getByTestId('check-in-dialog').count()).toBe(0);

  await page.getByTestId('tab-Chart').click();
  await page.getByTestId('chart-view').waitFor();
  // A canvas has no text to wait for. Its label being filled in is the sign that the chart is
  // there to be scanned.
  await expect.poll(() => page.getByTestId('mood-chart').locator('canvas').getAttribute('aria-label'), { timeout: 15_000 }).toBeTruthy();
  await at('chart', { readme: 'dark-chart.png' });

  await context.close();
  return { findings, overflow, errors };
}

/** One line per screen: the serious and critical rules first, then the rest. */
export function report(label: string, findings: ScreenFindings[]): string {
  // A screen without violations still gets its line, so the report also shows how far the tour
  // came: 'light/zh login: 0' against 'light/zh login: 1 region(moderate, 2)'.
  const lines = findings.map(({ screen, violations }) => {
    const rules = violations.map((v) => `${v.id}(${v.impact}, ${v.nodes})`).join(' ');
    return `${label} ${screen}: ${violations.length} ${rules}`;
  });
  return lines.join('\n');
}

/**
 * Gives texts rather than a count, so that comparing the result with an empty list prints the
 * screen, the rule and the elements when it fails.
 */
export const blocking = (findings: ScreenFindings[]) =>
  findings.flatMap(({ screen, violations }) =>
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${screen}: ${v.id} (${v.impact}) ${v.targets.join(' | ')}`),
  );
