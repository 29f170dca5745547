/*
 * Follows an account through its life in a real browser, from consent and sign-up to editing,
 * language, logout and deletion. Each test opens a browser context of its own and ends by checking
 * that the page raised no errors. What the screen shows is often compared with the server, through
 * localOf or a direct request, so that a change seen only on the screen does not pass. User names
 * and phone numbers differ from test to test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser } from '../../server/test/helpers';
import { acceptConsent, localOf, phoneContext, signInAs, signUp, browser, server, useAppAndBrowser, watchErrors, zh } from './support';

useAppAndBrowser();

describe('the account experience in Chromium', () => {
  it('signs up after consent, is recognised after a reload, edits the profile, switches language and logs out', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // Watching starts before the first page load, so that errors while the app starts are counted
    // too.
    const errors = watchErrors(page);
    await page.goto('/');
    await acceptConsent(page);
    await signUp(page, { username: 'lily01', phone: '13800000001', first: 'Lily', last: 'Wang' });

    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Lily Wang');
    await expect.poll(() => page.getByText('Sunrise School').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('lily01', { exact: true }).isVisible()).toBe(true);

    // A reload keeps the session: straight back to the landing shell.
    await page.reload();
    await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    // The profile is already on screen here, so a single count is enough: a login view still
    // present would mean that the session was not taken up.
    expect(await page.getByTestId('login-view').count()).toBe(0);

    // Edit profile with a cropped picture.
    await page.getByTestId('edit-profile').click();
    await page.getByTestId('edit-profile-view').waitFor();
    await page.getByTestId('picture-button').click();
    // The wait is set up before the click, because the chooser may open before a later wait could
    // begin.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-gallery').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngOfColor(page, '#3a7bd5') });
    await page.getByTestId('crop-done').click();
    // A blob: address is a picture held by the browser itself, so this is the cropped preview
    // before anything is saved.
    await expect.poll(() => page.getByTestId('edit-picture').locator('img').getAttribute('src')).toMatch(/^blob:/);
    // Each field is named by a visible label, in the profile's order.
    expect(await page.getByTestId('edit-profile-view').locator('.k-field-label').allTextContents()).toEqual(
      ['First Name', 'Last Name', 'Mobile No', 'School Name', 'Class Name', 'Teacher Name', 'City', 'Country'].map(zh),
    );
    await page.getByLabel(zh('City'), { exact: true }).fill('Hangzhou');
    await page.getByTestId('save-profile').click();
    await page.getByTestId('profile-view').waitFor();
    await expect.poll(() => page.getByTestId('edit-profile-view').count()).toBe(0);
    // After saving, the address must be that of the server's file and no longer the local preview.
    await expect.poll(() => page.getByTestId('profile-picture').locator('img').getAttribute('src')).toMatch(/\/uploads\/ProfileImages\//);
    // An image element can have an address and still fail to load. Its natural width stays 0 until
    // the file has arrived and been decoded.
    await expect.poll(() => page.getByTestId('profile-picture').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Hangzhou').isVisible()).toBe(true);

    // English from the profile's language dialog; the server stores the tag.
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-dialog').getByText('English').click();
    await expect.poll(() => page.getByTestId('language-dialog').count()).toBe(0);
    await expect.poll(() => page.getByText('User Name:').isVisible()).toBe(true);
    // The screen may change before the server has stored the choice, so the stored tag is polled
    // and not read once.
    await expect.poll(() => localOf(server, 'lily01')).toBe('en_US');

    // Logout: the consent sheet again, in Chinese.
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-Logout').click();
    await page.getByTestId('confirm-action').click();
    const sheet = page.getByTestId('consent-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await expect.poll(() => sheet.getByText(zh('Privacy Policy Agreement')).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no mark and no snackbar once the user name or phone field of the sign-up form is cleared', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await acceptConsent(page);
    await page.getByTestId('to-sign-up').click();
    await page.getByTestId('sign-up-view').waitFor();
    // Each name serves three times: as the field's test id, as the start of its mark's id and
    // inside the address of its availability check, so all three must agree.
    for (const [field, text] of [['phone', '13800000077'], ['username', 'clear_me']] as const) {
      // Typed key by key, as a person would, so the form sees every stage of the text and not just
      // the end.
      await page.getByTestId(field).pressSequentially(text, { delay: 20 });
      await page.getByTestId(`${field}-mark-available`).waitFor();
      // Listening begins before the field is cleared, so a quick answer is not missed. There may
      // be no answer at all; the catch turns the failed wait into undefined, as nobody else would
      // handle its rejection.
      const checked = page.waitForResponse((response) => response.url().includes(`/auth/is-${field}-available`)).catch(() => undefined);
      await page.getByTestId(field).fill('');
      // Goes on at the first answer, or after one second if none comes. The short pause after it
      // gives a late mark or snackbar time to appear.
      await Promise.race([checked, page.waitForTimeout(1000)]);
      await page.waitForTimeout(300);
      // Counted once, after the pauses. A poll for 0 would pass at the first moment without a
      // mark, even if one came up right after.
      expect(await page.locator(`[data-testid^="${field}-mark-"]`).count()).toBe(0);
      expect(await page.locator('.velto-snackbar').count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logging in again brings back the language the account keeps on the server', async () => {
    // The language is set on the server only, so the new browser context can learn of it only by
    // signing in.
    const me = await registerUser(server.url, { local: 'en_US' });
    const { context, page, errors } = await signInAs(browser, server.url, me.fields);
    await expect.poll(() => page.getByText('User Name:').isVisible()).toBe(true);
    // The choice is the phone's again: a reload starts in it too.
    await page.reload();
    await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('User Name:').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a legal document open while signed in and redraws it in the language chosen at its bottom', async () => {
    const me = await registerUser(server.url);
    const { context, page, errors } = await signInAs(browser, server.url, me.fields);
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-Privacy Policy & Terms of Services').click();
    const policy = page.getByTestId('privacy-policy');
    await policy.waitFor();
    const title = 'Privacy Policy for Velto (啾嘀) App';
    await expect.poll(() => policy.getByText(zh(title)).isVisible()).toBe(true);

    await policy.getByTestId('language-bar').getByText('English').click();
    await expect.poll(() => localOf(server, me.fields.username)).toBe('en_US');
    await expect.poll(() => policy.getByText(title).isVisible()).toBe(true);
    // Checks that something stays need a pause first: if the language change closed the document a
    // moment later, an immediate check would miss it.
    await page.waitForTimeout(300);
    expect(await policy.isVisible()).toBe(true);
    expect(await page.getByTestId('profile-view').isVisible()).toBe(false);

    await policy.getByTestId('language-bar').getByText('中文').click();
    await expect.poll(() => localOf(server, me.fields.username)).toBe('zh_CH');
    await expect.poll(() => policy.getByText(zh(title)).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    expect(await policy.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rejects, accepts from the pending screen, shows the server message for a wrong password, deletes the account', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    const sheet = page.getByTestId('consent-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    // Refusing is no dead end: the app shows a pending screen, and opening the policy from there
    // brings back a sheet that can be accepted.
    await sheet.getByText(zh('Reject'), { exact: true }).click();
    await page.getByTestId('pending-privacy-policy').waitFor();
    await page.getByText(zh('Open Privacy Policy')).click();
    await acceptConsent(page);

    await signUp(page, { username: 'max02', phone: '13800000002', first: 'Max', last: 'Li' });
    // The page's script returns the HTTP status, not a token.
    const token = await page.evaluate(() => fetch('/auth/current-user').then((r) => r.status));
    expect(token).toBe(401); // no bearer header on a bare fetch: the token is not readable by page scripts

    // Logout, then log in with a wrong password.
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-Logout').click();
    await page.getByTestId('confirm-action').click();
    await acceptConsent(page);
    await page.getByTestId('login-identifier').fill('max02');
    await page.getByTestId('login-password').fill('wrong-password');
    await page.getByTestId('terms').click();
    await page.getByTestId('login-submit').click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.getByText(zh('Oops!')).isVisible()).toBe(true);
    // The server's refusal, in the interface's language.
    await expect.poll(() => dialog.getByText(zh('Invalid credentials')).isVisible()).toBe(true);
    await dialog.getByText(zh('Got it!')).click();

    // Only a successful login is waited for, so the earlier refusal cannot match. As with the file
    // chooser, the wait starts before the click.
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/auth/login') && response.status() === 200);
    // The user name and the ticked terms are still in the form after the refusal, so only the
    // password is typed again.
    await page.getByTestId('login-password').fill('secret123');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    // The token is taken from the login answer, since the page offers no way to read it, and is
    // kept to be tried once the account is gone.
    const oldToken = ((await (await loginAnswer).json()) as { access_token: string }).access_token;
    expect(oldToken).toBeTruthy();

    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-Delete Account').click();
    await page.getByTestId('confirm-action').click();
    await page.getByTestId('consent-sheet').waitFor({ timeout: 15_000 });
    // Sent by the test itself and not by the app, which has already dropped its session. A token
    // handed out before the deletion must be refused by the server.
    const refused = await fetch(`${server.url}/auth/current-user`, { headers: { Authorization: `Bearer ${oldToken}` } });
    expect(refused.status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A 400×300 picture of one colour, drawn by the browser itself. */
async function pngOfColor(page: Page, color: string): Promise<Buffer> {
  // The colour is passed as an argument because the function runs in the page, where the test's
  // own variables do not exist.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png');
  }, color);
  // A data URL is a short header, a comma and then the base64 text. Only what follows the comma is
  // decoded, which gives the bytes of the PNG file.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
