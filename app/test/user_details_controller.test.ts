// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Nav } from '../src/Framework';
import { MommentController } from '../src/Controller/momment_controller';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { Chatroom } from '../src/Model/chats/chatroom';
import { openConversation } from '../src/View/Chat/message_view';
import { openUserDetails } from '../src/View/Friends/friend_detail';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { UserDetailsBinding } from '../src/Controller/Bindings/user_details_binding';
import { UserDetailsController } from '../src/Controller/user_details_controller';
import { User } from '../src/Model/user';
import { navigateToUserDetails } from '../src/Utils/navigations';
import { befriend, api, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { realFetch, server, until, useAppServer } from './support/app_server';
import { requestUrl } from './support/requests';

// Drives the user details controller and its screen against a running test server.
// friendWithMoments prepares the accounts and signs the app in, then openFor puts a details route
// on the stack and hands out its controller with the automatic load switched off, so a test calls
// onRefreshData itself. Tests that go through navigateToUserDetails keep the automatic load. The
// moments arrive apart from the profile, which is why most loading tests poll with until after the
// refresh. Route stack, controller registry and stored login are shared with the app code, so
// sign-in comes before opening.
useAppServer();


/** I am signed in and friends with someone who posted `count` moments ("post 1" the oldest) and one anonymous one. */
async function friendWithMoments(count: number): Promise<RegisteredUser> {
  const me = await registerUser(server.url);
  const friend = await registerUser(server.url);
  await befriend(server.url, me, friend);
  // Posting one at a time fixes the order: with a count of 3, "post 3" is the newest of the
  // numbered ones.
  for (let i = 1; i <= count; i++) {
    const answer = await api(server.url, 'POST', '/moments', { token: friend.token, json: { text: `post ${i}`, isAnonymous: false, mediaAttachments: [] } });
    expect(answer.status).toBe(200);
  }
  await api(server.url, 'POST', '/moments', { token: friend.token, json: { text: 'hidden', isAnonymous: true, mediaAttachments: [] } });
  // The requests above carry the friend's token explicitly; the stored token and id make the app
  // itself act as the other account.
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  return friend;
}

/** A page under the details screen: the last page never leaves the stack. */
function landing(): void {
  // A stack that already holds a page stays as it is, so a second openFor lands directly above the
  // first details route.
  if (Nav.stack.length === 0) void Nav.to(() => null, { name: 'landing' });
}

/**
 * The controller the binding creates for a details route of `userId`, found as the screen finds it.
 * Its first-frame load is left out, so each test starts its own.
 */
function openFor(userId: unknown): UserDetailsController {
  landing();
  // The spy sits on the prototype and must be in place before the find below creates the
  // controller, or the real load would start.
  vi.spyOn(UserDetailsController.prototype, 'onReady').mockImplementation(() => undefined);
  // The route has to be on top before the binding runs, because the controller takes its user id
  // from the route's arguments.
  void Nav.to(() => null, { arguments: userId, name: 'user-details' });
  UserDetailsBinding.dependencies();
  return Get.find(UserDetailsController);
}

const texts = (details: UserDetailsController) => details.posts.map((moment) => moment.text);

/** Passes requests on to the server; the user's moments answer `delay` ms late, or the request fails when `fail`. */
function shapeMomentRequests(opts: { delayFirst?: number; fail?: boolean }): () => number {
  let calls = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!new URL(url).pathname.startsWith('/moments/user/')) return realFetch(input, init);
    // Counted before the outcome is chosen, so failed requests count too.
    calls++;
    // Port 9 is among the ports the fetch standard blocks, so the call rejects like a lost
    // connection instead of answering with an error status.
    if (opts.fail) return realFetch(url.replace(server.url, 'http://127.0.0.1:9'), init);
    const answer = await realFetch(input, init);
    // The server has already answered here; holding back just the first answer lets a later
    // request overtake it.
    if (calls === 1 && opts.delayFirst) await new Promise((resolve) => setTimeout(resolve, opts.delayFirst));
    return answer;
  });
  // A function rather than the number, so a test reads the count as it stands at that moment.
  return () => calls;
}

describe('UserDetailsBinding and navigateToUserDetails', () => {
  it('the binding creates the controller at the first find, bound to the route, which reads its user id', async () => {
    const friend = await friendWithMoments(0);
    const details = openFor(friend.user.id);
    expect(details.userId).toBe(friend.user.id);
    expect(Get.find(UserDetailsController)).toBe(details);
    // Closing the route must both unregister the controller and mark it closed.
    Nav.back();
    expect(Get.isRegistered(UserDetailsController)).toBe(false);
    expect(details.isClosed).toBe(true);
  });

  it('a route argument that is not a text shows an error instead of fetching', () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    const details = openFor(42);
    // Spying again on a method already spied on gives back the same spy, so this brings back the
    // real onReady that openFor had silenced.
    vi.spyOn(UserDetailsController.prototype, 'onReady').mockRestore();
    details.onReady();
    expect(details.userError).toBeDefined();
    expect(spy).not.toHaveBeenCalled();
  });

  it('navigateToUserDetails opens the screen with the id as argument and resolves when it closes', async () => {
    const friend = await friendWithMoments(2);
    landing();
    let closed = false;
    // Not awaited here, since the promise settles when the screen closes; the flag shows whether
    // that has happened.
    const opened = navigateToUserDetails(friend.user.id).then(() => (closed = true));
    await until(() => Nav.stack.some((route) => route.name === 'user-details'), 'the details route');
    expect(Nav.arguments).toBe(friend.user.id);
    const details = Get.find(UserDetailsController);
    // The first frame starts the load.
    await until(() => details.posts.length === 2, 'the moments');
    expect(details.user?.id).toBe(friend.user.id);
    // Loading has finished by now, which shows that the promise follows the closing and not the
    // load.
    expect(closed).toBe(false);
    Nav.back();
    await opened;
    expect(closed).toBe(true);
  });

  it('a details screen opened above another gets a controller of its own', async () => {
    const first = await friendWithMoments(0);
    const below = openFor(first.user.id);
    const other = await registerUser(server.url);
    const above = openFor(other.user.id);
    expect(above).not.toBe(below);
    expect(above.userId).toBe(other.user.id);
    // Checked with the second screen on top: a controller reading the current route's argument
    // afresh would now report the other user.
    expect(below.userId).toBe(first.user.id);
  });
});

describe('UserDetailsController loading', () => {
  it('loads the user, then page 1 of their moments (size 10, no anonymous ones)', async () => {
    const friend = await friendWithMoments(12);
    const spy = vi.spyOn(globalThis, 'fetch');
    const details = openFor(friend.user.id);
    await details.onRefreshData();
    // onRefreshData can resolve before the moments are in, so the test also waits for a filled
    // list with no page loading.
    await until(() => !details.isPostsPageLoading && details.posts.length > 0, 'the first page');
    expect(details.user).toBeInstanceOf(User);
    expect(details.user?.username).toBe(friend.user.username);
    expect([details.isUserLoading, details.userError]).toEqual([false, undefined]);
    // Twelve posts and a page of ten give "post 12" down to "post 3"; the anonymous one, posted
    // last, would have come first.
    expect(texts(details)).toEqual(Array.from({ length: 10 }, (_, i) => `post ${12 - i}`));
    // page is the next one to ask for, and a full page of ten leaves hasMorePosts true.
    expect([details.page, details.hasMorePosts]).toEqual([2, true]);
    const moments = spy.mock.calls.map(([url]) => new URL(requestUrl(url))).find((url) => url.pathname.startsWith('/moments/user/'))!;
    expect(`${moments.pathname}${moments.search}`).toBe(`/moments/user/${friend.user.id}?page=1&size=10`);
  });

  it('a user without moments shows the profile and no moments; a short page ends hasMorePosts', async () => {
    const friend = await friendWithMoments(0);
    const details = openFor(friend.user.id);
    await details.onRefreshData();
    // An empty list looks the same before and after loading, so the advance of page to 2 marks the
    // answer.
    await until(() => !details.isPostsPageLoading && details.page === 2, 'the moments answer');
    expect(details.user?.id).toBe(friend.user.id);
    expect(details.posts).toEqual([]);
    expect(details.hasMorePosts).toBe(false);
  });

  it('an unknown user shows the server text instead of a profile, and asks for no moments', async () => {
    await friendWithMoments(0);
    // With no options the requests pass through unchanged and are merely counted.
    const calls = shapeMomentRequests({});
    const details = openFor('00000000-0000-4000-8000-000000000000');
    await details.onRefreshData();
    expect(details.user).toBeUndefined();
    expect(details.userError).toBe('User not found');
    expect(details.isUserLoading).toBe(false);
    expect(calls()).toBe(0);
  });

  it('a failed moments request leaves the profile with no moments and no message', async () => {
    const friend = await friendWithMoments(3);
    shapeMomentRequests({ fail: true });
    const details = openFor(friend.user.id);
    await details.onRefreshData();
    // A failed page leaves no moments and no error to wait for, so the number of updates shows
    // that the load has run.
    await until(() => details.updateCount() >= 4 && !details.isPostsPageLoading, 'the failed page');
    expect(details.user?.id).toBe(friend.user.id);
    expect([details.posts.length, details.userError]).toEqual([0, undefined]);
  });

  // With 0 the second refresh starts after the first list is in; with 200 it starts while the
  // first answer is held back, and that answer then arrives out of date.
  it.each([
    ['twice in a row', 0],
    ['while the first page is still on its way', 200],
  ])('pulling down %s shows every moment once', async (_label, delayFirst) => {
    const friend = await friendWithMoments(3);
    const calls = shapeMomentRequests({ delayFirst });
    const details = openFor(friend.user.id);
    const told: string[] = [];
    details.postsRefresh.attach({ endRefresh: () => told.push('refresh'), endLoad: () => told.push('load') });
    await details.onRefreshData();
    await (delayFirst ? Promise.resolve() : until(() => details.posts.length === 3, 'the first load'));
    await details.onRefreshData();
    await until(() => calls() === 2 && !details.isPostsPageLoading, 'the second page 1');
    // Late answers of the first load have had their chance to land.
    await new Promise((resolve) => setTimeout(resolve, delayFirst + 50));
    expect(texts(details)).toEqual(['post 3', 'post 2', 'post 1']);
    expect(details.page).toBe(2);
    // One ending per pull, and none reported as loading a further page.
    expect(told).toEqual(['refresh', 'refresh']);
  });
});

describe('UserProfileDetails screen and the taps that open it', () => {
  // Testing Library cleans up by itself only where afterEach is a global; here it is imported, so
  // rendered trees are removed by hand.
  afterEach(() => cleanup());

  it('a friend row or pending tile opens the user details of that user', async () => {
    const friend = await friendWithMoments(0);
    landing();
    openUserDetails(User.fromJson(friend.user));
    await until(() => Nav.stack.some((route) => route.name === 'user-details'), 'the details route');
    expect(Nav.arguments).toBe(friend.user.id);
  });

  it("the conversation's title opens the partner's details", async () => {
    const friend = await friendWithMoments(0);
    // Silenced before the controller is created, so its own start-up work stays out of this test.
    vi.spyOn(ChatController.prototype, 'onInit').mockImplementation(() => undefined);
    Get.put(new ChatController(), { permanent: true });
    const me = LocalStorage.getUserId()!;
    // Sorting gives both members the same room id: "b" and "a" become "a_b" whoever opens it.
    const room = new Chatroom({ id: [me, friend.user.id].sort().join('_'), members: [User.fromJson(friend.user)] });
    render(createElement(FrameworkRoot, { home: () => null }));
    act(() => void openConversation(room));
    fireEvent.click(await screen.findByTestId('conversation-title'));
    // The details route must be the top one, above the conversation it was opened from.
    await until(() => Nav.stack.at(-1)?.name === 'user-details', 'the details route');
    expect(Nav.arguments).toBe(friend.user.id);
  });

  it.each([
    ['shows the profile and one card per moment', 2],
    ['shows the profile and nothing below the divider for a user without moments', 0],
  ])('%s', async (_label, count) => {
    const friend = await friendWithMoments(count);
    Get.put(new MommentController());
    render(createElement(FrameworkRoot, { home: () => null }));
    // Awaiting this would hang the test, as the promise resolves when the screen closes.
    void navigateToUserDetails(friend.user.id);
    const page = await screen.findByTestId('user-profile-details');
    await waitFor(() => expect(within(page).getByTestId('user-details-name').textContent).toBe(`${friend.fields.firstName} ${friend.fields.lastName}`));
    expect(within(page).getByTestId('user-details-username').textContent).toBe(friend.fields.username);
    // The cards come with a later request than the name, hence a wait of their own.
    await waitFor(() => expect(within(page).getByTestId('user-details-posts').querySelectorAll('article')).toHaveLength(count));
    expect(within(page).queryByText('hidden')).toBeNull();
  });

  it('an unknown user shows the failure text in place of the profile', async () => {
    await friendWithMoments(0);
    render(createElement(FrameworkRoot, { home: () => null }));
    void navigateToUserDetails('00000000-0000-4000-8000-000000000000');
    const page = await screen.findByTestId('user-profile-details');
    await waitFor(() => expect(within(page).getByTestId('user-details-error').textContent).toBe('User not found'));
    // The error replaces the profile, so its element must be absent and not merely empty.
    expect(within(page).queryByTestId('user-details-profile')).toBeNull();
  });
});
