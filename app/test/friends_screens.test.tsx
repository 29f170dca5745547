// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Nav } from '../src/Framework';
import { FriendController } from '../src/Controller/friend_controller';
import { FriendView } from '../src/View/Friends/friend_view';
import { SEARCH_DEBOUNCE_MS } from '../src/View/Friends/add_friend_view';
import { api, registerUser, type RegisteredUser, type RegisterFields } from '../../server/test/helpers';
import { screenServer as server, signInForScreens, useScreenServer } from './support/screen_server';
import { firstOf } from '../../server/test/lists';
import { requestUrl } from './support/requests';

// jsdom has no canvas, which the animation player needs as it loads: the loading overlay shows a still player.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ frameRate: 60, addEventListener: () => undefined, setSpeed: () => undefined, destroy: () => undefined }) },
}));

// Stands at module level so that it covers every describe block here. `server.url` is read inside
// functions, at the time a test needs it.
useScreenServer();

/**
 * Derived from the registration fields, so the tables below accept just the values that
 * `registerUser` takes.
 */
type Kind = RegisterFields['userType'];

/**
 * `fields` is spread last, so a value given there wins over the `userType` argument.
 */
function register(userType: Kind, fields: Partial<RegisterFields> = {}): Promise<RegisteredUser> {
  return registerUser(server.url, { userType, ...fields });
}

/** The text that finds exactly this user: the random part of the user name. */
function searchKey(account: RegisteredUser): string {
  // For example 'user_ab12' becomes 'ab12'. The pattern is anchored to the start, so a name
  // without the prefix comes back unchanged.
  return account.fields.username.replace(/^user_/, '');
}

/** Signs `account` in as the app would, then opens the friends screen on the given tab. */
async function openFriendsAs(account: RegisteredUser, tab: 'all' | 'pending' | 'add' = 'add'): Promise<void> {
  // Signing in comes before the controller is put, because the controller begins its first loads
  // on creation.
  await signInForScreens(account);
  const friends = Get.put(new FriendController(), { permanent: true });
  // The landing shell puts the controller long before the screen opens: its first loads are over by then.
  await waitFor(() => expect(friends.isPendingLoading || friends.isFriendsLoading || friends.isSuggestionsLoading).toBe(false));
  // Placed between the first loads and the render, so the calls counted are the ones made by
  // opening the screen. The real methods still run behind the spies.
  const reloads = [vi.spyOn(friends, 'getAllFriends'), vi.spyOn(friends, 'getPendingRequest'), vi.spyOn(friends, 'onRefreshSuggestion')];
  render(<FrameworkRoot home={() => <FriendView />} />);
  await screen.findByTestId('friend-view');
  // Opening the screen reloads all three lists; the tests start once those answers are in.
  await waitFor(() => expect(reloads.map((reload) => reload.mock.calls.length)).toEqual([1, 1, 1]));
  // The counts show only that the reloads have started. Each spy's first result is the promise its
  // method returned; awaiting them inside `act` lets the answers and the renders they cause finish
  // before a test goes on.
  await act(() => Promise.all(reloads.map((reload) => firstOf(reload.mock.results).value)));
  act(() => {
    fireEvent.click(screen.getByTestId(`friends-tab-${tab}`));
  });
}

/**
 * Starts recording when called and returns a reader that looks at the calls made up to the moment
 * it is used. Call it after `openFriendsAs`, so that the requests of opening the screen stay out
 * of the record.
 */
function searchRequests(): () => string[] {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  return () =>
    fetchSpy.mock.calls.map(([url]) => new URL(requestUrl(url)).pathname).filter((path) => path.startsWith('/users/search/'));
}

/**
 * Replaces the whole text in one change event. Two calls in a row therefore act like two
 * keystrokes, the second carrying the full new text.
 */
function type(text: string): void {
  act(() => {
    fireEvent.change(screen.getByTestId('user-search'), { target: { value: text } });
  });
}

/** fetch before any spy replaced it, for spies that pass requests on to the server. */
const realFetch = globalThis.fetch;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets a debounce that should not fire have its chance to. */
const pastDebounce = () => act(() => sleep(SEARCH_DEBOUNCE_MS * 3));

/**
 * Throws when the element is missing, so a press also proves that the button is there. `act`
 * applies the resulting state changes, and a test may check the screen on the next line.
 */
function press(testId: string): void {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

/**
 * The route that lies uppermost, or undefined on an empty stack, which is why the callers write
 * `top()?.name`.
 */
function top() {
  return Nav.stack.at(-1);
}

/**
 * Waits for the row itself, which covers the debounce as well as the server's answer.
 */
async function searchFor(account: RegisteredUser): Promise<HTMLElement> {
  type(searchKey(account));
  return screen.findByTestId(`search-row-${account.user.id}`);
}

describe('the add-friend search', () => {
  it('sends one request for fast typing, only for the last text', async () => {
    const me = await register('ADULT');
    const other = await register('ADULT');
    await openFriendsAs(me);
    const requests = searchRequests();
    const key = searchKey(other);
    // With the key 'ab12cd34' this types 'ab', 'ab1', 'ab12c' and then the whole key. Nothing is
    // awaited in between, so the debounce cannot run out before the last text is in.
    for (const length of [2, 3, 5, key.length]) type(key.slice(0, length));
    await screen.findByTestId(`search-row-${other.user.id}`);
    // The row may show while a further request is still waiting to go out. Passing the debounce
    // makes sure that such a request would be in the count.
    await pastDebounce();
    expect(requests()).toEqual([`/users/search/${key}`]);
  });

  it.each([
    { name: 'after an answer, one character shows the suggestions again', waitForAnswer: true },
    { name: 'one character before the debounce fired cancels the search', waitForAnswer: false },
  ])('$name', async ({ waitForAnswer }) => {
    const me = await register('STUDENT');
    const other = await register('STUDENT');
    await openFriendsAs(me);
    const requests = searchRequests();
    type(searchKey(other));
    if (waitForAnswer) await screen.findByTestId(`search-row-${other.user.id}`);
    // One character is too short to search for. In the first case it has to clear an answer
    // already shown, in the second a search whose timer is still running.
    type(searchKey(other).slice(0, 1));
    await pastDebounce();
    // With an answer awaited, the first text made the one request and the single character adds
    // none. Without it, the first text is replaced before its timer ends, so nothing goes out at
    // all.
    expect(requests()).toHaveLength(waitForAnswer ? 1 : 0);
    expect(screen.queryByTestId(`search-row-${other.user.id}`)).toBeNull();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    // The suggestions area is back: rows, the loading indicator or the retry button.
    await waitFor(() => expect(screen.queryAllByTestId(/^suggestion-row-|^no-suggestions$|^suggestions-loading$/).length).toBeGreaterThan(0));
  });

  it('goes back to the suggestions when the search is answered with another 2xx status', async () => {
    const me = await register('ADULT');
    const other = await register('ADULT');
    await openFriendsAs(me);
    const requests = searchRequests();
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Uses the fetch saved at module load. Calling `globalThis.fetch` here would run this
      // replacement again without end.
      const answer = await realFetch(input, init);
      if (!new URL(requestUrl(input)).pathname.startsWith('/users/search/')) return answer;
      // A response's status cannot be changed and its body can be read only once, so a new
      // response is built from the text and headers. Apart from the 202, the app gets the answer
      // the server really gave.
      return new Response(await answer.text(), { status: 202, headers: answer.headers });
    });
    type(searchKey(other));
    // The request must be seen first. Before the debounce fires there may be no loading indicator
    // either, and the next check would pass without any search having happened.
    await waitFor(() => expect(requests()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('search-loading')).toBeNull());
    expect(screen.queryByTestId(`search-row-${other.user.id}`)).toBeNull();
    // An answer that is not taken as a result must not be shown as an empty one.
    expect(screen.queryByText('No User Found')).toBeNull();
    await waitFor(() => expect(screen.queryAllByTestId(/^suggestion-row-|^no-suggestions$|^suggestions-loading$/).length).toBeGreaterThan(0));
  });

  it('shows "No User Found" for a text that matches nobody', async () => {
    const me = await register('ADULT');
    await openFriendsAs(me);
    // The prefix turns the key into a text that is not part of any user name, not even of the name
    // the key came from.
    type(`nobody-${searchKey(me)}`);
    expect(await screen.findByText('No User Found')).toBeTruthy();
  });
});

describe('who may add whom from a search row', () => {
  // The direction matters: an adult looking at a student gets the questions and no add button,
  // while a student looking at an adult gets the plain detail view.
  it.each<{ me: Kind; other: Kind; addButton: boolean; opens: string }>([
    { me: 'ADULT', other: 'STUDENT', addButton: false, opens: 'question-dialog' },
    { me: 'ADULT', other: 'ADULT', addButton: true, opens: 'friend-detail' },
    { me: 'STUDENT', other: 'ADULT', addButton: true, opens: 'friend-detail' },
    { me: 'STUDENT', other: 'STUDENT', addButton: true, opens: 'friend-detail' },
  ])('$me looking at $other: add button $addButton, a tap opens $opens', async ({ me, other, addButton, opens }) => {
    const self = await register(me);
    const found = await register(other);
    await openFriendsAs(self);
    const row = await searchFor(found);
    // Looks inside the row only, and turns presence into a boolean so that one line covers both
    // outcomes of the table.
    expect(row.querySelector(`[data-testid="add-friend-${found.user.id}"]`) !== null).toBe(addButton);
    act(() => {
      // Takes the first button in the row, the one that opens the person. This relies on the add
      // button, where there is one, coming after it.
      fireEvent.click(row.querySelector('button')!);
    });
    expect(await screen.findByTestId(opens)).toBeTruthy();
    // The other of the two views must be absent, so opening both at once fails as well.
    expect(screen.queryByTestId(opens === 'question-dialog' ? 'friend-detail' : 'question-dialog')).toBeNull();
  });
});

describe('the questions an adult answers about a student', () => {
  // Leaves the dialog open over the search results. The school fields given here are the right
  // answers, '7C' and 'Mr Wu', that the tests below repeat or vary.
  async function openQuestions() {
    const adult = await register('ADULT');
    const student = await register('STUDENT', { schoolName: 'Riverside Primary', className: '7C', teacherName: 'Mr Wu' });
    await openFriendsAs(adult);
    const row = await searchFor(student);
    act(() => {
      fireEvent.click(row.querySelector('button')!);
    });
    await screen.findByTestId('question-dialog');
    return { adult, student };
  }

  // Fills in both fields without submitting. Each change has its own `act`, so the second is
  // handled after the first has been rendered.
  function answer(className: string, teacherName: string): void {
    act(() => {
      fireEvent.change(screen.getByTestId('question-class'), { target: { value: className } });
    });
    act(() => {
      fireEvent.change(screen.getByTestId('question-teacher'), { target: { value: teacherName } });
    });
  }

  it('requires both answers and sends nothing while one is empty', async () => {
    await openQuestions();
    const verify = vi.spyOn(Get.find(FriendController), 'verifyStudent');
    answer('7C', '');
    press('question-continue');
    expect(screen.getAllByText('This field is required')).toHaveLength(1);
    // There is no second press here. After the first attempt the messages follow the fields as
    // they change, so emptying the class as well raises the count from one to two.
    answer('', '');
    expect(screen.getAllByText('This field is required')).toHaveLength(2);
    expect(verify).not.toHaveBeenCalled();
    expect(top()?.name).toBe('question');
  });

  // Each case differs from the stored answers in one respect. The last one shows that the
  // comparison is exact: '7c' does not pass for '7C'.
  it.each([
    { name: 'a wrong class', className: '7D', teacherName: 'Mr Wu' },
    { name: 'a wrong teacher', className: '7C', teacherName: 'Mrs Wu' },
    { name: 'another letter case', className: '7c', teacherName: 'mr wu' },
  ])('$name shows "You have entered wrong information" over the open dialog', async ({ className, teacherName }) => {
    await openQuestions();
    answer(className, teacherName);
    press('question-continue');
    await waitFor(() => expect(top()?.name).toBe('Oops!'));
    expect(top()?.detail).toBe('You have entered wrong information');
    // The error lies on top of the dialog instead of replacing it, so closing the error brings the
    // user back to the questions.
    expect(Nav.stack.at(-2)?.name).toBe('question');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Got it!' }));
    });
    expect(screen.getByTestId('question-dialog')).toBeTruthy();
    expect(screen.queryByTestId('friend-detail')).toBeNull();
  });

  it('keeps the answers when the dialog is closed and opened again', async () => {
    const { student } = await openQuestions();
    answer('7C', 'Mr');
    press('question-cancel');
    expect(screen.queryByTestId('question-dialog')).toBeNull();
    act(() => {
      // The search row is still on the screen after cancelling, so the dialog opens again without
      // a new search. The half-typed 'Mr' shows that answers are kept even though they were never
      // submitted.
      fireEvent.click(screen.getByTestId(`search-row-${student.user.id}`).querySelector('button')!);
    });
    expect(screen.getByTestId<HTMLInputElement>('question-class').value).toBe('7C');
    expect(screen.getByTestId<HTMLInputElement>('question-teacher').value).toBe('Mr');
  });

  it('opens the student with the school rows on the right answers, and the request carries them', async () => {
    const { adult, student } = await openQuestions();
    answer('7C', 'Mr Wu');
    press('question-continue');
    const detail = await screen.findByTestId('friend-detail');
    expect(screen.queryByTestId('question-dialog')).toBeNull();
    const school = screen.getByTestId('friend-detail-school').textContent;
    // Label and value are separate pieces of text on the screen. `textContent` joins them without
    // a space, hence 'School:Riverside Primary'.
    expect(school).toContain('School:Riverside Primary');
    expect(school).toContain('Teacher:Mr Wu');
    expect(school).toContain('Class:7C');
    expect(detail.textContent).toContain(student.fields.username);

    press('friend-detail-add');
    await waitFor(() => expect(top()?.name).toBe('Success!'));
    expect(top()?.detail).toBe('Request sent successfully');
    expect(screen.queryByTestId('friend-detail-add')).toBeNull();
    const pending = await api(server.url, 'GET', '/friendship/pending', { token: student.token });
    // Asks the server as the student. `user1Id` is the sender, and comparing the whole list shows
    // that exactly one request arrived, from this adult.
    expect(pending.body.map((entry: { user1Id: string }) => entry.user1Id)).toEqual([adult.user.id]);
  });
});

describe('FriendDetail', () => {
  it('drops "Add Friend" after pressing it even when sending failed', async () => {
    const me = await register('STUDENT');
    const other = await register('STUDENT');
    // A request the other way round makes ours a conflict.
    const earlier = await api(server.url, 'POST', '/friendship/add', { token: other.token, json: { userId: me.user.id } });
    // If this request were refused, the later one would meet no conflict and the test would not
    // reach the failure it is about.
    expect(earlier.status).toBe(200);
    await openFriendsAs(me);
    const row = await searchFor(other);
    act(() => {
      fireEvent.click(row.querySelector('button')!);
    });
    await screen.findByTestId('friend-detail');
    press('friend-detail-add');
    await waitFor(() => expect(top()?.name).toBe('Oops!'));
    expect(screen.queryByTestId('friend-detail-add')).toBeNull();
    // Searches the whole stack, because a success message could lie hidden beneath the error on
    // top.
    expect(Nav.stack.some((route) => route.name === 'Success!')).toBe(false);
  });
});

describe('answering and ending friendships', () => {
  it.each([
    { button: 'pending-confirm', friends: true },
    { button: 'pending-cancel', friends: false },
  ])('$button answers the request and the tile goes', async ({ button, friends }) => {
    const me = await register('STUDENT');
    const other = await register('STUDENT');
    // Sent before the friends screen opens, so the pending list already holds the request when the
    // tab is shown.
    expect((await api(server.url, 'POST', '/friendship/add', { token: other.token, json: { userId: me.user.id } })).status).toBe(200);
    await openFriendsAs(me, 'pending');
    await screen.findByTestId(`pending-tile-${other.user.id}`);
    press(`${button}-${other.user.id}`);
    // This was the only request, so once it is answered the list is empty and the text appears.
    // Waiting for it also waits until the tile is gone.
    expect(await screen.findByText('No Pending Request')).toBeTruthy();
    const list = await api(server.url, 'GET', '/friendship', { token: me.token });
    // The server has the last word on the outcome. After a refusal the list is empty, and `some`
    // on an empty list gives false, the expected value.
    expect(list.body.some((friend: { id: string }) => friend.id === other.user.id)).toBe(friends);
  });

  it('"Remove" in a friend\'s menu ends the friendship and drops the row', async () => {
    const me = await register('STUDENT');
    const other = await register('STUDENT');
    const request = await api(server.url, 'POST', '/friendship/add', { token: other.token, json: { userId: me.user.id } });
    // The person who was asked accepts, with the id returned by the request, so the friendship is
    // in place before the screen loads its lists.
    await api(server.url, 'PATCH', '/friendship/update', { token: me.token, json: { friendshipId: request.body.id, status: 'ACCEPTED' } });
    await openFriendsAs(me, 'all');
    await screen.findByTestId(`friend-row-${other.user.id}`);
    press(`friend-menu-${other.user.id}`);
    // This id carries no user, so it relies on the menu opened on the line before being the only
    // one on the screen.
    press('friend-remove');
    await waitFor(() => expect(screen.queryByTestId(`friend-row-${other.user.id}`)).toBeNull());
    const list = await api(server.url, 'GET', '/friendship', { token: me.token });
    // The row could vanish from the screen alone; the empty list shows that the friendship has
    // ended on the server too.
    expect(list.body).toEqual([]);
  });
});
