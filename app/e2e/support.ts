import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer } from '../../server/test/helpers';
import { serverMessageZh } from '../src/Constants/server_messages';
import { LocaleString } from '../src/Constants/language';

const here = dirname(fileURLToPath(import.meta.url));
export const appDist = join(here, '..', 'dist');

/** Debian's chromium on PATH, or CHROMIUM_PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    ],
  });
}

/** A phone-sized context in which notifications are already allowed, so no permission sheet interrupts. */
export async function phoneContext(browser: Browser, baseURL: string, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: baseURL });
  return context;
}

export async function startAppServer() {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build');
  return startTestServer({ appDist });
}

/** The file's app server and browser (live bindings, set before the first test). */
export let server: Awaited<ReturnType<typeof startAppServer>>;
export let browser: Browser;

/** One app server and one browser for a test file. */
export function useAppAndBrowser(): void {
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** Collects page errors so a test can fail on them. */
/** The Help tab, once its view is on screen. */
export async function openHelpTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Help').click();
  await page.getByTestId('help-view').waitFor();
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The language tag the server stored for a user. */
export async function localOf(server: Awaited<ReturnType<typeof startAppServer>>, username: string): Promise<string | null | undefined> {
  const row = await server.server.db
    .selectFrom('users')
    .select('locale')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.locale;
}

/** The Chinese text of a key or of a server refusal, as the app shows it by default. */
export const zh = (key: string) => LocaleString.keys.zh_CH?.[key] ?? serverMessageZh(key) ?? key;

/** Waits for the first-open consent sheet and accepts it. */
export async function acceptConsent(page: Page) {
  const sheet = page.getByTestId('consent-sheet');
  await expect.poll(() => sheet.isVisible(), { timeout: 15_000 }).toBe(true);
  await sheet.getByText(zh('Accept'), { exact: true }).click();
  await page.getByTestId('login-view').waitFor();
}

/** Signs up a student through the form and waits for the profile. */
export async function signUp(page: Page, who: { username: string; phone: string; first: string; last: string }) {
  await page.getByTestId('to-sign-up').click();
  await page.getByTestId('sign-up-view').waitFor();
  await page.getByTestId('first-name').fill(who.first);
  await page.getByTestId('last-name').fill(who.last);
  await page.getByTestId('school-name').fill('Sunrise School');
  await page.getByTestId('class-name').fill('3A');
  await page.getByTestId('teacher-name').fill('Ms Lin');
  await page.getByTestId('phone').pressSequentially(who.phone, { delay: 20 });
  await page.getByTestId('phone-mark-available').waitFor();
  await page.getByTestId('username').pressSequentially(who.username, { delay: 20 });
  await page.getByTestId('username-mark-available').waitFor();
  expect(await page.getByTestId('email').inputValue()).toBe(`${who.username}@velto.app`);
  await page.getByTestId('password').fill('secret123');
  await page.getByTestId('terms').click();
  await page.getByTestId('sign-up-submit').click();
  await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
}

/** A user registered over the API, then signed in through the login screen of a fresh page. */
export async function signInAs(
  browser: Browser,
  serverUrl: string,
  fields: { username: string; password: string; userType?: string },
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, serverUrl, options);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await acceptConsent(page);
  await page.getByTestId('login-identifier').fill(fields.username);
  await page.getByTestId('login-password').fill(fields.password);
  if (fields.userType === 'ADULT') await page.getByRole('radio', { name: zh('Adult') }).click();
  await page.getByTestId('terms').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
  return { context, page, errors };
}
