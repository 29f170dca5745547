/*
 * Drives the app in a browser page to check that its colours follow the chosen theme and that its
 * endless animations stop under reduced motion. Each test registers its own user, signs in,
 * changes the emulated system settings with emulateMedia and reads the effect back through the
 * small probes below. Effects that may arrive a moment later are polled. Both tests end by
 * requiring an empty error list, then close their context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, registerUser } from '../../server/test/helpers';
import { browser, server, signInAs, useAppAndBrowser } from './support';

useAppAndBrowser();

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Playwright locators are strict here, so two checked options would make this throw instead of
 * returning the first one.
 */
const checkedTheme = (page: Page) => page.locator('[data-testid^="theme-"][aria-checked="true"]').getAttribute('data-testid');

/** Animations on the page that repeat for ever and are running now. */
const endlessAnimations = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations === Infinity)
      .map((animation) => (animation as CSSAnimation).animationName ?? 'script'),
  );

describe('the colour theme', () => {
  it('follows the system until the side menu chooses, and keeps the choice after a reload', async () => {
    const me = await registerUser(server.url);
    const { context, page, errors } = await signInAs(browser, server.url, me.fields);
    // Set explicitly, so the starting theme does not depend on the machine that runs the test.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await isDark(page)).toBe(false);
    expect(await pageBackground(page)).toBe('rgb(255, 255, 255)');

    // "System" by default: the system turning dark turns the app dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await pageBackground(page)).toBe('rgb(18, 18, 18)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);

    await page.getByTestId('open-menu').click();
    expect(await checkedTheme(page)).toBe('theme-system');
    await page.getByTestId('theme-dark').click();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await checkedTheme(page)).toBe('theme-dark');

    // A chosen theme no longer moves with the system, and survives a reload.
    await page.reload();
    await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    // The emulated system is still light at this point, so dark can only come from the saved
    // choice.
    expect(await isDark(page)).toBe(true);
    // With the system dark, the light choice below has to win against it, and going back to
    // "System" must then give dark without another change of the emulation.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByTestId('open-menu').click();
    expect(await checkedTheme(page)).toBe('theme-dark');
    await page.getByTestId('theme-light').click();
    await expect.poll(() => isDark(page)).toBe(false);
    expect(await pageBackground(page)).toBe('rgb(255, 255, 255)');

    await page.getByTestId('theme-system').click();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('reduced motion', () => {
  it('stops the pulsing help bell, which pulses for ever otherwise', async () => {
    const me = await registerUser(server.url);
    expect((await api(server.url, 'POST', '/help/ask', { token: me.token, json: { message: 'Anyone there?' } })).status).toBe(200);
    const { context, page, errors } = await signInAs(browser, server.url, me.fields);
    await page.getByTestId('tab-Help').click();
    await page.getByTestId('pulsing-bell').waitFor();
    await expect.poll(() => endlessAnimations(page)).toContain('help-bell-pulse');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The list covers the whole page, so any other endless animation would fail this too. The
    // visibility check after it rules out passing by removing the bell.
    await expect.poll(() => endlessAnimations(page)).toEqual([]);
    expect(await page.getByTestId('pulsing-bell').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
