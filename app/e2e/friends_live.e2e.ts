import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerUser } from '../../server/test/helpers';
import { browser, server, signInAs, useAppAndBrowser, zh } from './support';

useAppAndBrowser();

async function openFriends(page: Page, tab: 'all' | 'pending' | 'add') {
  await page.getByTestId('tab-Chat').click();
  await page.getByTestId('chat-room-view').waitFor();
  await page.getByTestId('open-friends').click();
  await page.getByTestId('friend-view').waitFor();
  await page.getByTestId(`friends-tab-${tab}`).click();
}

describe('friend requests in real time, in Chromium', () => {
  it('the request reaches the receiver and the acceptance the requester, neither reloading', async () => {
    const mia = await registerUser(server.url, { username: 'mia_live', firstName: 'Mia', lastName: 'Sun' });
    const noah = await registerUser(server.url, { username: 'noah_live', firstName: 'Noah', lastName: 'Gao' });
    const asker = await signInAs(browser, server.url, mia.fields);
    const asked = await signInAs(browser, server.url, noah.fields);
    // A mark on each page's window: a reload would wipe it.
    const marked = (page: Page) => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
    for (const { page } of [asker, asked]) await page.evaluate(() => void ((window as { sameDocument?: boolean }).sameDocument = true));

    // Noah waits on the Chat tab: no badge yet.
    await asked.page.getByTestId('tab-Chat').click();
    await asked.page.getByTestId('chat-room-view').waitFor();
    expect(await asked.page.getByTestId('pending-count').count()).toBe(0);

    // Mia finds Noah and asks; the row then says so instead of offering to add him again.
    await openFriends(asker.page, 'add');
    await asker.page.getByTestId('user-search').fill('noah_li');
    await asker.page.getByTestId(`add-friend-${noah.user.id}`).click();
    const sent = asker.page.getByRole('alertdialog');
    await expect.poll(() => sent.getByText(zh('Request sent successfully')).isVisible()).toBe(true);
    await sent.getByText(zh('Got it!')).click();
    await expect.poll(() => asker.page.getByTestId(`row-state-${noah.user.id}`).textContent()).toBe(zh('Request sent'));
    expect(await asker.page.getByTestId(`add-friend-${noah.user.id}`).count()).toBe(0);

    // Noah's Friends entry and Chat tab count it at once.
    await expect.poll(() => asked.page.getByTestId('pending-count').textContent()).toBe('1');
    await expect.poll(() => asked.page.getByTestId('badge-Chat').textContent()).toBe('1');

    // Mia looks at All Friends while Noah confirms.
    await asker.page.getByTestId('friends-tab-all').click();
    await expect.poll(() => asker.page.getByTestId('friends-page-all').getByText(zh('No Friends')).isVisible()).toBe(true);
    await asked.page.getByTestId('open-friends').click();
    await asked.page.getByTestId('friends-tab-pending').click();
    await asked.page.getByTestId(`pending-confirm-${mia.user.id}`).click();
    await expect.poll(() => asked.page.getByTestId(`pending-tile-${mia.user.id}`).count()).toBe(0);
    // His All Friends has her without a refresh.
    await asked.page.getByTestId('friends-tab-all').click();
    await expect.poll(() => asked.page.getByTestId('friends-page-all').getByText('Mia Sun').isVisible()).toBe(true);
    expect(await asked.page.getByTestId('friends-page-all').getByText(zh('No Friends')).count()).toBe(0);

    // Mia's list gains Noah by the acceptance alone; her search row now says they are friends.
    await expect.poll(() => asker.page.getByTestId(`friend-menu-${noah.user.id}`).count(), { timeout: 10_000 }).toBe(1);
    await asker.page.getByTestId('friends-tab-add').click();
    await expect.poll(() => asker.page.getByTestId(`row-state-${noah.user.id}`).textContent()).toBe(zh('Friends'));

    expect([await marked(asker.page), await marked(asked.page)]).toEqual([true, true]);
    expect([...asker.errors, ...asked.errors]).toEqual([]);
    await asker.context.close();
    await asked.context.close();
  });
});
