/**
 * The README's picture of the mood journal, taken once against a running server on its embedded SQLite:
 *
 *   npm start &                                   # or any server with DATA_DIR=./data
 *   npx tsx app/scripts/shot-calendar.ts docs/mood-calendar.png
 *
 * It registers a demo user, checks in today through the API, writes a month of earlier check-ins straight
 * into the server's SQLite file (the API only takes check-ins made now), signs in through the app in
 * Chromium at 360×740 in English and photographs the Chart tab's calendar. VELTO_URL (http://localhost:3000)
 * and DATA_DIR (./data) point at the server.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const baseUrl = process.env.VELTO_URL ?? 'http://localhost:3000';
const dataDir = process.env.DATA_DIR ?? './data';
const output = process.argv[2] ?? 'docs/mood-calendar.png';

async function call<T>(method: string, route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(new URL(route, baseUrl), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

const suffix = randomBytes(3).toString('hex');
const username = `journal_${suffix}`;
const password = 'secret123';
const registered = await call<{ id: string; access_token: string }>('POST', '/auth/register', {
  email: null, firstName: 'Mei', lastName: 'Chen', schoolName: 'Sunrise School', className: '3A', teacherName: 'Ms Lin',
  phone: `139${String(parseInt(suffix, 16)).padStart(8, '0').slice(0, 8)}`, username, password, userType: 'STUDENT',
  city: 'Shanghai', country: 'China', local: 'en_US', Aliyun_token: `device-${suffix}`, device_type: 'android',
});
await call('POST', '/usermood', { mood: 'NEUTRAL', note: 'Long day of exams' }, registered.access_token);
await call('POST', '/usermood', { mood: 'GOOD', note: 'Hot pot with friends' }, registered.access_token);

// Earlier days of this month, mid-afternoon local time, most days with a check-in.
const LEVELS = ['VERYGOOD', 'GOOD', 'GOOD', 'NEUTRAL', 'BAD', 'GOOD', 'VERYGOOD', 'NEUTRAL', 'VERYBAD', 'BAD', 'GOOD'];
const NOTES = ['Sunny walk after class', 'Finished my essay', null, 'Rainy and tired', null, 'Basketball with Leo'];
const today = new Date();
const db = new Database(path.join(dataDir, 'velto.sqlite'));
const insert = db.prepare('insert into moods (id, user_id, mood, note, created_at) values (?, ?, ?, ?, ?)');
for (let day = 1; day < today.getDate(); day++) {
  if (day % 6 === 4) continue;
  const at = new Date(today.getFullYear(), today.getMonth(), day, 15, 30);
  insert.run(randomUUID(), registered.id, LEVELS[day % LEVELS.length], NOTES[day % NOTES.length] ?? null, at.toISOString());
}
db.close();

const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
await context.grantPermissions(['notifications'], { origin: baseUrl });
const page = await context.newPage();
await page.goto('/');
// The app starts in Chinese: "Accept" reads 接受.
await page.getByTestId('consent-sheet').getByText('接受', { exact: true }).click();
await page.getByTestId('login-view').waitFor();
await page.getByTestId('login-identifier').fill(username);
await page.getByTestId('login-password').fill(password);
await page.getByTestId('terms').click();
await page.getByTestId('login-submit').click();
await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
await page.getByTestId('language-button').click();
await page.getByTestId('language-dialog').getByText('English').click();
await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
await page.getByTestId('tab-Chart').click();
const calendar = page.getByTestId('mood-calendar');
await page.getByTestId(`calendar-day-${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`).and(page.locator('[data-mood]')).waitFor({ timeout: 15_000 });
await page.getByTestId('mood-journal').locator('h2').scrollIntoViewIfNeeded();
await page.getByTestId('mood-journal').evaluate((element) => element.scrollIntoView({ block: 'start' }));
await calendar.waitFor();
await page.waitForTimeout(500);
await page.screenshot({ path: output });
await browser.close();
console.log(`${output}: the calendar of ${username}`);
