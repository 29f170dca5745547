/*
 * Tests the moderation console against a running server, together with the phone app that its
 * decisions affect. The first test keeps three browser contexts open, for moderator, reporter and
 * author, and checks that a decision in one shows in the others, in the audit log and in the API.
 * The second goes through the ways a sign-in can be refused or a session can end, and the third
 * reads the served page and the built files. Reports come from seedReportedMoments, and the steps
 * use them up in order: one moment is hidden, then the author is blocked through the other.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api } from '../../server/test/helpers';
import { scan, type ScreenFindings } from './a11y_support';
import { consoleContext, seedReportedMoments, signInToConsole, watchPolicy } from './admin_support';
import { openMomentsTab, pngOfColor } from './moments_support';
import { appDist, browser, server, signInAs, useAppAndBrowser, watchErrors } from './support';

useAppAndBrowser();

/**
 * Matches only elements that are displayed, so a copy of the same card on a hidden screen does not
 * count.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

describe('the moderation console at /admin', () => {
  it('lets a moderator hide a reported moment, gone from the reporter\'s feed, and block its author, whose open app signs out', async () => {
    const consoleWindow = await consoleContext(browser, server.url, 'zh-CN');
    const page = await consoleWindow.newPage();
    // Both watchers are set up before the console is opened, so that nothing from its first load
    // is missed. The lists they return are checked at the end of the test.
    const errors = watchErrors(page);
    const refused = await watchPolicy(page);
    const findings: ScreenFindings[] = [];
    const cast = await seedReportedMoments(server, 'e2e', await pngOfColor(page, '#e4a'));

    // The reporter and the author each have the app open; the reporter's feed shows both moments.
    const reporter = await signInAs(browser, server.url, cast.reporter.fields);
    const author = await signInAs(browser, server.url, cast.author.fields);
    // The feed is looked at before any decision, to prove that the moment was there; without this
    // its absence later would mean nothing.
    await openMomentsTab(reporter.page);
    await visible(reporter.page, `moment-${cast.first.id}`).waitFor({ timeout: 15_000 });
    await visible(reporter.page, `moment-${cast.second.id}`).waitFor();

    // The browser speaks Chinese, so does the console.
    await signInToConsole(page, cast.moderator);
    const queue = page.getByTestId('queue');
    // A locator is looked up afresh at every use, so the same variable can later show that the
    // card has gone from the queue.
    const first = page.getByTestId(`queue-item-${cast.first.id}`);
    await first.waitFor({ timeout: 15_000 });
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('啾嘀内容审核');
    await expect.poll(() => page.getByTestId('open-reports').textContent()).toBe('2');
    // The snapshot with its picture, who reported it and why, and how often.
    await expect.poll(() => first.textContent()).toContain(cast.first.text);
    expect(await first.textContent()).toContain(cast.reporter.fields.username);
    expect(await first.textContent()).toContain('This feels unsafe');
    expect(await first.getByTestId('report-count').textContent()).toBe('1');
    const picture = first.locator('img');
    // Gives false until loading has ended and the width after that. A picture that fails to load
    // gives 0, so only one that was really decoded passes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Newest report first: the second moment was reported last.
    const order = await queue.locator('[data-testid^="queue-item-"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
    expect(order).toEqual([`queue-item-${cast.second.id}`, `queue-item-${cast.first.id}`]);
    findings.push(await scan(page, 'queue'));

    // Hiding asks for a reason and refuses to go on without one.
    await first.getByTestId('action-HIDE').click();
    const dialog = page.getByTestId('reason-dialog');
    await dialog.waitFor();
    findings.push(await scan(page, 'reason dialog'));
    // Confirmed with the field still empty: the dialog must stay open and ask for the reason, so
    // the text can then be typed into the same dialog.
    await dialog.getByTestId('reason-confirm').click();
    await expect.poll(() => dialog.textContent()).toContain('请填写原因');
    await dialog.getByTestId('reason-input').fill('Asks a student to meet alone');
    await dialog.getByTestId('reason-confirm').click();
    await expect.poll(() => page.getByTestId('status').textContent()).toBe('内容已隐藏');
    await expect.poll(() => first.count()).toBe(0);
    // Hiding settles the one report on that moment, so the count goes from 2 to 1.
    await expect.poll(() => page.getByTestId('open-reports').textContent()).toBe('1');

    // The reporter's feed, loaded again, no longer has it; the other moment is still there.
    await reporter.page.reload();
    await openMomentsTab(reporter.page);
    await visible(reporter.page, `moment-${cast.second.id}`).waitFor({ timeout: 15_000 });
    // Checked only after the other moment is visible. That shows the feed has loaded, so the
    // missing card is not just one still to come.
    expect(await visible(reporter.page, `moment-${cast.first.id}`).count()).toBe(0);

    // The moderator blocks the author from the second moment's card: the author's open app signs out.
    await page.getByTestId(`queue-item-${cast.second.id}`).getByTestId('action-BLOCK_AUTHOR').click();
    await dialog.getByTestId('reason-input').fill('Threatens other users');
    await dialog.getByTestId('reason-confirm').click();
    // The console confirms the block first; only then is the author's app expected to react.
    await expect.poll(() => page.getByTestId('status').textContent()).toBe('账号已封禁');
    // Signed out, the app starts over: the first-open sheet, then the login.
    await author.page.locator('[data-testid="login-view"]:visible, [data-testid="consent-sheet"]:visible').first().waitFor({ timeout: 30_000 });
    expect(await author.page.getByTestId('profile-view').isVisible()).toBe(false);
    // The server is asked directly too: the block has to hold for the author's token, not just for
    // the app on the screen.
    expect((await api(server.url, 'GET', '/auth/current-user', { token: cast.author.token })).status).toBe(401);
    await page.getByText('暂无待处理的举报').waitFor();

    // The audit log has both decisions with their reasons.
    await page.getByTestId('section-audit').click();
    const audit = page.getByTestId('audit');
    // Waiting for the second row makes sure that both decisions are listed, because reading all
    // texts does not wait for any.
    await audit.locator('tbody tr').nth(1).waitFor();
    const rows = await audit.locator('tbody tr').allTextContents();
    // The latest decision comes first: row 0 is the block and row 1 the hiding before it.
    expect(rows[0]).toContain('Threatens other users');
    expect(rows[0]).toContain('封禁作者');
    expect(rows[1]).toContain('Asks a student to meet alone');
    expect(rows[1]).toContain(cast.moderator.fields.username);
    findings.push(await scan(page, 'audit log'));

    // The switch turns the page English and is kept for the next visit.
    await page.getByTestId('language-en').click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Velto moderation');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await page.reload();
    await page.getByTestId('audit').waitFor();
    // The reload keeps the section as well as the language: the audit log is still the current
    // one.
    expect(await page.getByTestId('section-audit').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Velto moderation');

    // Crash reports, counted by message and version.
    for (const appVersion of ['1.0.0', '1.0.0', '0.9.0']) {
      // Sent without a token, as a crash report needs no sign-in. The same message goes out twice
      // for 1.0.0 and once for 0.9.0, which should make two rows, counted 2 and 1.
      expect((await api(server.url, 'POST', '/crash-reports', { json: { message: 'TypeError: x is undefined', kind: 'error', appVersion } })).status).toBe(204);
    }
    await page.getByTestId('section-crashes').click();
    const crashRows = page.getByTestId('crashes').locator('tbody tr');
    await crashRows.nth(1).waitFor();
    const crashTexts = await crashRows.allTextContents();
    // The row is found by its version, so the order of rows does not matter. Within it the pattern
    // wants the count, then the version, then the message.
    expect(crashTexts.find((row) => row.includes('1.0.0'))).toMatch(/2.*1\.0\.0.*TypeError: x is undefined/);
    expect(crashTexts.find((row) => row.includes('0.9.0'))).toMatch(/1.*0\.9\.0/);
    findings.push(await scan(page, 'crash reports'));

    // Signing out ends the session on the server too.
    const token = await page.evaluate(() => sessionStorage.getItem('velto-moderation-token'));
    // The token has to be read before signing out removes it. If it were missing, the 401 further
    // down would prove nothing about the ended session.
    expect(token).toBeTruthy();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('sign-in').waitFor();
    findings.push(await scan(page, 'sign-in'));
    expect(await page.evaluate(() => sessionStorage.getItem('velto-moderation-token'))).toBeNull();
    expect((await api(server.url, 'GET', '/auth/current-user', { token: token! })).status).toBe(401);

    // The console is held to every rule, the moderate ones too.
    expect(findings.flatMap(({ screen, violations }) => violations.map((v) => `${screen}: ${v.id} (${v.impact}) ${v.targets.join(' | ')}`))).toEqual([]);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    expect(reporter.errors).toEqual([]);
    await Promise.all([consoleWindow.close(), reporter.context.close(), author.context.close()]);
  });

  it('refuses a signed-in user who is no moderator, and says why a wrong password or a blocked account cannot sign in', async () => {
    const consoleWindow = await consoleContext(browser, server.url, 'en-US', 'dark');
    const page = await consoleWindow.newPage();
    const errors = watchErrors(page);
    const refused = await watchPolicy(page);
    // The tag differs from that of the first test, so the two sets of users do not clash.
    const cast = await seedReportedMoments(server, 'refuse', await pngOfColor(page, '#4ae'));

    // The reporter's name and password are right, so what is refused here is the missing role and
    // not the login.
    await signInToConsole(page, cast.reporter);
    const notice = page.getByTestId('sign-in-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('This account is not a moderator. Only moderators can use this console.');
    expect(await page.getByTestId('queue').count()).toBe(0);
    // A refused user must leave no token behind, or a reload could start from it.
    expect(await page.evaluate(() => sessionStorage.getItem('velto-moderation-token'))).toBeNull();
    // Straight at the routes, the reporter's own token is refused too.
    expect((await api(server.url, 'GET', '/moderation/queue', { token: cast.reporter.token })).status).toBe(403);
    expect((await scan(page, 'refusal in the dark theme')).violations).toEqual([]);

    // The form is filled in by hand because the password must be wrong this time; the account type
    // is chosen to match the moderator.
    await page.locator('#identifier').fill(cast.moderator.fields.username);
    await page.locator('input[name="userType"][value="ADULT"]').check();
    await page.locator('#password').fill('not-the-password');
    await page.getByTestId('sign-in-submit').click();
    await page.getByRole('alert').filter({ hasText: 'Invalid credentials' }).waitFor();

    // A moderator's session that ends elsewhere brings the console back to its sign-in.
    await page.locator('#password').fill(cast.moderator.fields.password);
    await page.getByTestId('sign-in-submit').click();
    await page.getByTestId('queue').waitFor();
    const token = await page.evaluate(() => sessionStorage.getItem('velto-moderation-token'));
    // Logs out with the console's own token but from outside the page. The console cannot know
    // until its next request, which the Refresh button then sends.
    expect((await api(server.url, 'POST', '/auth/logout', { token: token! })).status).toBe(200);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => notice.textContent()).toBe('Your session has ended. Please sign in again.');

    // A blocked account is told so.
    const moderator = await api(server.url, 'POST', '/auth/login', { json: { username: cast.moderator.fields.username, password: cast.moderator.fields.password, userType: 'ADULT' } });
    const blocked = await api(server.url, 'POST', '/moderation/actions', {
      token: moderator.body.access_token,
      json: { targetType: 'MOMENT', targetId: cast.second.id, action: 'BLOCK_AUTHOR', reason: 'Threats' },
    });
    expect(blocked.status).toBe(200);
    await page.locator('#identifier').fill(cast.author.fields.username);
    await page.locator('#password').fill(cast.author.fields.password);
    await page.getByTestId('sign-in-submit').click();
    await page.getByRole('alert').filter({ hasText: 'This account is blocked' }).waitFor();
    await page.getByTestId('language-zh').click();
    // The message already on screen must change language with the switch, without another attempt
    // to sign in.
    await page.getByRole('alert').filter({ hasText: '该账号已被封禁' }).waitFor();

    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await consoleWindow.close();
  });

  it('is served with its own strict policy, and none of it is in the phone app\'s files', async () => {
    const answer = await fetch(`${server.url}/admin`);
    expect(answer.status).toBe(200);
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The pattern is tied to both ends of the directive: script-src 'self' passes, while the same
    // directive with any further source after it does not.
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    const page = await answer.text();
    // Only files of its own, no inline script or style.
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(page).not.toMatch(/<style|style=/);
    const scripts = [...page.matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.length).toBe(1);
    expect(scripts[0]).toMatch(/^\/admin\/bundle\//);

    // The phone app's files, its worker and its precache list included, hold nothing of the console.
    const marks = ['Moderator sign-in', 'velto-moderation-token', '/moderation/queue', '审核员登录'];
    // Looks through the whole build folder but leaves out what lies under admin, where the
    // console's own build is written. Only text formats are read.
    const appFiles = (await readdir(appDist, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile() && /\.(js|html|css|json)$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((file) => !relative(appDist, file).startsWith('admin'));
    // Were the folder empty or the filter wrong, the loop below would check nothing and still
    // pass.
    expect(appFiles.length).toBeGreaterThan(10);
    for (const file of appFiles) {
      const text = await readFile(file, 'utf8');
      for (const mark of marks) expect(text.includes(mark), `${relative(appDist, file)} holds "${mark}"`).toBe(false);
    }
    const worker = await readFile(join(appDist, 'sw.js'), 'utf8');
    // Covers the forms an entry could take in the worker: a quoted path with or without a leading
    // slash, alone or as the value of url.
    expect(worker).not.toMatch(/"(url":")?\/?admin\//);
    // The console's own bundle does hold them: the marks are real.
    const consoleScript = await (await fetch(server.url + scripts[0])).text();
    for (const mark of marks) expect(consoleScript).toContain(mark);
  });
});
