/*
 * Covers a search whose answer has a success status other than 200: the spinner ends, no result is
 * listed and the suggestions return. The same page then searches again without the changed status,
 * to show that results are still listed.
 */
import { describe, expect, it } from 'vitest';
import { registerUser } from '../../server/test/helpers';
import { browser, server, signInAs, useAppAndBrowser } from './support';

useAppAndBrowser();

describe('the add-friend search in Chromium', () => {
  it('ends its spinner and shows the suggestions again when the search is answered with another 2xx status', async () => {
    const me = await registerUser(server.url, { firstName: 'Mia' });
    const other = await registerUser(server.url, { firstName: 'Quincy' });
    const { context, page, errors } = await signInAs(browser, server.url, me.fields);
    await page.getByTestId('tab-Chat').click();
    await page.getByTestId('chat-room-view').waitFor();
    await page.getByTestId('open-friends').click();
    await page.getByTestId('friend-view').waitFor();
    await page.getByTestId('friends-tab-add').click();
    const suggestion = page.getByTestId(`suggestion-row-${other.user.id}`);
    await suggestion.waitFor();

    // The server's real answer, with its status turned into 202.
    let searches = 0;
    await page.route('**/users/search/**', async (route) => {
      searches += 1;
      const answer = await route.fetch();
      await route.fulfill({ response: answer, status: 202 });
    });
    await page.getByTestId('user-search').fill('Quincy');
    // The spinner is also absent before a search begins, so the check below means something only
    // once a request has gone out.
    await expect.poll(() => searches).toBe(1);
    await expect.poll(() => page.getByTestId('search-loading').count()).toBe(0);
    await expect.poll(() => suggestion.isVisible()).toBe(true);
    // The body is passed on as it came, so the status alone keeps this row away.
    expect(await page.getByTestId(`search-row-${other.user.id}`).count()).toBe(0);

    // A real 200 still lists what it found.
    await page.unroute('**/users/search/**');
    // A different text, so that the field changes and a new search starts; it is still the
    // beginning of "Quincy".
    await page.getByTestId('user-search').fill('Quinc');
    await page.getByTestId(`search-row-${other.user.id}`).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
