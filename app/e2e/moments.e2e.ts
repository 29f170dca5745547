/*
 * Plays the moments feed through real pages in Chromium, with the server's API used to set up data
 * and to confirm what was stored. The first suite is one long story between two friends, where
 * posting, liking, commenting, anonymity and blocking build on the same two posts, so its steps
 * cannot be reordered or run alone. The second suite uses a single user per test to look at
 * loading placeholders and at the refusal of blank comments. Lookups by test id mostly go through
 * the visible helper, since screens stacked on each other can hold the same moment.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, server, signInAs, useAppAndBrowser, zh } from './support';
import { api, befriend, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { upload, uploadPicture } from '../../server/test/media';
import { coveringRoutes, createPost, momentIdByText, openMomentsTab, pngOfColor, pullToRefresh, webmClip } from './moments_support';
import { firstOf } from '../../server/test/lists';

useAppAndBrowser();

/**
 * Test ids of moments carry the moment's id, so a feed and a screen above it can both contain the
 * same one. Playwright refuses to click a locator that matches two elements; the :visible filter
 * leaves out those that are not displayed.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Gives null when the focused element has no test id, and undefined when nothing is active.
 * Callers poll it when they expect focus to move, since that may happen after the screen has
 * appeared.
 */
async function focusedTestId(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
}

describe('moments in Chromium, two friends', () => {
  it('posts media, likes, comments, deletes a comment, hides anonymous authors, shows a user\'s moments and blocks', async () => {
    const alice = await registerUser(server.url, { username: 'alice_moments', firstName: 'Alice', lastName: 'Wu' });
    const bob = await registerUser(server.url, { username: 'bob_moments', firstName: 'Bob', lastName: 'Li' });
    await befriend(server.url, alice, bob);
    const a = await signInAs(browser, server.url, alice.fields);
    const b = await signInAs(browser, server.url, bob.fields);
    // The story runs inside try so that a failure can still read both open pages; the contexts are
    // closed further down, after the error has been built.
    try {
      await story(a.page, b.page, alice, bob);
    } catch (error) {
      // Says what covered the screens when a step failed.
      throw new Error(`${String(error)}\nalice: ${JSON.stringify(await coveringRoutes(a.page))}\nbob: ${JSON.stringify(await coveringRoutes(b.page))}\nerrors: ${JSON.stringify([...a.errors, ...b.errors])}`);
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  // postId and secretId are set on the way and used to the very end: the closing checks expect
  // exactly these two posts in Alice's feed, and then neither. A step that adds another post by
  // Bob would change the count of like buttons there.
  async function story(alicePage: Page, bobPage: Page, alice: RegisteredUser, bob: RegisteredUser) {
    const a = { page: alicePage };
    const b = { page: bobPage };

    // Bob posts a text with two pictures and a video.
    await openMomentsTab(b.page);
    // The order here fixes the tile numbers used later: 0 is red, 1 is blue, 2 is the clip. The
    // bytes are made inside Bob's page because they need a canvas and a MediaRecorder, which Node
    // does not offer.
    const files = [
      { name: 'red.png', mimeType: 'image/png', buffer: await pngOfColor(b.page, '#d33') },
      { name: 'blue.png', mimeType: 'image/png', buffer: await pngOfColor(b.page, '#33d') },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: await webmClip(b.page) },
    ];
    await createPost(b.page, { text: 'Sunny day at the lake', files });
    // The editor does not hand back an id, so it is looked up on the server by the text. Texts
    // must therefore differ between the posts of this story.
    const postId = await momentIdByText(server.url, bob, 'Sunny day at the lake');
    await visible(b.page, `moment-${postId}`).waitFor();

    // Alice's feed shows it with the strip; the pager opens at the tapped picture.
    await openMomentsTab(a.page);
    const card = visible(a.page, `moment-${postId}`);
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByTestId('moment-media-strip').locator('[data-testid^="moment-media-"][data-kind]').count()).toBe(3);
    expect(await card.locator('[data-kind="video"]').count()).toBe(1);
    // Tiles count from 0 and the label from 1, so tapping tile 1, the blue picture, gives
    // data-index 1 and the label "2 / 3".
    await card.getByTestId(`moment-media-${postId}-1`).click();
    const carousel = a.page.getByTestId('moment-carousel');
    await carousel.waitFor();
    expect(await carousel.getAttribute('data-index')).toBe('1');
    expect(await carousel.getByTestId('carousel-count').textContent()).toBe('2 / 3');
    await expect.poll(() => carousel.getByTestId('carousel-page-1').locator('img').count()).toBe(1);
    await carousel.getByTestId('carousel-close').click();
    await expect.poll(() => a.page.getByTestId('moment-carousel').count()).toBe(0);
    // The card stayed a card: the tap on the tile did not open the detail.
    expect(await a.page.getByTestId('moment-detail').count()).toBe(0);

    // Alice likes it: the heart fills and "1 likes" lists her.
    const heart = visible(a.page, `moment-like-${postId}`);
    expect(await heart.getAttribute('data-liked')).toBe('false');
    await heart.click();
    await expect.poll(() => visible(a.page, `moment-like-${postId}`).getAttribute('data-liked')).toBe('true');
    const count = visible(a.page, `like-count-${postId}`);
    // The label uses the same word for one like as for several, so a single like reads as 1
    // followed by the translation of "likes".
    expect(await count.textContent()).toBe(`1 ${zh('likes')}`);
    await count.click();
    const sheet = a.page.getByTestId('likes-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('liker-row').count()).toBe(1);
    expect(await sheet.getByTestId('liker-row').textContent()).toContain('alice_moments');
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.getByTestId('likes-sheet').count()).toBe(0);

    // She comments from "Comments": the field is focused; the comment shows in the detail and first in the card.
    await visible(a.page, `moment-comments-${postId}`).click();
    await a.page.getByTestId('moment-detail').waitFor();
    await expect.poll(() => focusedTestId(a.page)).toBe('comment-input');
    await a.page.getByTestId('comment-input').fill('Lovely view!');
    await a.page.getByTestId('comment-send').click();
    await expect.poll(() => a.page.getByTestId('comment-list').getByTestId('comment-text').allTextContents()).toEqual(['Lovely view!']);
    expect(await a.page.getByTestId('comment-input').inputValue()).toBe('');
    // The detail is an entry in the browser's history, so going back closes it and uncovers the
    // feed, where the card's preview must now hold the new comment.
    await a.page.goBack();
    await expect.poll(() => a.page.getByTestId('moment-detail').count()).toBe(0);
    const preview = visible(a.page, `moment-preview-${postId}`).getByTestId('preview-comment');
    await expect.poll(() => preview.first().textContent()).toContain('Lovely view!');
    expect(await preview.first().textContent()).toContain('alice_moments');

    // Opened by a tap on the card, the detail does not focus the field.
    await visible(a.page, `moment-${postId}`).locator('.moment-text').click();
    await a.page.getByTestId('moment-detail').waitFor();
    // Waiting for the comment to load first gives the screen time to move focus if it were going
    // to; the single read on the next line would otherwise prove little.
    await expect.poll(() => a.page.getByTestId('comment-list').getByTestId('comment-text').count()).toBe(1);
    expect(await focusedTestId(a.page)).not.toBe('comment-input');
    await a.page.goBack();

    // Bob deletes Alice's comment on his post.
    const comments = await api(server.url, 'GET', `/moments/${postId}/comments?page=1&pageSize=10`, { token: bob.token });
    // Alice's comment is the one comment on the post at this point, so the first entry is hers.
    // Its id is needed because the menu's test ids contain it.
    const commentId = firstOf(comments.body as { id: string }[]).id;
    await visible(b.page, `moment-${postId}`).locator('.moment-text').click();
    await b.page.getByTestId('moment-detail').waitFor();
    await b.page.getByTestId(`comment-menu-${commentId}`).click();
    await b.page.getByTestId(`comment-menu-${commentId}-delete`).click();
    await expect.poll(() => b.page.getByTestId(`comment-${commentId}`).count()).toBe(0);
    // The row vanishing from Bob's page could be a change in the page alone; reading the list
    // again shows that the server dropped the comment too.
    const after = await api(server.url, 'GET', `/moments/${postId}/comments?page=1&pageSize=10`, { token: bob.token });
    expect(after.body).toEqual([]);
    await b.page.goBack();

    // An anonymous post shows Alice "Anonymous" instead of its author, and a menu that can only report it.
    await createPost(b.page, { text: 'A secret thought', anonymous: true });
    const secretId = await momentIdByText(server.url, bob, 'A secret thought');
    // Alice's feed was loaded before this post existed, so she refreshes it by the touch gesture.
    await pullToRefresh(a.page);
    const secret = visible(a.page, `moment-${secretId}`);
    await secret.waitFor({ timeout: 15_000 });
    expect(await secret.getByTestId(`moment-author-${secretId}`).count()).toBe(0);
    expect(await secret.getByTestId(`moment-anonymous-${secretId}`).textContent()).toContain(zh('Anonymous'));
    // With exact set to false the match is a case-insensitive substring, so it would catch both
    // the first name Bob and the username bob_moments anywhere in the card.
    expect(await secret.getByText('Bob', { exact: false }).count()).toBe(0);
    // Bob still sees himself as its author, with the sign that others do not.
    const own = visible(b.page, `moment-${secretId}`);
    await own.getByTestId(`moment-author-${secretId}`).waitFor();
    expect(await own.getByTestId('moment-anonymous-sign').count()).toBe(1);

    // Alice opens Bob's details from the conversation title and sees his moments (not the anonymous one).
    await a.page.getByTestId('tab-Chat').click();
    await a.page.getByTestId('open-friends').click();
    await a.page.getByTestId('friend-view').waitFor();
    // The screen reloads its lists as it opens; the row's menu is used once the list has settled.
    await expect.poll(() => a.page.getByTestId('friends-loading').count()).toBe(0);
    await visible(a.page, `friend-row-${bob.user.id}`).waitFor();
    await a.page.getByTestId(`friend-menu-${bob.user.id}`).click();
    await a.page.getByTestId('friend-message').click();
    await a.page.getByTestId('message-view').waitFor();
    await a.page.getByTestId('conversation-title').click();
    // The public post is awaited before the anonymous one is counted. On a list that had not
    // loaded yet, the count of 0 would pass without showing anything.
    await visible(a.page, `moment-${postId}`).waitFor({ timeout: 15_000 });
    expect(await visible(a.page, `moment-${secretId}`).count()).toBe(0);
    // Three screens were opened on top of the tabs: friends, conversation and details. Each step
    // back waits for the screen beneath before the next, so that no step is taken while the
    // previous one is still under way.
    await a.page.goBack();
    await a.page.getByTestId('message-view').waitFor();
    await a.page.goBack();
    await a.page.getByTestId('friend-view').waitFor();
    await a.page.goBack();

    // Back on Moments the feed is as it was, then Alice blocks Bob and his moments leave her feed.
    await openMomentsTab(a.page);
    await visible(a.page, `moment-${postId}`).waitFor();
    // Two like buttons stand for the two posts by Bob, the public and the anonymous one. The
    // counters are not included, since their ids begin with like-count-.
    expect(await a.page.locator('[data-testid^="moment-like-"]:visible').count()).toBe(2);
    await visible(a.page, `moment-menu-${postId}`).click();
    await a.page.getByTestId(`moment-menu-${postId}-block`).click();
    await expect.poll(() => a.page.getByText(zh('User blocked successfully')).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // No :visible filter here, so copies on covered screens count as well. The anonymous post must
    // go along with the named one, even though the block was made from the named post's menu.
    await expect.poll(() => a.page.locator(`[data-testid="moment-${postId}"], [data-testid="moment-${secretId}"]`).count(), { timeout: 10_000 }).toBe(0);
  }
});

describe('a moment of one user in Chromium', () => {
  /** Holds back every uploaded file the page asks for until the returned function is called. */
  async function holdUploads(page: Page): Promise<() => void> {
    // The executor of a Promise runs at once, so release is set before the function returns; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // One gate serves each held request: those already waiting continue together on release, and
    // later ones pass without delay because the promise stays resolved. The route applies to this
    // page's requests, not to calls made from Node.
    await page.route('**/uploads/**', async (route) => {
      await gate;
      await route.continue();
    });
    return release;
  }

  it('shows the shimmer in a picture and a video still until each has loaded', async () => {
    const bob = await registerUser(server.url, { username: 'bob_shimmer' });
    const b = await signInAs(browser, server.url, bob.fields);
    const picture = await uploadPicture(server.url, bob.token, 'Moments');
    const clip = await upload(server.url, bob.token, { bytes: await webmClip(b.page), folder: 'Moments', fileName: 'clip.webm', fileType: 'video/webm' });
    expect(clip.status).toBe(200);
    const posted = await api(server.url, 'POST', '/moments', {
      token: bob.token,
      json: { text: 'Still loading', isAnonymous: false, mediaAttachments: [{ url: picture, type: 'IMAGE' }, { url: clip.body.url, type: 'VIDEO' }] },
    });
    expect(posted.status).toBe(200);
    const postId = posted.body.id as string;

    // The hold has to be in place before the tab opens; otherwise the files could load before the
    // shimmer is looked for.
    const release = await holdUploads(b.page);
    await openMomentsTab(b.page);
    const image = visible(b.page, `moment-media-${postId}-0`);
    const video = visible(b.page, `moment-media-${postId}-1`);
    await image.waitFor({ timeout: 15_000 });
    await expect.poll(() => image.getByTestId('k-shimmer').count()).toBe(1);
    await expect.poll(() => video.getByTestId('k-shimmer').count()).toBe(1);
    expect(await video.getByTestId('video-thumbnail').getAttribute('data-state')).toBe('making');
    // The placeholder fills the picture's box while it waits.
    const box = (await image.locator('img').first().evaluate((img) => img.parentElement!.getBoundingClientRect().height));
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional layout
    // sizes.
    expect(await image.getByTestId('k-shimmer').evaluate((shimmer) => shimmer.getBoundingClientRect().height)).toBeCloseTo(box, 0);

    release();
    await expect.poll(() => image.getByTestId('k-shimmer').count(), { timeout: 15_000 }).toBe(0);
    // A picture that failed to load has a natural width of 0, so this tells a loaded image from a
    // shimmer that simply went away.
    expect(await image.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Any state other than making ends the wait; the test does not depend on which one the
    // thumbnail reaches.
    await expect.poll(() => video.getByTestId('video-thumbnail').getAttribute('data-state'), { timeout: 15_000 }).not.toBe('making');
    expect(await video.getByTestId('k-shimmer').count()).toBe(0);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });

  it('refuses a comment of spaces before sending it, keeps it in the field and says why', async () => {
    const bob = await registerUser(server.url, { username: 'bob_spaces' });
    const posted = await api(server.url, 'POST', '/moments', { token: bob.token, json: { text: 'Quiet morning', isAnonymous: false, mediaAttachments: [] } });
    const postId = posted.body.id as string;
    const b = await signInAs(browser, server.url, bob.fields);
    const sent: string[] = [];
    // Listening starts before the tab is opened, so no send is missed. The path is compared
    // without its query, and reads of the list do not count, as they are GET requests to a path
    // ending in /comments.
    b.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/comment')) sent.push(request.url());
    });

    await openMomentsTab(b.page);
    await visible(b.page, `moment-comments-${postId}`).click();
    await b.page.getByTestId('moment-detail').waitFor();
    const field = b.page.getByTestId('comment-input');
    await field.fill('   ');
    await b.page.getByTestId('comment-send').click();
    await expect.poll(() => b.page.getByText(zh('A comment cannot be only spaces')).count()).toBe(1);
    expect(await field.inputValue()).toBe('   ');
    // An empty list shows that the refusal came from the page itself and not from an answer of the
    // server.
    expect(sent).toEqual([]);
    expect((await api(server.url, 'GET', `/moments/${postId}/comments?page=1&pageSize=10`, { token: bob.token })).body).toEqual([]);

    // Words around the spaces go as typed, and the field is cleared.
    await field.fill('  fine  ');
    await b.page.getByTestId('comment-send').click();
    // allTextContents returns the text untrimmed, so this comparison would fail if the two spaces
    // on either side had been cut off.
    await expect.poll(() => b.page.getByTestId('comment-list').getByTestId('comment-text').allTextContents()).toEqual(['  fine  ']);
    expect(await field.inputValue()).toBe('');
    // One request in total: the valid comment was sent once, and the blank one did not go out
    // late.
    expect(sent).toHaveLength(1);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });
});
