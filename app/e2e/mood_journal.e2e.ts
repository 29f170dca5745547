/*
 * Follows one new user's check-ins through the journal on the Chart tab: the calendar day, the
 * streak, the trend and the entry list. The page is compared with the rows in the database after
 * adding, editing and deleting, so a change that shows only on screen does not pass. The steps
 * share state: the two rows read after the second check-in are the reference for what follows.
 * Screen values that depend on a request are polled, since they change some time after the click.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MOOD_COLORS } from '../src/Constants/mood_colors';
import { acceptConsent, browser, phoneContext, server, signUp, useAppAndBrowser, watchErrors, zh } from './support';

useAppAndBrowser();

/**
 * Opens the Emoji tab itself, so it can be called from any tab, and leaves the page there; callers
 * go back to Chart. It waits for the dialog to go, not for the chart to refresh.
 */
async function checkIn(page: Page, level: string, note?: string) {
  await page.getByTestId('tab-Emoji').click();
  await page.getByTestId(`mood-${level}`).click();
  const dialog = page.getByTestId('check-in-dialog');
  await dialog.waitFor();
  if (note !== undefined) await dialog.getByTestId('check-in-note').fill(note);
  await dialog.getByTestId('check-in-continue').click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** "rgb(r, g, b)" of a "#RRGGBB" colour, as computed styles give it. */
function rgb(hex: string): string {
  // The starts 1, 3 and 5 skip the "#" and take two hex digits each: "#EF4676" gives 239, 70 and
  // 118.
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Today in the browser's own calendar, as the cells are named. */
const todayKey = (page: Page) => page.evaluate(() => {
  // Months count from 0, so March is 2 and becomes "03" after adding 1 and padding.
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
});

/**
 * The mood is null when the cell has no `data-mood`. The two values are read one after the other,
 * so a cell that is just changing can give a mixed pair; callers poll until both fit.
 */
async function dayColour(page: Page, date: string): Promise<{ mood: string | null; background: string }> {
  const cell = page.getByTestId(`calendar-day-${date}`);
  return { mood: await cell.getAttribute('data-mood'), background: await cell.evaluate((element) => getComputedStyle(element).backgroundColor) };
}

/**
 * Oldest first, which lets the test tell the check-ins apart by position.
 */
const storedMoods = (userId: string) =>
  server.server.db.selectFrom('moods').select(['id', 'mood', 'note']).where('userId', '=', userId).orderBy('createdAt').execute();

describe('the mood journal in Chromium', () => {
  it("colours today after a check-in, edits a check-in, and deletes one with an undo", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await acceptConsent(page);
    await signUp(page, { username: 'journal01', phone: '13800000031', first: 'Jo', last: 'Lin' });
    const user = await server.server.db.selectFrom('users').select('id').where('username', '=', 'journal01').executeTakeFirstOrThrow();
    const today = await todayKey(page);

    await page.getByTestId('tab-Chart').click();
    await page.getByTestId('mood-calendar').waitFor();
    await expect.poll(() => page.getByTestId('entries-empty').textContent(), { timeout: 15_000 }).toBe(zh('No check-ins this month'));
    // Only the mood is compared, as the background of an empty day is not fixed here.
    expect(await dayColour(page, today)).toMatchObject({ mood: null });

    await checkIn(page, 'GOOD', 'Sunny walk');
    await page.getByTestId('tab-Chart').click();
    await expect.poll(() => dayColour(page, today), { timeout: 15_000 }).toEqual({ mood: 'GOOD', background: rgb(MOOD_COLORS.GOOD!) });
    await expect.poll(() => page.getByTestId('mood-streak').getAttribute('data-streak')).toBe('1');
    await expect.poll(() => page.getByTestId('mood-trend-chart').locator('canvas').getAttribute('data-points'), { timeout: 15_000 }).toBe('1');

    // The day takes the colour of its latest check-in.
    await checkIn(page, 'VERYBAD');
    await page.getByTestId('tab-Chart').click();
    await expect.poll(() => dayColour(page, today), { timeout: 15_000 }).toEqual({ mood: 'VERYBAD', background: rgb(MOOD_COLORS.VERYBAD!) });
    // The GOOD check-in was made first, so it comes first.
    const [good, bad] = await storedMoods(user.id);
    expect(await page.getByTestId(`entry-${good!.id}`).textContent()).toContain('Sunny walk');

    // Tap to edit: another level and a note.
    await page.getByTestId(`entry-${bad!.id}`).click();
    const dialog = page.getByTestId('edit-check-in-dialog');
    await dialog.getByTestId('edit-level-NEUTRAL').click();
    await dialog.getByTestId('edit-check-in-note').fill('Better after tea');
    await dialog.getByTestId('edit-check-in-save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => dayColour(page, today), { timeout: 15_000 }).toEqual({ mood: 'NEUTRAL', background: rgb(MOOD_COLORS.NEUTRAL!) });
    // An edit keeps the row's id and its place in the order, and leaves the other check-in as it
    // was.
    expect(await storedMoods(user.id)).toEqual([good, { id: bad!.id, mood: 'NEUTRAL', note: 'Better after tea' }]);
    await expect.poll(() => page.getByTestId(`entry-${bad!.id}`).textContent()).toContain('Better after tea');

    // A full swipe deletes; an undo in time keeps the check-in.
    const swipeDelete = async (id: string) => {
      const row = page.getByTestId(`entry-${id}`);
      // The mouse works in viewport coordinates, so the row must be in view before its box is
      // measured.
      await row.scrollIntoViewIfNeeded();
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await page.mouse.down();
      // From 10 to 220 pixels inside the right edge is 210 pixels to the left, sent as ten moves
      // of 21 so that the page sees a drag and not a jump.
      await page.mouse.move(box.x + box.width - 220, box.y + box.height / 2, { steps: 10 });
      await page.mouse.up();
    };
    await swipeDelete(bad!.id);
    await expect.poll(() => page.getByTestId(`entry-${bad!.id}`).count()).toBe(0);
    await page.locator('.velto-snackbar-action', { hasText: zh('Undo') }).click();
    await expect.poll(() => page.getByTestId(`entry-${bad!.id}`).count()).toBe(1);
    // That nothing gets deleted cannot be polled for, since the count is right from the start. The
    // fixed wait gives a delayed deletion time to happen before the rows are counted.
    await page.waitForTimeout(5_500);
    expect(await storedMoods(user.id)).toHaveLength(2);

    // Without the undo the server deletes it, and the day turns back to the check-in left.
    await swipeDelete(bad!.id);
    // The deletion may reach the server well after the row has left the list, hence the long poll
    // on the database.
    await expect.poll(() => storedMoods(user.id), { timeout: 15_000 }).toEqual([good]);
    // With the later check-in gone, GOOD is the latest of the day again.
    await expect.poll(() => dayColour(page, today), { timeout: 15_000 }).toEqual({ mood: 'GOOD', background: rgb(MOOD_COLORS.GOOD!) });
    expect(await page.getByTestId(`entry-${bad!.id}`).count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
