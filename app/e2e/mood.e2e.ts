/*
 * Drives the mood check-in and its chart through a real page as one newly signed-up user. Two
 * check-ins go through the dialog, are read back from the server's database, and then have to
 * appear as shares on the chart. The steps build on each other: the empty chart must be seen
 * before the first check-in, and the later period and language checks reuse the same two rows.
 * Since the chart is a canvas, its content is judged by its attributes and its pixels.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsent, phoneContext, signUp, browser, server, useAppAndBrowser, watchErrors, zh } from './support';

useAppAndBrowser();

/**
 * Expects the mood buttons to be on screen already, so the caller opens the Emoji tab first.
 * Without a note the field is left untouched, and the row is then expected to hold null.
 */
async function checkIn(page: Page, level: string, note?: string) {
  await page.getByTestId(`mood-${level}`).click();
  const dialog = page.getByTestId('check-in-dialog');
  await dialog.waitFor();
  if (note !== undefined) await dialog.getByTestId('check-in-note').fill(note);
  // The wait is set up before the click; a fast answer could otherwise arrive before anyone
  // listens for it, and the wait would time out.
  const stored = page.waitForResponse((response) => response.url().endsWith('/usermood') && response.status() === 201);
  await dialog.getByTestId('check-in-continue').click();
  await stored;
  await expect.poll(() => dialog.count()).toBe(0);
  // The check-in is confirmed, not silently swallowed.
  await expect.poll(() => page.locator('.velto-snackbar-title', { hasText: zh('Check-in saved') }).count()).toBeGreaterThan(0);
}

/**
 * Text drawn on a canvas is not in the DOM, so the label is the readable form of the shares.
 */
const chartLabel = (page: Page) => page.getByTestId('mood-chart').locator('canvas').getAttribute('aria-label');

/** How many pixels of the accent colour the chart has drawn. */
function accentPixels(page: Page): Promise<number> {
  // The callback runs inside the page and only the number travels back, not the whole pixel array.
  return page.getByTestId('mood-chart').locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    // Image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4. The
    // match is exact and ignores alpha, so blended edge pixels do not count.
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0xef && data[i + 1] === 0x46 && data[i + 2] === 0x76) count++;
    return count;
  });
}

describe('mood check-ins and the chart in Chromium', () => {
  it('checks in twice, shows the shares per period and labels them in both languages', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await acceptConsent(page);
    await signUp(page, { username: 'moody01', phone: '13800000011', first: 'Mo', last: 'Chen' });

    // Before any check-in the chart says so rather than draw bare axes.
    await page.getByTestId('tab-Chart').click();
    await expect.poll(() => page.getByTestId('mood-chart-empty').textContent(), { timeout: 15_000 }).toBe(zh('No check-ins in this period yet'));

    await page.getByTestId('tab-Emoji').click();
    await page.getByTestId('emoji-view').waitFor();
    await expect.poll(() => page.getByText(zh('How do you feel?')).isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('emoji-view').getByText(zh('VERY GOOD'), { exact: true }).isVisible()).toBe(true);

    // The dialog speaks the level's line; Cancel sends nothing.
    await page.getByTestId('mood-VERYGOOD').click();
    // A locator is looked up anew at each use, so this one also serves to see that the dialog is
    // gone.
    const dialog = page.getByTestId('check-in-dialog');
    await expect.poll(() => dialog.getByText(zh('This is wonderful. Do you want to share it and make everyone happy for you?')).isVisible()).toBe(true);
    await dialog.getByTestId('check-in-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);

    await checkIn(page, 'VERYGOOD', 'Sunny walk');
    await checkIn(page, 'BAD');
    // Comparing the whole table also proves that the cancelled dialog stored nothing: a third row
    // would fail here.
    const stored = await server.server.db.selectFrom('moods').select(['mood', 'note']).orderBy('createdAt').execute();
    expect(stored).toEqual([
      { mood: 'VERYGOOD', note: 'Sunny walk' },
      { mood: 'BAD', note: null },
    ]);

    await page.getByTestId('tab-Chart').click();
    await page.getByTestId('chart-view').waitFor();
    // One check-in of two is 1 / 2, so each level gets 50 %.
    await expect.poll(() => chartLabel(page), { timeout: 15_000 }).toBe(`${zh('VERY GOOD')} 50 %, ${zh('BAD')} 50 %`);
    expect(await page.getByTestId('mood-chart').locator('canvas').getAttribute('data-columns')).toBe('2');
    await expect.poll(() => accentPixels(page)).toBeGreaterThan(1000);
    expect(await page.getByTestId('period-Weekly').getAttribute('aria-selected')).toBe('true');

    // "Yearly" lights up before its answer; the spinner shows while the request runs.
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/usermood/moodpercentofdays?previousDaysOf=365', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('period-Yearly').click();
    await expect.poll(() => page.getByTestId('period-Yearly').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('period-Weekly').getAttribute('aria-selected')).toBe('false');
    await expect.poll(() => page.getByTestId('mood-chart-loading').isVisible()).toBe(true);
    // Let go only after the spinner was seen; an earlier answer could remove it before the poll
    // looks.
    release();
    // Both check-ins were made moments ago, so the year gives the same shares as the week.
    await expect.poll(() => chartLabel(page), { timeout: 15_000 }).toBe(`${zh('VERY GOOD')} 50 %, ${zh('BAD')} 50 %`);
    await page.unroute('**/usermood/moodpercentofdays?previousDaysOf=365');

    // English: the columns carry the legend's words, the title the selected period.
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-dialog').getByText('English').click();
    await expect.poll(() => page.getByTestId('language-dialog').count()).toBe(0);
    await page.getByTestId('tab-Chart').click();
    await expect.poll(() => chartLabel(page), { timeout: 15_000 }).toBe('VERY GOOD 50 %, BAD 50 %');
    // The chosen period has to survive leaving the tab and changing the language.
    expect(await page.getByTestId('period-Yearly').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.chart-title').textContent()).toBe('Your MOODYEAR');
    await expect.poll(() => page.locator('.mood-legend').getByText('VERY GOOD', { exact: true }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
