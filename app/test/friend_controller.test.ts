// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Get, Overlay, tr } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { FriendController } from '../src/Controller/friend_controller';
import { User } from '../src/Model/user';
import { Common } from '../src/Utils/comon';
import { RefreshHandle } from '../src/Utils/refresh_handle';
import { api, registerUser, startTestServer, type Json, type RegisteredUser, type RegisterFields, type TestServer } from '../../server/test/helpers';
import { gone, mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { firstOf } from '../../server/test/lists';
import { requestUrl } from './support/requests';

useAppServer();

/**
 * The controller takes its identity from LocalStorage, so storing token and id is what signs the
 * user in; a later call replaces the account. The default url is evaluated at each call, so it
 * follows the server in use at that moment.
 */
async function signedIn(url = server.url, fields: Partial<RegisterFields> = {}): Promise<RegisteredUser> {
  const account = await registerUser(url, fields);
  await LocalStorage.setAccessToken(account.token);
  await LocalStorage.setUserId(account.user.id);
  return account;
}

/** A controller without its start hook, so each test drives its own requests. */
function controller(): FriendController {
  const friends = new FriendController();
  // Must be replaced before put, which runs onInit at once; otherwise the start requests would mix
  // with those the test counts.
  vi.spyOn(friends, 'onInit').mockImplementation(() => undefined);
  return Get.put(friends, { permanent: true });
}

/**
 * The spy lets requests through and merely records them. The returned function reads the record
 * anew on each call, so it also shows requests sent after it was made.
 */
function requests(): () => URL[] {
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.map(([url]) => new URL(requestUrl(url)));
}

/** What a screen's refresher and infinite scroll were told. */
function watch(handle: RefreshHandle): string[] {
  const told: string[] = [];
  handle.attach({ endRefresh: () => told.push('refresh'), endLoad: () => told.push('load') });
  return told;
}

/**
 * Goes to the server directly instead of through a controller, so a test can act as other users
 * while its own account stays signed in. The status check makes a failed setup show up here.
 */
async function ask(from: RegisteredUser, to: RegisteredUser): Promise<void> {
  expect((await api(server.url, 'POST', '/friendship/add', { token: from.token, json: { userId: to.user.id } })).status).toBe(200);
}

/**
 * The receiver has to accept, so the request id is looked up in b's pending list, where user1Id is
 * the sender, and the update is sent with b's token.
 */
async function befriend(a: RegisteredUser, b: RegisteredUser): Promise<void> {
  await ask(a, b);
  const pending = await api(server.url, 'GET', '/friendship/pending', { token: b.token });
  const entry = (pending.body as Json[]).find((row) => row.user1Id === a.user.id);
  expect((await api(server.url, 'PATCH', '/friendship/update', { token: b.token, json: { friendshipId: entry.id, status: 'ACCEPTED' } })).status).toBe(200);
}

const ids = (users: User[]) => users.map((user) => user.id);

describe('FriendController suggestions paging', () => {
  let own: TestServer;

  beforeAll(async () => {
    // A server of its own: exactly 25 other users to suggest.
    own = await startTestServer();
    for (let i = 0; i < 25; i++) await registerUser(own.url);
  });

  // The optional call covers a server that failed to start, so that the original error isn't
  // followed by a second one from here.
  afterAll(async () => {
    await own?.close();
  });

  it('starts with pending, friends and page 1; then 20 + 5 + an empty page make 25 on page 3, and no more', async () => {
    config.baseUrl = own.url;
    await signedIn(own.url);
    // Installed before the controller is put, because onInit sends its requests at once and they
    // would be missing from the record.
    const sent = requests();
    const friends = Get.put(new FriendController(), { permanent: true });
    const told = watch(friends.suggestionsRefresh);
    // Read without any await: the three requests go out together, none waiting for the answer of
    // another.
    expect(friends.isFetchingPage).toBe(true);
    expect(sent().map((url) => url.pathname)).toEqual(['/friendship/pending', '/friendship', '/friendship/suggestions']);
    await until(() => !friends.isFetchingPage, 'the first page');
    expect(friends.suggestions).toHaveLength(20);
    expect([friends.page, friends.noMoreSuggestions]).toEqual([1, false]);
    const first = sent().find((url) => url.pathname === '/friendship/suggestions')!;
    expect([first.searchParams.get('page'), first.searchParams.get('pageSize')]).toEqual(['1', '20']);

    // A second gesture while the page loads starts nothing.
    const pages = () => sent().filter((url) => url.pathname === '/friendship/suggestions').length;
    // Called in the same turn, so the second call meets a page still loading. The count goes from
    // 1 to 2 and not to 3.
    await Promise.all([friends.onNextPage(), friends.onNextPage()]);
    expect(pages()).toBe(2);
    // 20 + 5 = 25 on page 2. The single "load" also shows that the first page, fetched at the
    // start, told the view nothing.
    expect([friends.suggestions.length, friends.page, told]).toEqual([25, 2, ['load']]);

    await friends.onNextPage();
    // A short page doesn't end the list; the empty third one does, and it still moves the page
    // number on. The flag on the controller and the one on the handle must agree.
    expect([friends.suggestions.length, friends.page, friends.noMoreSuggestions, friends.suggestionsRefresh.noMore.value]).toEqual([25, 3, true, true]);

    await friends.onNextPage();
    // Past the end no request is sent and the page number stays, however often the user scrolls.
    expect(pages()).toBe(3);
    expect(friends.page).toBe(3);
    // Overlapping or shifted pages could reach 25 entries with repeats, so the ids are counted
    // once more as a set.
    expect(new Set(ids(friends.suggestions)).size).toBe(25);
  });

  it('starts again at page 1 on the pull-down, clearing the list first', async () => {
    config.baseUrl = own.url;
    await signedIn(own.url);
    const friends = controller();
    // Sets up the state after scrolling to the end, so each of these four values has to be reset
    // by the pull-down.
    friends.page = 3;
    friends.noMoreSuggestions = true;
    friends.suggestions = [new User({ id: 'old' })];
    friends.suggestionsRefresh.noMoreData();
    const told = watch(friends.suggestionsRefresh);
    const atFirstNotice: [number, boolean][] = [];
    // Records what a screen would draw at each notice. The first entry must be the empty list with
    // loading on, or the old suggestions would stay visible during the fetch.
    const stop = friends.subscribe(() => atFirstNotice.push([friends.suggestions.length, friends.isSuggestionsLoading]));
    await friends.onRefreshSuggestion();
    stop();
    expect(atFirstNotice[0]).toEqual([0, true]);
    // More accounts may be on this server than in the paging test, since each test registers its
    // own, but a first page holds 20 either way.
    expect([friends.page, friends.suggestions.length, friends.noMoreSuggestions, friends.suggestionsRefresh.noMore.value]).toEqual([1, 20, false, false]);
    expect(told).toEqual(['refresh']);
  });
});

describe('FriendController pending requests', () => {
  it('lists the senders with their request ids; an answer takes the request out at once, and an accepted sender joins the friends', async () => {
    const me = await signedIn();
    const [lily, tom] = [await registerUser(server.url), await registerUser(server.url)];
    await ask(lily, me);
    await ask(tom, me);
    const friends = controller();
    const sent = requests();
    await friends.getPendingRequest(mounted);
    const pending = await api(server.url, 'GET', '/friendship/pending', { token: me.token });
    // Takes the request id from the server's answer, so the friendShipId set by the controller is
    // checked against a second source and not against itself.
    const requestOf = (user: RegisteredUser) => (pending.body as Json[]).find((row) => row.user1Id === user.user.id).id;
    // Both sides are sorted because the order of the senders isn't part of what is promised.
    expect(friends.pendingRequests.map((user) => [user.id, user.friendShipId]).sort()).toEqual(
      [[lily.user.id, requestOf(lily)], [tom.user.id, requestOf(tom)]].sort(),
    );
    // A pending entry names its sender just by id, so the controller looks up each user: two
    // senders, two lookups.
    expect(sent().filter((url) => url.pathname.startsWith('/users/'))).toHaveLength(2);
    expect([friends.isPendingLoading, friends.pendingError]).toEqual([false, undefined]);

    expect(await friends.acceptRequest(mounted, requestOf(lily), 'ACCEPTED')).toBe(true);
    // Checked before the reloads are awaited: the answered request has to leave the list at once,
    // so it can't be answered a second time.
    expect(ids(friends.pendingRequests)).toEqual([tom.user.id]);
    // No "No Friends" until a refresh: the friends list fetches the new friend by itself.
    await until(() => ids(friends.friends).includes(lily.user.id) && !friends.isFriendsLoading, 'the new friend');
    // The reload that follows an answer must not bring the accepted request back.
    await until(() => !friends.isPendingLoading, 'pending reload');
    expect(ids(friends.pendingRequests)).toEqual([tom.user.id]);

    // Answered from a screen already gone: the request still leaves the counts.
    expect(await friends.acceptRequest(gone, requestOf(tom), 'REJECTED')).toBe(true);
    expect(friends.pendingRequests).toEqual([]);
    // Fetched again to show that the server knows of the refusal too, and that the empty list
    // wasn't just a local removal.
    await friends.getPendingRequest(mounted);
    expect(friends.pendingRequests).toEqual([]);
    await friends.getAllFriends(mounted);
    // A rejected sender leaves the pending list without becoming a friend, so Tom is missing here.
    expect(ids(friends.friends)).toEqual([lily.user.id]);
  });

  it('lists each sender once when two pending fetches overlap', async () => {
    const me = await signedIn();
    for (let i = 0; i < 3; i++) await ask(await registerUser(server.url), me);
    const friends = controller();
    // Both fetches fill the same list. If each simply added its senders, 3 + 3 = 6 entries would
    // be shown.
    await Promise.all([friends.getPendingRequest(mounted), friends.getPendingRequest(mounted)]);
    expect(friends.pendingRequests).toHaveLength(3);
    expect(new Set(ids(friends.pendingRequests)).size).toBe(3);
  });

  it('stops at a sender that cannot be looked up, keeping the ones before', async () => {
    const me = await signedIn();
    for (let i = 0; i < 3; i++) await ask(await registerUser(server.url), me);
    const friends = controller();
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    let lookups = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The lookup counter goes up for user paths alone, because && stops before it on other
      // requests. The second lookup is sent to an unknown id and fails with 404. realFetch is
      // needed, as calling fetch here would enter this mock again.
      if (new URL(requestUrl(input)).pathname.startsWith('/users/') && ++lookups === 2) return realFetch(`${server.url}/users/no-such-user`, init);
      return realFetch(input, init);
    });
    await friends.getPendingRequest(mounted);
    // Of three senders the first is kept, the second fails and the third is never asked for, hence
    // one entry and two lookups.
    expect(friends.pendingRequests).toHaveLength(1);
    expect(lookups).toBe(2);
    expect(dialog).toHaveBeenCalledOnce();
    expect(friends.pendingError).toMatch(/404/);
    // The loading flag has to fall on failure as well, or the screen would show its spinner for
    // good.
    expect(friends.isPendingLoading).toBe(false);
  });

  it('refuses to answer a request that is not addressed to the user', async () => {
    await signedIn();
    const friends = controller();
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    // The server refuses, and the controller turns that into false plus a dialog, so callers test
    // the result instead of catching an error.
    expect(await friends.acceptRequest(mounted, 'no-such-request', 'ACCEPTED')).toBe(false);
    expect(dialog).toHaveBeenCalledOnce();
  });
});

describe('FriendController friends', () => {
  // The third value is the number of dialogs expected: a context that is no longer mounted must
  // not open one.
  it.each([
    ['its screen', mounted, 1],
    ['a screen that has gone', gone, 0],
  ])("shows a failed fetch on %s and keeps the client's explanation as the list's text", async (_label, context, dialogs) => {
    await signedIn();
    const friends = controller();
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    // Overwrites the token stored by signedIn, so the request reaches the server but is refused
    // with 401.
    await LocalStorage.setAccessToken('expired-token');
    await friends.getAllFriends(context);
    expect(dialog).toHaveBeenCalledTimes(dialogs);
    // The text is kept even when no dialog is shown, so a list opened later can still say why it
    // is empty.
    expect(friends.friendsError).toMatch(/401/);
    expect(friends.isFriendsLoading).toBe(false);
  });

  it("shows the body's message for another success status", async () => {
    await signedIn();
    const friends = controller();
    // 202 counts as a success for fetch, yet its body holds no friends. The controller has to look
    // at the exact status and show the message it finds.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify({ message: 'Come back later' }), { status: 202, headers: { 'content-type': 'application/json' } }));
    await friends.getAllFriends(mounted);
    expect(friends.friendsError).toBe('Come back later');
  });

  it('removes a friend and says so; a refused removal keeps the list', async () => {
    const me = await signedIn();
    const lily = await registerUser(server.url);
    await befriend(lily, me);
    const friends = controller();
    await friends.getAllFriends(mounted);
    expect(ids(friends.friends)).toEqual([lily.user.id]);
    // The friendship's own id must come along with the user, since it is not the same as the user
    // id.
    expect(firstOf(friends.friends).friendShipId).toBeTruthy();

    await friends.removeFriend(mounted, lily.user.id);
    expect(friends.friends).toEqual([]);
    expect(Overlay.visibleSnackbars().map((s) => s.title)).toEqual([tr('Friend removed successfully')]);
    // Asks the server as well, because an entry removed just from the local list would come back
    // with the next fetch.
    expect((await api(server.url, 'GET', '/friendship', { token: me.token })).body).toEqual([]);

    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    // The friendship is already gone, so a second removal is refused. The made-up entry would
    // disappear if the list were emptied or fetched again after the failure.
    friends.friends = [new User({ id: 'kept' })];
    await friends.removeFriend(mounted, lily.user.id);
    expect(ids(friends.friends)).toEqual(['kept']);
    expect(dialog).toHaveBeenCalledOnce();
  });

  it('reloads friends and pending on the pull-down and ends both indicators at once', async () => {
    await signedIn();
    const friends = controller();
    const toldFriends = watch(friends.friendsRefresh);
    const toldPending = watch(friends.pendingRefresh);
    const sent = requests();
    // Starts both reloads without being awaited. The indicators end in the same turn, before any
    // answer, because the lists show their own loading state.
    friends.onRefresh();
    expect([toldFriends, toldPending]).toEqual([['refresh'], ['refresh']]);
    expect(sent().map((url) => url.pathname)).toEqual(['/friendship', '/friendship/pending']);
    // Waits for the reloads to finish, so no answer arrives after the test has ended.
    await until(() => !friends.isFriendsLoading && !friends.isPendingLoading, 'reloads');
  });
});

describe('FriendController requests and the student check', () => {
  const student = { userType: 'STUDENT' as const, className: '5B', teacherName: 'Ms Lin' };

  it('passes an adult who knows the class and teacher, with the school fields', async () => {
    await signedIn(server.url, { userType: 'ADULT' });
    const pupil = await registerUser(server.url, student);
    const friends = controller();
    const found = await friends.verifyStudent(mounted, pupil.user.id, { className: '5B', teacherName: 'Ms Lin' });
    // The class and teacher have to be present on the returned user, as the caller gets no other
    // copy of them.
    expect([found?.id, found?.className, found?.teacherName]).toEqual([pupil.user.id, '5B', 'Ms Lin']);
  });

  it.each([
    ['its screen', mounted, 1],
    ['a screen that has gone', gone, 0],
  ])('says the answers are wrong on %s', async (_label, context, dialogs) => {
    await signedIn(server.url, { userType: 'ADULT' });
    const pupil = await registerUser(server.url, student);
    const friends = controller();
    const errorDialog = vi.spyOn(Common, 'showErrorDialog').mockImplementation(() => undefined);
    const requestDialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    // One letter differs from the registered class, 5C against 5B. Wrong answers are an expected
    // outcome, so they go to the plain error dialog and not to the one for failed requests.
    expect(await friends.verifyStudent(context, pupil.user.id, { className: '5C', teacherName: 'Ms Lin' })).toBeUndefined();
    expect(errorDialog).toHaveBeenCalledTimes(dialogs);
    // Index 1 is the second argument of the first call, the message. It is read only where a
    // dialog was expected, since there is no call to look at otherwise.
    if (dialogs > 0) expect(firstOf(errorDialog.mock.calls)[1]).toBe(tr('You have entered wrong information'));
    expect(requestDialog).not.toHaveBeenCalled();
  });

  it('reports other refusals of the check as failed requests', async () => {
    await signedIn(server.url, { userType: 'ADULT' });
    // The person checked is an adult and not a student, so the refusal has nothing to do with
    // wrong answers and must not be reported as such.
    const grownUp = await registerUser(server.url, { userType: 'ADULT' });
    const friends = controller();
    const requestDialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    expect(await friends.verifyStudent(mounted, grownUp.user.id, { className: '5B', teacherName: 'Ms Lin' })).toBeUndefined();
    expect(requestDialog).toHaveBeenCalledOnce();
  });

  it('sends the answers with the request and takes the user out of the suggestions', async () => {
    const me = await signedIn(server.url, { userType: 'ADULT' });
    const pupil = await registerUser(server.url, student);
    const friends = controller();
    // The pupil stands between two others, so removing the wrong position or cutting the list
    // short would show.
    friends.suggestions = [new User({ id: 'someone' }), User.fromJson(pupil.user), new User({ id: 'else' })];
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);

    // Without the answers the server refuses an adult's request to a student. The list keeps its
    // three entries, so the user can try again.
    expect(await friends.sendRequest(mounted, pupil.user.id)).toBe(false);
    expect(dialog).toHaveBeenCalledOnce();
    expect(friends.suggestions).toHaveLength(3);

    expect(await friends.sendRequest(mounted, pupil.user.id, { className: '5B', teacherName: 'Ms Lin' })).toBe(true);
    expect(ids(friends.suggestions)).toEqual(['someone', 'else']);
    // Read with the pupil's token, which proves that the request reached the receiver and names
    // the right sender.
    const pending = await api(server.url, 'GET', '/friendship/pending', { token: pupil.token });
    expect((pending.body as Json[]).map((row) => row.user1Id)).toEqual([me.user.id]);
  });

  it('finds users by part of their name and gives undefined when the search fails', async () => {
    await signedIn();
    const lily = await registerUser(server.url, { firstName: 'Zephyrine' });
    const friends = controller();
    // "ephyri" lies in the middle of "Zephyrine", so a search that matched just the beginning of
    // names would miss it.
    expect(ids((await friends.searchUsers('ephyri')) ?? [])).toEqual([lily.user.id]);
    expect(await friends.searchUsers('no one has this name')).toEqual([]);
    // Nothing is expected to answer at this address, so the connection itself fails. The result
    // then is undefined, which a screen can tell from the empty list of a search without matches.
    config.baseUrl = 'http://127.0.0.1:9';
    expect(await friends.searchUsers('ephyri')).toBeUndefined();
  });
});

describe('RefreshHandle', () => {
  it('tells every attached view until it is removed, and keeps the end-of-list state', () => {
    const handle = new RefreshHandle();
    const first = watch(handle);
    const told: string[] = [];
    const remove = handle.attach({ endRefresh: () => told.push('refresh'), endLoad: () => told.push('load') });
    handle.refreshCompleted();
    // Ends the load indicator like loadComplete and also sets noMore, hence a "load" entry in both
    // lists.
    handle.noMoreData();
    remove();
    // Comes after remove, so it reaches the first view alone: three entries there, two in the
    // other. It also leaves noMore set, which takes an explicit reset to clear.
    handle.loadComplete();
    expect(first).toEqual(['refresh', 'load', 'load']);
    expect(told).toEqual(['refresh', 'load']);
    expect(handle.noMore.value).toBe(true);
    handle.resetNoMoreData();
    expect(handle.noMore.value).toBe(false);
  });
});
