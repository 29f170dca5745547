import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer } from '../../server/test/helpers';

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
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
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

/** Collects page errors so a test can fail on them. */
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
