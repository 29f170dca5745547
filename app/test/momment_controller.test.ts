// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav, Overlay, tr } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { MommentController } from '../src/Controller/momment_controller';
import { RefreshHandle } from '../src/Utils/refresh_handle';
import { likesSheetState } from '../src/View/Moment/Widget/k_numb_of_like';
import { befriend, api, countRows, registerUser, type Json, type RegisteredUser } from '../../server/test/helpers';
import { gone, mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { firstOf } from '../../server/test/lists';
import { requestBody, requestUrl } from './support/requests';

useAppServer();

/**
 * Decides on whose behalf the app's own requests are sent. The `api` helper takes its token
 * explicitly instead, so a friend can post without being signed in here.
 */
async function signIn(account: RegisteredUser): Promise<void> {
  await LocalStorage.setAccessToken(account.token);
  await LocalStorage.setUserId(account.user.id);
}


/**
 * Posts directly to the server, past the controller under test. The status is checked at once, so
 * a broken set-up fails here and not later as a puzzling feed.
 */
async function post(author: RegisteredUser, text: string): Promise<string> {
  const answer = await api(server.url, 'POST', '/moments', { token: author.token, json: { text, isAnonymous: false, mediaAttachments: [] } });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/** Feed page requests sent through fetch, as "page" numbers. */
function feedRequests(): () => string[] {
  // A spy without an implementation still calls the real fetch. It records from this moment on, so
  // tests call this helper after the loads they do not want to count.
  const spy = vi.spyOn(globalThis, 'fetch');
  // The calls are read when the returned function is called, so one `sent` can be asked again
  // later. The path must be exactly `/moments`, which leaves out requests below it, such as those
  // for a single moment. The method is not looked at: a post to the same path would appear as
  // `null/null`.
  return () =>
    spy.mock.calls
      .map(([url]) => new URL(requestUrl(url)))
      .filter((url) => url.pathname === '/moments')
      .map((url) => `${url.searchParams.get('page')}/${url.searchParams.get('pageSize')}`);
}

/** Holds back the answers of feed pages named in `delays` (ms), passing every request on to the server. */
function delayPages(delays: Record<string, number>): void {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    // Undefined for other paths and for pages not named in `delays`, and those answers are
    // returned without waiting.
    const wait = url.pathname === '/moments' ? delays[url.searchParams.get('page') ?? ''] : undefined;
    // The request goes out at once and just its answer is held back, so the server handles
    // requests in the order they were sent while the app sees the answers in another.
    const answer = await realFetch(input, init);
    if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
    return answer;
  });
}

function watch(handle: RefreshHandle): string[] {
  const told: string[] = [];
  handle.attach({ endRefresh: () => told.push('refresh'), endLoad: () => told.push('load') });
  return told;
}

const texts = (feed: MommentController) => feed.moments.map((moment) => moment.text);
const snackbars = () => Overlay.visibleSnackbars().map((bar) => `${bar.title}|${bar.message}`);
const dialogs = () => Nav.stack.filter((route) => route.kind === 'dialog').map((route) => `${route.name}|${route.detail}`);

/** A feed controller over `count` moments of a friend, "post 1" the oldest. */
async function feedOf(count: number): Promise<{ me: RegisteredUser; friend: RegisteredUser; feed: MommentController; newestFirst: string[] }> {
  // New accounts for every call keep the posts of other tests out of this feed.
  const me = await registerUser(server.url);
  const friend = await registerUser(server.url);
  await befriend(server.url, me, friend);
  // The posts are awaited one by one, so that their order of creation is certain.
  for (let i = 1; i <= count; i++) await post(friend, `post ${i}`);
  await signIn(me);
  // For a count of 3 this gives post 3, post 2, post 1, the order in which the feed is expected to
  // list them.
  const newestFirst = Array.from({ length: count }, (_, i) => `post ${count - i}`);
  // The sign-in above comes before the controller is created, so its requests can be sent as `me`.
  return { me, friend, feed: Get.put(new MommentController()), newestFirst };
}

describe('MommentController feed paging', () => {
  it('appends pages of 10 until an empty one; a short page does not stop load-more, the empty one does', async () => {
    const { feed, newestFirst } = await feedOf(23);
    const sent = feedRequests();
    const told = watch(feed.refreshController);
    expect([feed.isLoading, feed.moments.length]).toEqual([true, 0]);

    // `onFeedShown` is not awaited; `feedLoaded` is the promise that tells when the first page is
    // in.
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
    expect([feed.isLoading, feed.isFetching, feed.page]).toEqual([false, false, 1]);

    await feed.onNextPage();
    await feed.onNextPage();
    expect(texts(feed)).toEqual(newestFirst);
    // With 23 posts the pages hold 10, 10 and 3. The short third page does not yet count as the
    // end.
    expect([feed.page, feed.noMoreData]).toEqual([3, false]);

    // The fourth page is empty and sets the end marker, both on the controller and on the refresh
    // handle that the list listens to.
    await feed.onNextPage();
    expect([feed.page, feed.noMoreData, feed.refreshController.noMore.value]).toEqual([4, true, true]);

    // Past the end only the signal is repeated: no request, no page number.
    await feed.onNextPage();
    expect(feed.page).toBe(4);
    expect(sent()).toEqual(['1/10', '2/10', '3/10', '4/10']);
    // The first load and four calls of `onNextPage` make five. The last call sends no request but
    // must still signal, or the list would go on waiting for its load to end.
    expect(told.filter((signal) => signal === 'load').length).toBeGreaterThanOrEqual(5);
    expect(texts(feed)).toEqual(newestFirst);
  });

  it('an empty first page ends the spinner and sets noMoreData', async () => {
    const { feed } = await feedOf(0);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    expect([feed.isLoading, feed.noMoreData, feed.moments.length, feed.errorMessage]).toEqual([false, true, 0, undefined]);
  });

  it('showing the tab again (a remount) keeps the feed: page 1 is fetched once per controller life', async () => {
    const { feed, newestFirst } = await feedOf(12);
    const sent = feedRequests();
    feed.onFeedShown(mounted);
    // The second call comes while the first page is still loading and must not fetch it again.
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    await feed.onNextPage();
    // The tab is built anew after visiting another tab.
    feed.onFeedShown({ mounted: true, routeId: 'again' });
    // A request that must not happen cannot be awaited, so this pause gives a wrongly started one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent()).toEqual(['1/10', '2/10']);
    expect(texts(feed)).toEqual(newestFirst);
  });

  it('refresh starts again at page 1 with a new list and resets the end marker', async () => {
    const { feed, newestFirst } = await feedOf(11);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    await feed.onNextPage();
    // Eleven posts leave one for page 2, so page 3 comes back empty and sets the marker that the
    // refresh has to clear.
    await feed.onNextPage();
    expect(feed.noMoreData).toBe(true);
    const before = feed.moments;
    const told = watch(feed.refreshController);

    await feed.onRefresh();
    // Compares identity, not content: the refresh has to put a new list in place instead of
    // refilling the old one.
    expect(feed.moments).not.toBe(before);
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
    expect([feed.page, feed.noMoreData, feed.refreshController.noMore.value, feed.isLoading]).toEqual([1, false, false, false]);
    expect(told).toContain('refresh');
  });

  it('a load-more is ignored while the refresh fetch runs', async () => {
    const { feed, newestFirst } = await feedOf(15);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    const sent = feedRequests();
    // Deliberately not awaited, so that the load-more on the next line falls into the running
    // fetch.
    const refresh = feed.onRefresh();
    await feed.onNextPage();
    await refresh;
    // The spy was set after the first load, so the single request seen here is the refresh itself.
    expect(sent()).toEqual(['1/10']);
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
  });

  // Holding back page 1 delays the refresh, so the load-more is answered first; holding back page
  // 2 turns the order round. The outcome must not depend on which answer wins.
  it.each([
    ['the load-more answer arrives first', { '1': 150 }],
    ['the load-more answer arrives last', { '2': 150 }],
  ])('a load-more in flight when a refresh starts is dropped (%s)', async (_label, delays) => {
    const { feed, newestFirst } = await feedOf(25);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    delayPages(delays);
    // Started before the refresh so that it is truly in flight; the other way round it would
    // simply be ignored, as in the test above.
    const more = feed.onNextPage();
    const refresh = feed.onRefresh();
    await Promise.all([more, refresh]);
    // An old page 2 answer that was still appended would show here as posts 15 to 6 followed by
    // older ones.
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
    expect([feed.page, feed.isFetching, feed.isLoading]).toEqual([1, false, false]);
    // And load-more goes on from there as usual.
    await feed.onNextPage();
    // Asks for page 2 afresh, which shows that the dropped load-more used up no page number.
    expect(texts(feed)).toEqual(newestFirst.slice(0, 20));
  });

  it('a failing page shows its error text in place of the list; a refresh brings page 1 back', async () => {
    const { feed, newestFirst } = await feedOf(12);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    // A server that answers, with a failure.
    config.baseUrl = `${server.url}/nowhere`;
    await feed.onNextPage();
    // The server did answer, so this counts as an error with a text, unlike the lost connection
    // tested further down.
    expect(feed.errorMessage).toBeDefined();
    expect(feed.isFetching).toBe(false);
    config.baseUrl = server.url;
    await feed.onRefresh();
    expect(feed.errorMessage).toBeUndefined();
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
  });
});

describe('MommentController without a connection', () => {
  it('a page that finds no connection keeps the list, shows no error or dialog, and is asked for again', async () => {
    const { feed, newestFirst } = await feedOf(12);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    const sent = feedRequests();
    config.baseUrl = 'http://127.0.0.1:9';
    await feed.onNextPage();
    // A missing connection is noted in `offline` under the key `feed` and leaves `errorMessage`
    // unset, so the moments already loaded stay visible.
    expect([feed.errorMessage, feed.offline.has('feed'), feed.isFetching]).toEqual([undefined, true, false]);
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
    expect(dialogs()).toEqual([]);
    // The connection returns: a feed that shows moments keeps them; the next load-more asks for page 2 again.
    config.baseUrl = server.url;
    window.dispatchEvent(new Event('online'));
    // Checked directly after the event, without waiting: a feed that already has moments must not
    // start a fetch by itself.
    expect(feed.isFetching).toBe(false);
    await feed.onNextPage();
    // Page 2 appears twice because the failed attempt went through fetch as well. A page that
    // found no connection does not move the page number on.
    expect(sent()).toEqual(['2/10', '2/10']);
    expect(texts(feed)).toEqual(newestFirst);
    expect(feed.offline.has('feed')).toBe(false);
  });

  it('an empty feed that found no connection shows the offline state and loads page 1 when the connection returns', async () => {
    const { feed, newestFirst } = await feedOf(3);
    // Changed only after `feedOf`, whose registrations and posts need the real server.
    config.baseUrl = 'http://127.0.0.1:9';
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    expect([feed.isLoading, feed.moments.length, feed.offline.has('feed'), feed.errorMessage]).toEqual([false, 0, true, undefined]);
    expect(dialogs()).toEqual([]);
    config.baseUrl = server.url;
    // Set after the failed attempt, so that just the requests following the return of the
    // connection are counted.
    const sent = feedRequests();
    window.dispatchEvent(new Event('online'));
    // A second signal while the first refetch runs does not start another.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await until(() => texts(feed).length === 3, 'the feed');
    expect(texts(feed)).toEqual(newestFirst);
    // Two online signals, one request: the second arrives while the refetch started by the first
    // is still running.
    expect(sent()).toEqual(['1/10']);
    expect(feed.offline.has('feed')).toBe(false);
  });

  it('the likers sheet says that there is no connection, without a dialog or an error text', async () => {
    const { feed } = await feedOf(1);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    const id = firstOf(feed.moments).id!;
    config.baseUrl = 'http://127.0.0.1:9';
    await feed.getLikes(mounted, id);
    // The lost connection is a state of its own in the sheet, so it cannot be mistaken for a
    // moment without likes.
    expect(likesSheetState(feed)).toEqual({ kind: 'offline' });
    expect([feed.likesErrorMessage, dialogs()]).toEqual([undefined, []]);
    config.baseUrl = server.url;
    await feed.getLikes(mounted, id);
    // A successful answer clears the offline state. Nobody has liked this moment, so the sheet is
    // empty.
    expect(likesSheetState(feed)).toEqual({ kind: 'empty' });
  });
});

describe('MommentController likes, posting, deletion', () => {
  it('a like flips on the server and reloads the feed from page 1; the likers list holds the liker', async () => {
    const { me, feed, newestFirst } = await feedOf(14);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    await feed.onNextPage();
    // The newest post, so it is still on page 1 after the like has reloaded the feed.
    const target = feed.moments.find((moment) => moment.text === 'post 14')!;
    expect(target.isLikeByMe).toBe(false);

    expect(await feed.likePost(mounted, target.id!)).toBe(true);
    // Fourteen moments were loaded over two pages; the reload leaves page 1 with its ten.
    expect([feed.page, feed.moments.length]).toEqual([1, 10]);
    // Looked up again by id, because the assertion is about the record in the reloaded list, not
    // the one held from before.
    const liked = feed.moments.find((moment) => moment.id === target.id)!;
    expect([liked.isLikeByMe, liked.numberOfLikes]).toEqual([true, 1]);

    await feed.getLikes(mounted, target.id!);
    expect(feed.isLikesLoading).toBe(false);
    expect(feed.likes.map((like) => (like.user as Json).username)).toEqual([me.user.username]);

    // The same call takes the like back, since the server flips the state each time.
    await feed.likePost(mounted, target.id!);
    expect(feed.moments.find((moment) => moment.id === target.id)?.isLikeByMe).toBe(false);
    expect(texts(feed)).toEqual(newestFirst.slice(0, 10));
  });

  it('a failing likes request keeps the earlier likers but sets the error text', async () => {
    const { feed } = await feedOf(1);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    const id = firstOf(feed.moments).id!;
    await feed.likePost(mounted, id);
    await feed.getLikes(mounted, id);
    expect(feed.likes).toHaveLength(1);
    // The id belongs to no moment, so the server refuses. The liker from the successful request
    // before has to survive that.
    await feed.getLikes(gone, 'no-such-moment');
    expect(feed.likesErrorMessage).toBeDefined();
    expect(feed.likes).toHaveLength(1);
  });

  it('a new post reloads the feed and closes the editor; a refused one keeps it open and shows why', async () => {
    const { feed } = await feedOf(2);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    // A route below the editor, so that closing the editor can be told apart from clearing the
    // whole stack.
    void Nav.to(() => null, { name: 'landing' });
    void Nav.to(() => null, { name: 'create-post' });

    // Neither text nor media: the server refuses it.
    expect(await feed.createPost(mounted, { text: null, isAnonymous: false, mediaAttachments: [] })).toBe(false);
    // The failure dialog is itself a route on the stack, named after its translated title, with
    // the editor still open beneath it.
    expect(Nav.stack.map((route) => route.name)).toEqual(['landing', 'create-post', tr('Oops!')]);
    // Closes the dialog first, so that the editor is on top again when the second attempt
    // succeeds.
    Nav.back();

    expect(await feed.createPost(mounted, { text: 'mine, anonymously', isAnonymous: true, mediaAttachments: [] })).toBe(true);
    expect(Nav.stack.map((route) => route.name)).toEqual(['landing']);
    expect(firstOf(feed.moments).text).toBe('mine, anonymously');
    expect(firstOf(feed.moments).isAnonymous).toBe(true);
    // The friend's two posts and the new one.
    expect(feed.moments).toHaveLength(3);
  });

  it('deleting removes the moment without a reload and shows the server message; an unknown id changes nothing', async () => {
    const { me, feed } = await feedOf(2);
    await post(me, 'my own');
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    const own = feed.moments.find((moment) => moment.text === 'my own')!;
    // Set before the deletion, so that a reload of the feed would be caught. The list has to
    // shrink on the client alone.
    const sent = feedRequests();

    await feed.deleteMomentPost(mounted, own.id!);
    expect(texts(feed)).toEqual(['post 2', 'post 1']);
    expect(dialogs()).toEqual([`${tr('Success!')}|Moment deleted successfully`]);
    expect(sent()).toEqual([]);

    // Clears the success dialog away, so that the single dialog counted below can only be the
    // failure.
    Nav.reset();
    // A friend's moment may not be deleted: the failure dialog, and the feed keeps it.
    await feed.deleteMomentPost(mounted, firstOf(feed.moments).id!);
    expect(texts(feed)).toEqual(['post 2', 'post 1']);
    expect(dialogs()).toHaveLength(1);
    // Just the title is checked, as the reason after the bar is the server's wording.
    expect(firstOf(dialogs()).startsWith(`${tr('Oops!')}|`)).toBe(true);
  });
});

describe('MommentController block and report', () => {
  beforeEach(() => Overlay.reset());

  it("blocking an author really blocks: success snackbar, then the feed without the author's moments", async () => {
    const { me, friend, feed } = await feedOf(3);
    await post(me, 'my own');
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    // Three moments of the friend and one of one's own, which is the only one that may remain
    // after the block.
    expect(feed.moments).toHaveLength(4);

    expect(await feed.blockUser(mounted, friend.user.id)).toBe(true);
    expect(snackbars()).toEqual([`${tr('Success')}|${tr('User blocked successfully')}`]);
    expect(texts(feed)).toEqual(['my own']);
    // The server agrees: the author is gone for the blocker.
    expect((await api(server.url, 'GET', `/users/${friend.user.id}`, { token: me.token })).status).toBe(404);
  });

  it('a refused block shows the failure, no success, and leaves the feed as it was', async () => {
    const { me, feed } = await feedOf(2);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    const before = feed.moments;
    const sent = feedRequests();

    // Blocking oneself is refused by the server.
    expect(await feed.blockUser(mounted, me.user.id)).toBe(false);
    expect(snackbars()).toEqual([]);
    expect(dialogs()).toEqual([`${tr('Oops!')}|You cannot block yourself`]);
    // The very same list object, so the refused block did not replace the feed with an equal copy.
    expect(feed.moments).toBe(before);
    expect(sent()).toEqual([]);
  });

  it('reporting a moment stores a MOMENT report and acknowledges; the moment stays', async () => {
    const { feed } = await feedOf(1);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    // Counted beforehand, because the table may already hold reports from other tests on the same
    // server.
    const reports = await countRows(server, 'reports');
    const spy = vi.spyOn(globalThis, 'fetch');

    expect(await feed.reportMoment(mounted, firstOf(feed.moments).id!)).toBe(true);
    const call = spy.mock.calls.find(([url]) => new URL(requestUrl(url)).pathname === '/reports')!;
    // The body holds exactly these two fields, so the report is sent without a reason.
    expect(JSON.parse(requestBody(call[1]))).toEqual({ targetType: 'MOMENT', targetId: firstOf(feed.moments).id });
    expect(await countRows(server, 'reports')).toBe(reports + 1);
    expect(snackbars()).toEqual(['Reported|Moment has been reported.']);
    expect(feed.moments).toHaveLength(1);
  });

  it('a report that fails shows the failure and no acknowledgement', async () => {
    const { feed } = await feedOf(1);
    feed.onFeedShown(mounted);
    await feed.feedLoaded;
    // Read while the feed is loaded, before the connection is taken away on the next line.
    const id = firstOf(feed.moments).id!;
    config.baseUrl = 'http://127.0.0.1:9';
    expect(await feed.reportMoment(mounted, id)).toBe(false);
    // The dialog may appear only after the call has returned, so it is waited for; checking the
    // snackbars after that gives a wrong acknowledgement time to show.
    await until(() => dialogs().length === 1, 'the failure dialog');
    expect(snackbars()).toEqual([]);
  });
});
