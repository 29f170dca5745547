import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, registerUser, type Json } from '../../server/test/helpers';
import { TestSocket } from '../../server/test/socket-client';
import { ChatMessage } from '../src/Model/chats/chat_message';
import { AppUtils } from '../src/Utils/utils';
import { browser, server, signInAs, useAppAndBrowser, zh } from './support';

useAppAndBrowser();

const visible = (page: Page, testId: string) => page.getByTestId(testId).isVisible();

/** Spinners and loading animations that are on screen now. */
async function spinnersShown(page: Page): Promise<number> {
  const spinners = page.locator('[data-testid$="-loading"]:visible, .loading-widget:visible');
  return spinners.count();
}

const dialogTexts = (page: Page) => page.locator('.velto-alert:visible').allTextContents();

async function openTab(page: Page, tab: string, view: string) {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(view).waitFor({ timeout: 15_000 });
}

describe('offline in Chromium', () => {
  it('says so on every screen instead of spinning, and loads the lists by itself when the connection is back', async () => {
    const alice = await registerUser(server.url, { firstName: 'Alice', lastName: 'Offline' });
    const bob = await registerUser(server.url, { firstName: 'Bob', lastName: 'Back' });
    const carol = await registerUser(server.url, { firstName: 'Carol', lastName: 'Waits' });
    const dave = await registerUser(server.url, { firstName: 'Dave', lastName: 'Suggested' });
    // Alice asked Bob; Carol asked Alice.
    expect((await api(server.url, 'POST', '/friendship/add', { token: alice.token, json: { userId: bob.user.id } })).status).toBe(200);
    expect((await api(server.url, 'POST', '/friendship/add', { token: carol.token, json: { userId: alice.user.id } })).status).toBe(200);
    // A check-in, so that the chart (and its code) is drawn while online.
    expect((await api(server.url, 'POST', '/usermood', { token: alice.token, json: { mood: 'GOOD', note: null } })).status).toBe(201);

    const { context, page, errors } = await signInAs(browser, server.url, alice.fields);
    // Online first, so that each tab's code is in the page: loading code offline needs the precache.
    await openTab(page, 'Chart', 'chart-view');
    await page.getByTestId('mood-chart').waitFor({ timeout: 15_000 });
    await openTab(page, 'Moments', 'moment-view');
    await page.getByTestId('moments-empty').waitFor({ timeout: 15_000 });
    await openTab(page, 'Help', 'incoming-requests-view');
    await openTab(page, 'Chat', 'chat-room-view');
    await page.getByTestId('no-chatrooms').waitFor();
    expect(await visible(page, 'offline-bar')).toBe(false);

    await context.setOffline(true);
    await expect.poll(() => visible(page, 'offline-bar')).toBe(true);
    expect(await page.getByTestId('offline-bar').textContent()).toBe(zh('You are offline'));

    // Chat: the refresh finds no connection; the list says so instead of "No Chatrooms" or an error.
    await page.getByTestId('refresh-chatrooms').click();
    await expect.poll(() => visible(page, 'chatrooms-offline')).toBe(true);
    expect(await page.getByTestId('chatrooms-offline').textContent()).toContain(zh('This will load by itself when the connection is back.'));

    // Chart: another period cannot load; the old shares are not shown under it.
    await openTab(page, 'Chart', 'chart-view');
    await page.getByTestId('period-Monthly').click();
    await expect.poll(() => visible(page, 'mood-chart-offline')).toBe(true);

    // Moments: a refresh of the empty feed.
    await openTab(page, 'Moments', 'moment-view');
    await page.getByTestId('moments-empty-refresh').click();
    await expect.poll(() => visible(page, 'moments-offline'), { timeout: 10_000 }).toBe(true);

    // Friends: every opening fetches the three lists again. Carol's request stays as it was known.
    await openTab(page, 'Chat', 'chat-room-view');
    await page.getByTestId('open-friends').click();
    await page.getByTestId('friend-view').waitFor();
    await expect.poll(() => visible(page, 'friends-offline')).toBe(true);
    await page.getByTestId('friends-tab-add').click();
    await expect.poll(() => visible(page, 'suggestions-offline')).toBe(true);
    // A search cannot run either: it says so instead of spinning.
    await page.getByTestId('user-search').fill('Suggested');
    await expect.poll(() => visible(page, 'search-offline')).toBe(true);
    await page.getByTestId('friends-tab-pending').click();
    const carolsTile = page.getByTestId(`pending-tile-${carol.user.id}`);
    await expect.poll(() => carolsTile.isVisible()).toBe(true);

    // Background fetches opened no dialog and nothing spins.
    expect(await dialogTexts(page)).toEqual([]);
    await page.waitForTimeout(1500);
    expect(await spinnersShown(page)).toBe(0);

    // An operation the user starts says plainly that there is no connection.
    await page.getByTestId(`pending-confirm-${carol.user.id}`).click();
    const noConnection = page.getByText(zh('Please, check your internet connection'));
    await expect.poll(() => noConnection.isVisible()).toBe(true);
    await page.getByText(zh('Got it!'), { exact: true }).click();
    await expect.poll(() => noConnection.isVisible()).toBe(false);
    await expect.poll(() => carolsTile.isVisible()).toBe(true);

    // Meanwhile Bob accepts, posts and writes.
    const pending = await api(server.url, 'GET', '/friendship/pending', { token: bob.token });
    const request = (pending.body as Json[]).find((row) => row.user1Id === alice.user.id);
    expect((await api(server.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId: request.id, status: 'ACCEPTED' } })).status).toBe(200);
    expect((await api(server.url, 'POST', '/moments', { token: bob.token, json: { text: 'written while you were away', isAnonymous: false, mediaAttachments: [] } })).status).toBe(200);
    const bobSocket = await TestSocket.connect(server.url, { auth: { token: bob.token } });
    const roomId = AppUtils.buildChatroomId(alice.user.id, bob.user.id);
    const message = new ChatMessage({ chatroomId: roomId, senderId: bob.user.id, receiverId: alice.user.id, message: 'are you there?', status: 'SENT', type: 'TEXT' });
    expect(((await bobSocket.emitWithAck('new-message', message.toJson())) as Json).ok).toBe(true);
    await bobSocket.close();

    // Back online: the notice goes and the friends screen's lists load by themselves.
    await context.setOffline(false);
    await expect.poll(() => visible(page, 'offline-bar')).toBe(false);
    await page.getByTestId('friends-tab-all').click();
    await expect.poll(() => visible(page, `friend-row-${bob.user.id}`), { timeout: 15_000 }).toBe(true);
    expect(await visible(page, 'friends-offline')).toBe(false);
    await page.getByTestId('friends-tab-add').click();
    await expect.poll(() => visible(page, `search-row-${dave.user.id}`), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('user-search').fill('');
    await expect.poll(() => page.locator('[data-testid^="suggestion-row-"]:visible').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await visible(page, 'suggestions-offline')).toBe(false);

    // The tabs' controllers fetched again in the background too.
    await page.getByLabel(zh('Back')).first().click();
    await page.getByTestId('chat-room-view').waitFor();
    await expect.poll(() => visible(page, `room-${roomId}`), { timeout: 15_000 }).toBe(true);
    await openTab(page, 'Chart', 'chart-view');
    await expect.poll(() => visible(page, 'mood-chart'), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId('period-Monthly').getAttribute('aria-selected')).toBe('true');
    await openTab(page, 'Moments', 'moment-view');
    await expect.poll(() => page.getByTestId('moment-list').textContent(), { timeout: 15_000 }).toContain('written while you were away');
    expect(await dialogTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tab whose code was never fetched says so offline and opens by itself when the connection is back', async () => {
    const eve = await registerUser(server.url, { firstName: 'Eve', lastName: 'First' });
    // No service worker, so nothing is precached: a first visit whose worker has not installed yet.
    const { context, page, errors } = await signInAs(browser, server.url, eve.fields, { serviceWorkers: 'block' });
    await context.setOffline(true);
    await expect.poll(() => visible(page, 'offline-bar')).toBe(true);
    await page.getByTestId('tab-Help').click();
    await expect.poll(() => visible(page, 'help-tab-loading-offline'), { timeout: 10_000 }).toBe(true);
    expect(await visible(page, 'landing-view')).toBe(true);
    await context.setOffline(false);
    await page.getByTestId('incoming-requests-view').waitFor({ timeout: 15_000 });
    expect(await visible(page, 'help-tab-loading-offline')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
