// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../src/Framework';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { NetworkClient } from '../src/Data/Network/request_client';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { FriendController, type FriendRelation } from '../src/Controller/friend_controller';
import type { User } from '../src/Model/user';
import { chatBadgeCount } from '../src/View/Landing/landing_badges';
import { api, befriend, registerUser, type Json, type RegisteredUser } from '../../server/test/helpers';
import { firstOf } from '../../server/test/lists';
import { mounted, server, until, useAppServer } from './support/app_server';

// Stands at module level so that it covers both describe blocks. The helpers read `server.url`
// inside their bodies, while a test runs, never while this module loads.
useAppServer();

afterEach(() => {
  // Closes the chat controller's channel before the next test signs in someone else.
  Get.removeAll();
});

/**
 * Registers an account on the server, then stores its token and id where the app keeps them. Call
 * it before `shell()`: the controllers start fetching as soon as they are put, and they need a
 * signed-in user by then.
 */
async function signedIn(fields: Parameters<typeof registerUser>[1] = {}): Promise<RegisteredUser> {
  const account = await registerUser(server.url, fields);
  await LocalStorage.setAccessToken(account.token);
  await LocalStorage.setUserId(account.user.id);
  return account;
}

/** The landing shell's controllers: the friends lists, and the channel that brings their events. */
async function shell(): Promise<{ chat: ChatController; friends: FriendController }> {
  const friends = Get.put(new FriendController(), { permanent: true });
  const chat = Get.put(new ChatController(), { permanent: true });
  // A connection alone is not enough. An event sent before the listeners are attached would go by
  // unheard, and the test would wait for it in vain.
  await until(() => chat.isConnected && chat.listenersAttached, 'the channel');
  // The first fetches must be over before a test acts. A late first answer could otherwise bring
  // in a request that the test means to see arrive as an event.
  await until(() => !friends.isPendingLoading && !friends.isFriendsLoading, 'the first fetches');
  return { chat, friends };
}

/**
 * Goes straight to the API with the given user's token, past the controllers, so it can play the
 * other person's device.
 */
const call = (user: RegisteredUser, method: string, path: string, json?: unknown) => api(server.url, method, path, { token: user.token, json });
/**
 * Returns the friendship's id, which the tests compare with `friendShipId` or pass to
 * `acceptRequest`. The status check makes a refused request fail here instead of as a timeout in a
 * later `until`.
 */
const ask = async (from: RegisteredUser, to: RegisteredUser): Promise<string> => {
  const sent = await call(from, 'POST', '/friendship/add', { userId: to.user.id });
  expect(sent.status).toBe(200);
  return sent.body.id as string;
};
const ids = (users: User[]) => users.map((user) => user.id);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('friendship events', () => {
  it('a request shows up in pending and in the Chat count without a fetch, once even when a fetch brings it too', async () => {
    const me = await signedIn();
    const lily = await registerUser(server.url, { firstName: 'Lily' });
    const { chat, friends } = await shell();
    expect(friends.pendingRequests).toEqual([]);
    // Set after `shell()`, so the fetch made at start-up is not counted. The spy still runs the
    // real method, which the explicit fetch further down depends on.
    const fetched = vi.spyOn(friends, 'getPendingRequest');

    const requestId = await ask(lily, me);
    await until(() => friends.pendingRequests.length === 1, 'the "friend-request" event');
    expect(fetched).not.toHaveBeenCalled();
    expect(friends.pendingRequests[0]).toMatchObject({ id: lily.user.id, firstName: 'Lily', friendShipId: requestId });
    // The expected 1 is the one pending request; the chat rooms add nothing to it.
    expect(chatBadgeCount(chat.chatrooms.map((room) => room.unreadCount), friends.pendingRequests.length)).toBe(1);
    expect(friends.relationTo(firstOf(friends.pendingRequests))).toBe<FriendRelation>('received');

    // The fetch the screen starts on opening lists it once.
    await friends.getPendingRequest(mounted);
    // Comparing the whole list with a one-element array fails on a duplicate as well as on a loss:
    // the event and the fetch both delivered this request, and it may stand here once.
    expect(friends.pendingRequests.map((user) => user.friendShipId)).toEqual([requestId]);
    expect(await friends.acceptRequest(mounted, requestId, 'ACCEPTED')).toBe(true);
    expect(friends.pendingRequests).toEqual([]);
    // The pending list is checked right after the answer, but the friends list is waited for,
    // since it may fill a little later.
    await until(() => ids(friends.friends).includes(lily.user.id), 'the new friend in All Friends');
  });

  it('a request arriving while the pending list is being fetched is not lost to that fetch', async () => {
    const me = await signedIn();
    // Tom asks before the shell starts, so his request belongs to the fetched state. Lily asks
    // only once a fetch is under way.
    const [lily, tom] = [await registerUser(server.url), await registerUser(server.url)];
    await ask(tom, me);
    const { chat, friends } = await shell();
    let arrived = false;
    // A separate listener on the same channel notes that the event came, without relying on the
    // controller's list, which is what this test checks.
    chat.socket!.on('friend-request', () => void (arrived = true));
    // The next pending answer (Tom's request only) is held until Lily's request has come as an event.
    const realGet = NetworkClient.get.bind(NetworkClient);
    // Limits the hold to the first pending answer. Any later fetch of the list passes straight
    // through, so a reload set off by the event is not held up.
    let held = false;
    vi.spyOn(NetworkClient, 'get').mockImplementation(async (url, options) => {
      // The real answer is taken before the wait. Waiting first would let the server's reply
      // include Lily's request, and the list would then be right even if the event had been
      // dropped.
      const answer = await realGet(url, options);
      if (url === '/friendship/pending' && !held) {
        held = true;
        await until(() => arrived, 'the event');
      }
      return answer;
    });
    // Not awaited here: the held answer is released only by Lily's event, and her request is sent
    // on the next line. Awaiting at this point would block until the wait gave up.
    const fetching = friends.getPendingRequest(mounted);
    const requestId = await ask(lily, me);
    await fetching;
    await until(() => ids(friends.pendingRequests).includes(lily.user.id) && !friends.isPendingLoading, "Lily's request");
    expect(friends.pendingRequests.map((user) => user.friendShipId)).toContain(requestId);
    // Both sides are sorted because the order does not matter here. The equal length still rules
    // out a request listed twice.
    expect(ids(friends.pendingRequests).sort()).toEqual([lily.user.id, tom.user.id].sort());
  });

  it("the asker sees the acceptance: the friend joins All Friends and the search row says so", async () => {
    const me = await signedIn();
    const tom = await registerUser(server.url, { username: `tom_${Date.now()}` });
    const { friends } = await shell();
    expect(await friends.sendRequest(mounted, tom.user.id)).toBe(true);
    // Taken while the request is still open. The same object is asked about again after the
    // acceptance, so the later 'friends' has to come from the controller's state and not from a
    // new search.
    const hit = firstOf((await friends.searchUsers(tom.fields.username)) ?? []);
    expect(friends.relationTo(hit)).toBe<FriendRelation>('sent');

    const pending = await call(tom, 'GET', '/friendship/pending');
    // In Tom's pending list `user1Id` is the one who asked, so the row with this user's id there
    // is the request just sent.
    const requestId = (pending.body as Json[]).find((row) => row.user1Id === me.user.id).id;
    expect((await call(tom, 'PATCH', '/friendship/update', { friendshipId: requestId, status: 'ACCEPTED' })).status).toBe(200);
    await until(() => ids(friends.friends).includes(tom.user.id), 'the "friend-accepted" event');
    expect(firstOf(friends.friends).friendShipId).toBe(requestId);
    // The row found before the acceptance shows it too.
    expect(friends.relationTo(hit)).toBe<FriendRelation>('friends');
  });

  // The payloads are functions because the ids exist only once the accounts are registered. Each
  // body goes to both handlers, so it has to be wrong for both: 'f2' names the user as the asker,
  // which does not fit a received request, and its status PENDING does not fit an acceptance.
  it.each([
    ['a request to someone else', (me: string, other: string) => ({ friendship: { id: 'f1', user1Id: other, user2Id: 'someone-else', status: 'PENDING' }, user: { id: other } })],
    ['a request the user sent', (me: string, other: string) => ({ friendship: { id: 'f2', user1Id: me, user2Id: other, status: 'PENDING' }, user: { id: other } })],
    ['an answer that is no acceptance', (me: string, other: string) => ({ friendship: { id: 'f4', user1Id: me, user2Id: other, status: 'REJECTED' }, user: { id: other } })],
    ['no friendship at all', (_me: string, other: string) => ({ user: { id: other } })],
    ['a user that is no record', (me: string, other: string) => ({ friendship: { id: 'f3', user1Id: other, user2Id: me }, user: 'nobody' })],
  ])('a friendship event with %s changes nothing', async (_case, payload) => {
    const me = await signedIn();
    const other = await registerUser(server.url);
    const { chat, friends } = await shell();
    const body = payload(me.user.id, other.user.id);
    // Through the channel's own handler, as a payload from the server would come.
    chat.socket!.listeners('friend-request').forEach((listener) => (listener as (value: unknown) => void)(body));
    chat.socket!.listeners('friend-accepted').forEach((listener) => (listener as (value: unknown) => void)(body));
    // Lists that should stay empty give no condition to wait for, so a fixed pause gives a wrong
    // change time to appear.
    await pause(100);
    expect(friends.pendingRequests).toEqual([]);
    expect(friends.friends).toEqual([]);
    expect(friends.relationTo({ id: other.user.id } as User)).toBe<FriendRelation>('none');
  });
});

/**
 * One signature for all steps, so the table can use any of them before or after the search. A step
 * ignores the arguments it does not need.
 */
type Setup = (me: RegisteredUser, other: RegisteredUser, friends: FriendController) => Promise<void>;
/**
 * Reads the list as the person asked, where the asker stands as `user1Id`. It throws when there is
 * no such row, so the request must still be pending.
 */
const requestIdBetween = async (asker: RegisteredUser, asked: RegisteredUser) =>
  ((await call(asked, 'GET', '/friendship/pending')).body as Json[]).find((row) => row.user1Id === asker.user.id).id as string;

describe('a search row’s state', () => {
  // before: what happened before the search; after: on this device (or by an event) once its answer was shown.
  const nothing: Setup = async () => undefined;
  const iAsk: Setup = async (me, other, friends) => void (await friends.sendRequest(mounted, other.user.id));
  // Does not wait for the event, since the search that follows brings the state. `theyAskLive`
  // does wait, because after the search the event is what has to change the row.
  const theyAsk: Setup = async (me, other) => void (await ask(other, me));
  const friendsAlready: Setup = async (me, other) => befriend(server.url, me, other);
  // Loads the pending list first, because `theyAsk` returns without making sure that the request
  // has reached this device.
  const iAccept: Setup = async (me, other, friends) => {
    await friends.getPendingRequest(mounted);
    await friends.acceptRequest(mounted, await requestIdBetween(other, me), 'ACCEPTED');
  };
  const iRefuse: Setup = async (me, other, friends) => {
    await friends.getPendingRequest(mounted);
    await friends.acceptRequest(mounted, await requestIdBetween(other, me), 'REJECTED');
  };
  const iRemove: Setup = async (me, other, friends) => friends.removeFriend(mounted, other.user.id);
  // The other person answers through the API, so this device learns of it by the event. Without
  // the wait the row could be checked too early and still say 'sent'.
  const theyAccept: Setup = async (me, other, friends) => {
    await call(other, 'PATCH', '/friendship/update', { friendshipId: await requestIdBetween(me, other), status: 'ACCEPTED' });
    await until(() => ids(friends.friends).includes(other.user.id), 'the acceptance');
  };
  const theyAskLive: Setup = async (me, other, friends) => {
    await ask(other, me);
    await until(() => ids(friends.pendingRequests).includes(other.user.id), 'the request');
  };

  // The columns are name, before, after and expected relation. For 'someone asked who then
  // accepts', `iAsk` makes the row 'sent', the search returns it, `theyAccept` answers on the
  // other side, and the same row must then read 'friends'.
  it.each<[string, Setup, Setup, FriendRelation]>([
    ['a stranger', nothing, nothing, 'none'],
    ['someone the user asked', iAsk, nothing, 'sent'],
    ['someone who asked the user', theyAsk, nothing, 'received'],
    ['a friend', friendsAlready, nothing, 'friends'],
    ['a stranger the user then asks', nothing, iAsk, 'sent'],
    ['a stranger who then asks the user', nothing, theyAskLive, 'received'],
    ['someone asked who then accepts', iAsk, theyAccept, 'friends'],
    ['someone who asked, accepted', theyAsk, iAccept, 'friends'],
    ['someone who asked, refused', theyAsk, iRefuse, 'none'],
    ['a friend the user then removes', friendsAlready, iRemove, 'none'],
    ['someone refused before the search', async (me, other, friends) => (await theyAsk(me, other, friends), await iRefuse(me, other, friends)), nothing, 'none'],
  ])('%s', async (_case, before, after, expected) => {
    const me = await signedIn();
    // The time and up to six random base-36 characters keep the name unique even for cases that
    // start within one millisecond. The search must find exactly one user.
    const other = await registerUser(server.url, { username: `row_${Date.now()}_${Math.random().toString(36).slice(2, 8)}` });
    const { friends } = await shell();
    await before(me, other, friends);
    const hits = (await friends.searchUsers(other.fields.username)) ?? [];
    expect(ids(hits)).toEqual([other.user.id]);
    await after(me, other, friends);
    // Uses the row from the search made before `after` ran. Searching again would hide a row that
    // had failed to follow the change.
    expect(friends.relationTo(firstOf(hits))).toBe(expected);
  });

  it('a new search answer outranks a change made before it was asked for', async () => {
    const me = await signedIn();
    const other = await registerUser(server.url, { username: `again_${Date.now()}` });
    const { friends } = await shell();
    await friends.sendRequest(mounted, other.user.id);
    // Refused on the other phone: no event says so, the next search does.
    await call(other, 'PATCH', '/friendship/update', { friendshipId: await requestIdBetween(me, other), status: 'REJECTED' });
    // This device still remembers its own request as sent. The search starts after the refusal, so
    // its answer is newer and must win; if the remembered change won, the row would say 'sent'.
    const hit = firstOf((await friends.searchUsers(other.fields.username)) ?? []);
    expect(friends.relationTo(hit)).toBe<FriendRelation>('none');
  });
});
