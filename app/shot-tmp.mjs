/*
 * Opens a page in headless Chromium at phone size, relays its console messages and errors to the
 * terminal, then performs the clicks named on the command line, with a screenshot before the first
 * and after each.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
const page = await ctx.newPage();
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(process.argv[2] ?? 'http://127.0.0.1:8765/');
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/s1.png' });
const steps = process.argv.slice(3);
let i = 2;
for (const step of steps) {
  // `text=Chat` clicks the first exact text match, `testid=terms` the first element with that test
  // id.
  const [kind, arg] = step.split('=');
  if (kind === 'text') await page.getByText(arg, { exact: true }).first().click();
  if (kind === 'testid') await page.getByTestId(arg).first().click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `/tmp/s${i++}.png` });
}
await browser.close();
