// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav, Overlay, tr } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { HelpController, type HelpList } from '../src/Controller/help_controller';
import { HelpMessage, HelpModel } from '../src/Model/Help/help_model';
import { User } from '../src/Model/user';
import { MissedCheckIn } from '../src/Model/safety_check';
import { befriend, api, registerUser, type Json, type RegisteredUser } from '../../server/test/helpers';
import { firstEntries, firstOf, nth, type Tuple } from '../../server/test/lists';
import { TestSocket } from '../../server/test/socket-client';
import { gone, mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { requestUrl } from './support/requests';

useAppServer();

/**
 * Sockets opened through socketOf are kept here so that the cleanup after each test can close
 * them, even when the test failed halfway.
 */
const sockets: TestSocket[] = [];

afterEach(async () => {
  // Closes the controllers' channels before their server goes.
  Get.removeAll();
  // The navigation stack is shared by the tests of this file, so a dialog left by one test would
  // show up in the next one's topDialog.
  Nav.reset();
  // splice(0) empties the list and hands back its former entries in one step, so the next test
  // starts with an empty list and no socket is closed twice.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


/** The app's user and friends of theirs: the audience of each other's requests. */
async function people<N extends number>(friendCount: N): Promise<{ me: RegisteredUser; friends: Tuple<RegisteredUser, N> }> {
  // The accounts are registered one after the other through the real server, so ids and tokens are
  // real ones and the friendships hold for the server's own checks.
  const me = await registerUser(server.url);
  const friends: RegisteredUser[] = [];
  for (let i = 0; i < friendCount; i++) {
    const friend = await registerUser(server.url);
    await befriend(server.url, friend, me);
    friends.push(friend);
  }
  // The stored token and id make `me` the signed-in user of the app. They have to be in place
  // before a controller is built, because its first fetches go out at once.
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  // The loop pushed exactly friendCount entries, which is what makes the cast true. With the tuple
  // type, `friends: [lily, tom]` gives two accounts without undefined checks.
  return { me, friends: friends as Tuple<RegisteredUser, N> };
}

/**
 * Asks through the API and not through the app's controller, so it works for any account. A
 * refused ask fails the test right here; the returned body carries the request's id.
 */
async function ask(account: RegisteredUser, message = 'Need help here'): Promise<Json> {
  const answer = await api(server.url, 'POST', '/help/ask', { token: account.token, json: { message } });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Hands back the whole answer without checking its status, because some tests expect the refusal
 * (404) of a request that is already taken.
 */
async function accept(account: RegisteredUser, id: string) {
  return api(server.url, 'PUT', `/help/accept/${id}`, { token: account.token });
}

async function socketOf(account: RegisteredUser): Promise<TestSocket> {
  const socket = await TestSocket.connect(server.url, { auth: { token: account.token } });
  sockets.push(socket);
  return socket;
}

/** The landing shell's order: the chat controller (the channel), then the help controller. */
async function signedInControllers(): Promise<{ chat: ChatController; help: HelpController }> {
  const chat = Get.put(new ChatController(), { permanent: true });
  const help = Get.put(new HelpController(), { permanent: true });
  // Being connected is not enough: an event that arrives before the listeners are attached would
  // go unheard, and the test would wait for it in vain.
  await until(() => chat.isConnected && chat.listenersAttached, 'the channel');
  // Once the first fetches are over, a later change in the lists comes from an event or from the
  // test's own action, not from a late first answer.
  await until(() => !help.isMyHelpLoading && !help.isIncomingLoading && !help.isOngoingLoading, 'the first fetches');
  return { chat, help };
}

/**
 * True when none of the three lists is loading. It says nothing about success: a failed fetch ends
 * its loading as well.
 */
function idle(help: HelpController): boolean {
  return !help.isMyHelpLoading && !help.isIncomingLoading && !help.isOngoingLoading;
}

/**
 * The last dialog on the stack is the one on top; without a dialog the filter leaves an empty
 * array and at(-1) gives undefined.
 */
const topDialog = () => Nav.stack.filter((route) => route.kind === 'dialog').at(-1);

/**
 * jsdom does not implement media playback. The spy sits on the prototype, so it catches whichever
 * audio element is played, and it resolves as a browser's play() does.
 */
function stubBell() {
  return vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
}

/** A request whose own time is `requestAt` and whose latest message (if any) was updated at `latestAt`. */
function request(id: string, requestedById: string, latestAt?: string, requestAt = '2026-03-01T08:00:00Z'): HelpModel {
  const person = new User({ id: requestedById });
  // Without latestAt the request has an empty message list, not an undefined one, which is how the
  // sorting test gets its entry without messages.
  const messages = latestAt ? [new HelpMessage({ id: `${id}-m`, createdAt: new Date(latestAt), updatedAt: new Date(latestAt), sender: person })] : [];
  return new HelpModel({ id, updatedAt: new Date(requestAt), requestedById, requestedBy: person, messages });
}

/** The same request as a missed check-in raised it. */
function missed(help: HelpModel): HelpModel {
  // The spread takes over the fields of the given request, its id included, so the result counts
  // as the same request and differs only in the missed check-in.
  return new HelpModel({ ...help, missedCheckIn: new MissedCheckIn(new Date('2026-03-01T08:30:00Z'), 'night bus') });
}

describe('HelpController start', () => {
  it('fetches ongoing, my pending and incoming side by side: a slow ongoing list delays neither other', async () => {
    const { me, friends: [lily, tom] } = await people(2);
    const mine = await ask(me);
    const lilys = await ask(lily);
    const toms = await ask(tom);
    // Accepting Tom's request moves it to the ongoing list while Lily's stays incoming, so each of
    // the three lists has exactly one expected entry.
    await accept(me, toms.id);

    let releaseOngoing!: () => void;
    // The promise's executor runs at once, so releaseOngoing is set before anything can call it;
    // the `!` in its declaration tells the type checker so.
    const ongoingHeld = new Promise<void>((resolve) => (releaseOngoing = resolve));
    const started: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = requestUrl(input);
      // The path is noted before the first await, so `started` shows the order in which the
      // requests were issued, not the order of their answers.
      started.push(new URL(url).pathname);
      // Only the ongoing list waits; the other two go straight on to the real server. The held one
      // gets its real answer as well, after the release.
      if (url.endsWith('/help/ongoing')) await ongoingHeld;
      return realFetch(input, init);
    });

    const help = Get.put(new HelpController(), { permanent: true });
    // There is no await between creating the controller and this check, so all three requests must
    // be out already. If one waited for another's answer, the array would be shorter.
    expect(started).toEqual(['/help/ongoing', '/help/my-pending', '/help/incoming-requests']);
    expect(help.isOngoingLoading && help.isMyHelpLoading && help.isIncomingLoading).toBe(true);
    await until(() => !help.isMyHelpLoading && !help.isIncomingLoading, 'the two quick lists');
    // The ongoing list is still held here, which proves that the two finished lists did not wait
    // for it.
    expect(help.isOngoingLoading).toBe(true);
    expect(help.myCurrentHelp?.id).toBe(mine.id);
    expect(help.incomingHelps.map((h) => h.id)).toEqual([lilys.id]);
    expect(firstOf(help.incomingHelps).requestedBy.id).toBe(lily.user.id);

    releaseOngoing();
    await until(() => !help.isOngoingLoading, 'the ongoing list');
    expect(help.ongoingHelps.map((h) => h.id)).toEqual([toms.id]);
    // The user is the helper of Tom's request, so it belongs to their ongoing list although
    // somebody else asked for it.
    expect(firstOf(help.ongoingHelps).helper?.id).toBe(me.user.id);
    expect(help.ongoingError).toBeUndefined();
  });

  it('reads "no waiting request" from a null answer and no errors from empty lists', async () => {
    await people(0);
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help), 'the first fetches');
    // The user has asked for nothing, so the server has no request to name; that must read as
    // undefined and not as a failed fetch.
    expect(help.myCurrentHelp).toBeUndefined();
    expect(help.myHelpFetchError).toBeUndefined();
    expect([help.incomingHelps, help.ongoingHelps]).toEqual([[], []]);
    expect([help.incomingError, help.ongoingError]).toEqual([undefined, undefined]);
  });

  it('turns fetch failures into the lists\' error texts and never opens a dialog', async () => {
    await people(0);
    // A server that answers, with a failure.
    config.baseUrl = `${server.url}/nowhere`;
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help), 'the failed fetches');
    expect(help.incomingError).toMatch(/not found/i);
    expect(help.ongoingError).toMatch(/not found/i);
    expect(help.myCurrentHelp).toBeUndefined();
    // The fetch of the user's own request fails here like the other two, yet it leaves no error
    // text; only the incoming and ongoing lists carry one.
    expect(help.myHelpFetchError).toBeUndefined();
    // The offline mark is for requests that got no answer at all. Here the server did answer, so
    // the failure becomes a text and not an offline mark.
    expect(help.offline.has('incoming') || help.offline.has('ongoing')).toBe(false);
    expect(topDialog()).toBeUndefined();
  });
});

describe('HelpController without a connection', () => {
  it('keeps its lists without error texts or dialogs, and fetches them again once when the connection and the channel return', async () => {
    const { me, friends: [lily] } = await people(1);
    const waiting = await ask(me);
    const { chat, help } = await signedInControllers();
    expect(help.myCurrentHelp?.id).toBe(waiting.id);
    const lists: HelpList[] = ['incoming', 'ongoing', 'mine'];

    // The network goes: the channel drops (it retries slowly here) and requests get no answer.
    chat.socket!.io.reconnectionDelay(2500);
    // With the maximum equal to the delay and no random factor, the retry comes a steady 2.5
    // seconds after the drop, which leaves time for the offline checks before the channel is back.
    chat.socket!.io.reconnectionDelayMax(2500);
    chat.socket!.io.randomizationFactor(0);
    // Closing the engine underneath looks like a lost transport, so socket.io reconnects by
    // itself. A disconnect() on the socket would switch that off.
    chat.socket!.io.engine.close();
    config.baseUrl = 'http://127.0.0.1:9';
    // All three lists are requested while nothing answers. Each must end its loading, keep what it
    // held and be marked offline instead of getting an error text.
    help.fetchAgain(lists);
    await until(() => idle(help), 'the failed fetches');
    expect(lists.map((list) => help.offline.has(list))).toEqual([true, true, true]);
    expect([help.incomingError, help.ongoingError, help.myHelpFetchError]).toEqual([undefined, undefined, undefined]);
    // The request fetched before the drop is still there: a fetch without an answer must not be
    // read as "no waiting request".
    expect(help.myCurrentHelp?.id).toBe(waiting.id);
    expect(topDialog()).toBeUndefined();
    // Missed while away: the channel is down.
    const lilys = await ask(lily);

    // The incoming list answers slowly, so the channel's reconnection comes while its refetch is under way.
    config.baseUrl = server.url;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(requestUrl(input)).pathname;
      started.push(path);
      // Holding this one answer keeps the incoming list loading until release(), so the channel's
      // return is certain to fall within that fetch.
      if (path === '/help/incoming-requests') await held;
      return realFetch(input, init);
    });
    // The browser's own event for a returned network; it starts the first round of refetches
    // before the channel is back.
    window.dispatchEvent(new Event('online'));
    // The retry delay alone is 2.5 seconds, so this wait gets a longer limit of ten seconds.
    await until(() => chat.isConnected, 'the reconnection', 10_000);
    // Time for the reconnection's catch-up to send its requests. Without the pause, the count of
    // one below could pass just because a second request had not gone out yet.
    await pause(100);
    const count = (path: string) => started.filter((entry) => entry === path).length;
    // One request for two triggers: the online event sent it, and the reconnection found the list
    // still loading and did not ask again.
    expect(count('/help/incoming-requests')).toBe(1);
    expect(help.isIncomingLoading).toBe(true);
    release();
    await until(() => idle(help) && help.incomingHelps.length === 1, 'the incoming list');
    expect(firstOf(help.incomingHelps).id).toBe(lilys.id);
    // Still one after the answer came, so the skipped refetch was not merely put off until the
    // first had finished.
    expect(count('/help/incoming-requests')).toBe(1);
    // The other two had finished: the reconnection's catch-up asked for them again, one after the other.
    expect(count('/help/ongoing')).toBe(2);
    expect(count('/help/my-pending')).toBe(2);
    expect(lists.map((list) => help.offline.has(list))).toEqual([false, false, false]);
    expect(topDialog()).toBeUndefined();
  });
});

describe('HelpController asking and cancelling', () => {
  it('asks, then cancels: the request is cleared at once and fetched again in the background', async () => {
    await people(0);
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help), 'the first fetches');
    await help.askForHelp(mounted, tr('Need help here'));
    const asked = help.myCurrentHelp;
    expect(asked?.messages[0]?.message).toBe(tr('Need help here'));

    // The spy still runs the real method. It is set after the ask, so the single call counted
    // below belongs to the cancelling.
    const refetch = vi.spyOn(help, 'getMyCurrentHelp');
    await help.cancelHelp(asked!.id);
    // Checked before waiting for the refetch: the screen must not go on showing a cancelled
    // request until the server answers.
    expect(help.myCurrentHelp).toBeUndefined();
    expect(refetch).toHaveBeenCalledTimes(1);
    await until(() => !help.isMyHelpLoading, 'the refetch');
    // Checked a second time because the refetch writes this field too, and its answer must not
    // bring the cancelled request back.
    expect(help.myCurrentHelp).toBeUndefined();
  });

  // Both rows meet the same refusal; only the context differs, and with it whether a dialog may
  // open. The last column is the expected presence of a dialog.
  it.each([
    ['shown', mounted, true],
    ['gone', gone, false],
  ])('a refused ask (one request at a time) opens the dialog only while its screen is %s', async (_label, context, dialog) => {
    const { me } = await people(0);
    // This request takes the user's one place on the server, so the controller's own ask below is
    // bound to be refused.
    const first = await ask(me);
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help), 'the first fetches');
    await help.askForHelp(context, 'again');
    // The refusal must not clear or replace the request that is already waiting.
    expect(help.myCurrentHelp?.id).toBe(first.id);
    expect(topDialog() !== undefined).toBe(dialog);
  });
});

describe('HelpController incoming requests', () => {
  it('a friend\'s request arrives first in the list, with the bell and a snackbar whose "Accept" takes it', async () => {
    const { me, friends: [lily, tom] } = await people(2);
    // Tom asks before the controllers exist, so his request comes with the first fetch. The bell
    // is counted once further down, so fetched requests do not ring it.
    const older = await ask(tom);
    const bell = stubBell();
    const { help } = await signedInControllers();
    expect(help.incomingHelps.map((h) => h.id)).toEqual([older.id]);

    const lilys = await ask(lily);
    await until(() => help.incomingHelps.length === 2, 'the "help-request" event');
    expect(help.incomingHelps.map((h) => h.id)).toEqual([lilys.id, older.id]);
    expect(bell).toHaveBeenCalledTimes(1);
    // mock.contexts holds the `this` of each play() call, here the audio element. Its src is
    // resolved to a full address, so the pattern looks only at the end.
    expect((bell.mock.contexts[0] as HTMLAudioElement).src).toMatch(/assets\/sounds\/desk_bell\.mp3$/);
    const [snackbar] = firstEntries(Overlay.visibleSnackbars(), 1);
    expect(snackbar).toMatchObject({ title: tr('New Help Request'), message: tr('Please accept the help requests') });
    expect(snackbar.action?.label).toBe(tr('Accept'));

    // The press gives the test nothing to await, so the outcome is read from the lists. The two
    // changes reach the app as separate events, hence two waits.
    snackbar.action!.onPress();
    // The helper's JOIN comes back as "help-message": the request is now ongoing, and gone from incoming.
    await until(() => help.ongoingHelps.some((h) => h.id === lilys.id), 'the request taken up');
    await until(() => !help.incomingHelps.some((h) => h.id === lilys.id), '"help-request-remove"');
    expect(help.ongoingHelps.find((h) => h.id === lilys.id)?.helper?.id).toBe(me.user.id);
  });

  // Each row starts from the list h2, h1 and names the resulting ids, then the number of bells,
  // which is also the number of snackbars. The new h3 gives h3, h2, h1 and 1; the known h2 leaves
  // the list alone and gives 0.
  it.each([
    ['a new request goes first', (help: HelpController) => help.addIncomingHelp(request('h3', 'u-other')), ['h3', 'h2', 'h1'], 1],
    ['a known id is not added twice', (help: HelpController) => help.addIncomingHelp(request('h2', 'u-other')), ['h2', 'h1'], 0],
    ['one\'s own request is never incoming', (help: HelpController) => help.addIncomingHelp(request('h9', 'me-id')), ['h2', 'h1'], 0],
    ['a known one that a missed check-in now marks goes first again', (help: HelpController) => help.addIncomingHelp(missed(request('h1', 'u-other'))), ['h1', 'h2'], 1],
    ['a missed check-in already known is not told twice', (help: HelpController) => {
      // This row replaces the starting list, because the request has to carry its missed check-in
      // before the same news arrives again.
      help.incomingHelps = [missed(request('h2', 'u-other')), request('h1', 'u-other')];
      help.addIncomingHelp(missed(request('h2', 'u-other')));
    }, ['h2', 'h1'], 0],
  ])('addIncomingHelp: %s, and it notifies in every case', async (_label, act, ids, bells) => {
    // The stored id is what the request of "me-id" is compared with; the row about one's own
    // request depends on it.
    await LocalStorage.setUserId('me-id');
    const bell = stubBell();
    const help = new HelpController();
    help.incomingHelps = [request('h2', 'u-other'), request('h1', 'u-other')];
    const updates = help.updateCount();
    act(help);
    expect(help.incomingHelps.map((h) => h.id)).toEqual(ids);
    // Exactly one update, also in the rows where the list stays as it was.
    expect(help.updateCount()).toBe(updates + 1);
    expect(bell).toHaveBeenCalledTimes(bells);
    expect(Overlay.visibleSnackbars()).toHaveLength(bells);
  });

  it('a cancelled request leaves the incoming list through "help-request-remove"', async () => {
    const { friends: [lily] } = await people(1);
    const lilys = await ask(lily);
    const { help } = await signedInControllers();
    expect(help.incomingHelps.map((h) => h.id)).toEqual([lilys.id]);
    // Lily cancels through the API, so the app's controller takes no part and can learn of it only
    // through the channel.
    expect((await api(server.url, 'PUT', `/help/cancel/${lilys.id}`, { token: lily.token })).status).toBe(200);
    await until(() => help.incomingHelps.length === 0, 'the removal');
  });

  it('accepting too late: the other helper won, the request leaves the list and the server\'s text is shown', async () => {
    const { friends: [lily, tom] } = await people(2);
    // Tom has to be Lily's friend too, so that both he and the app's user may accept her request.
    await befriend(server.url, tom, lily);
    const lilys = await ask(lily);
    // No channel: the list still holds the request when the app accepts.
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help), 'the first fetches');
    expect(help.incomingHelps.map((h) => h.id)).toEqual([lilys.id]);

    const winner = await accept(tom, lilys.id);
    expect(winner.status).toBe(200);
    // A second accept by Tom meets the same refusal the app is about to get. Its body gives the
    // server's wording to compare with the dialog's text.
    const again = await accept(tom, lilys.id);
    expect(again.status).toBe(404);

    await help.acceptHelp(mounted, lilys.id);
    // The entry goes although the accept failed: nobody can take that request up any more, so
    // keeping it would only invite another refusal.
    expect(help.incomingHelps).toEqual([]);
    expect(topDialog()?.detail).toBe(tr('Help request already accepted or canceled'));
    // The text shown is the server's own message of that refusal.
    expect(again.body.message).toBe('Help request already accepted or canceled');
    expect(help.ongoingHelps).toEqual([]);
  });

  it('of two users accepting at once exactly one wins; the loser is told and loses the entry', async () => {
    const { friends: [lily, tom] } = await people(2);
    await befriend(server.url, tom, lily);
    const lilys = await ask(lily);
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help), 'the first fetches');

    // Both accepts are under way together and either may reach the server first, so the test works
    // out the winner afterwards instead of assuming one.
    const [, rival] = await Promise.all([help.acceptHelp(mounted, lilys.id), accept(tom, lilys.id)]);
    // A 404 for Tom means the app's user won; otherwise Tom must have got 200, which rules out two
    // losers.
    const appWon = rival.status === 404;
    if (!appWon) expect(rival.status).toBe(200);
    // The winner's entry stays in the incoming list here, because no channel is open to deliver
    // its removal. The loser takes the entry out itself when the refusal comes.
    expect(help.incomingHelps.some((h) => h.id === lilys.id)).toBe(appWon);
    expect(topDialog()?.detail).toBe(appWon ? undefined : tr('Help request already accepted or canceled'));
    // The server's list for the app's user settles it: Lily's request is in it exactly when the
    // app won, so there cannot be two winners.
    const mine = await api(server.url, 'GET', '/help/ongoing', { token: LocalStorage.getAccessToken() });
    expect((mine.body as Json[]).map((h) => h.id)).toEqual(appWon ? [lilys.id] : []);
  });
});

describe('HelpController ongoing requests', () => {
  // The counts belong to the requests "a" and "b" in that order. Marking "b" turns 2, 3 into 2, 2,
  // while marking "a" at 0 leaves 0, 1 and not -1, 1.
  it.each([
    { name: 'lowers that request by one and leaves the others', id: 'b', counts: [2, 3], after: [2, 2] },
    { name: 'never below zero', id: 'a', counts: [0, 1], after: [0, 1] },
    { name: 'a request it does not hold changes nothing', id: 'elsewhere', counts: [1, 1], after: [1, 1] },
  ])('markedRead $name and redraws the help tab', ({ id, counts, after }) => {
    const help = new HelpController();
    // request() sets no unread count, so it is added here. The "x" only satisfies the type
    // checker, as each row has two counts for the two ids.
    help.ongoingHelps = counts.map((unreadCount, i) => Object.assign(request(['a', 'b'][i] ?? 'x', 'someone'), { unreadCount }));
    const updates = help.updateCount();
    help.markedRead(id);
    expect(help.ongoingHelps.map((entry) => entry.unreadCount)).toEqual(after);
    // The update is sent even when the id is not in the list, so callers need not find out first
    // whether it is.
    expect(help.updateCount()).toBe(updates + 1);
  });

  it('markedRead refuses a request that came without an unread count', () => {
    const help = new HelpController();
    help.ongoingHelps = [request('a', 'someone')];
    // A missing count is not taken as 0: the method throws, while a count that is really 0 simply
    // stays 0.
    expect(() => help.markedRead('a')).toThrow(/no unread count/);
  });

  it('sortOngoingHelp: by the latest message, not the request\'s own time; requests without messages last', () => {
    const help = new HelpController();
    // The requests' own times would give none, ten, eleven, twelve (13:00, 09:30, 09:10, 09:00),
    // nearly the reverse of the expected order, so a sort by the wrong time cannot pass.
    help.ongoingHelps = [
      request('ten', 'u', '2026-03-01T10:00:00Z', '2026-03-01T09:30:00Z'),
      request('none', 'u', undefined, '2026-03-01T13:00:00Z'),
      request('twelve', 'u', '2026-03-01T12:00:00Z', '2026-03-01T09:00:00Z'),
      request('eleven', 'u', '2026-03-01T11:00:00Z', '2026-03-01T09:10:00Z'),
    ];
    const list = help.ongoingHelps;
    help.sortOngoingHelp();
    expect(help.ongoingHelps.map((h) => h.id)).toEqual(['twelve', 'eleven', 'ten', 'none']);
    // The sort works in place: the array object stays the same, so whoever holds a reference to it
    // sees the new order.
    expect(help.ongoingHelps).toBe(list);
  });

  it('the helper joining clears the asker\'s waiting request and makes it ongoing; a message of another request does not', async () => {
    const { me, friends: [lily] } = await people(1);
    const lilySocket = await socketOf(lily);
    const earlier = await ask(me);
    // Taking up the first request turns it into an ongoing one and frees the user's single waiting
    // place, so the second ask below is accepted.
    expect((await accept(lily, earlier.id)).status).toBe(200);
    const { help } = await signedInControllers();
    expect(help.ongoingHelps.map((h) => h.id)).toEqual([earlier.id]);
    await help.askForHelp(mounted, 'second time');
    const waiting = help.myCurrentHelp!;

    const seen = vi.spyOn(help, 'onHelpMessage');
    const ack = (await lilySocket.emitWithAck('help-message', { helpId: earlier.id, message: 'still there?', senderId: lily.user.id, reply_id: null })) as Json;
    expect(ack.ok).toBe(true);
    await until(() => seen.mock.calls.length === 1, 'the message of the earlier request');
    // The recorded result is the handler's promise. Awaiting it lets the handler's own re-fetch
    // finish, so the checks below see its final state and not one in between.
    await firstOf(seen.mock.results).value;
    expect(help.myCurrentHelp?.id).toBe(waiting.id);
    expect(help.ongoingHelps.find((h) => h.id === earlier.id)?.messages[0]?.message).toBe('still there?');

    expect((await accept(lily, waiting.id)).status).toBe(200);
    await until(() => help.myCurrentHelp === undefined, 'the JOIN');
    // Index 1 is the second call, the JOIN; the first was Lily's message on the earlier request.
    const [message, joined] = nth(seen.mock.calls, 1);
    expect(message.isJoin).toBe(true);
    expect(joined.id).toBe(waiting.id);
    await nth(seen.mock.results, 1).value;
    // Both sides are sorted because only membership matters here, not the order of the list.
    expect(help.ongoingHelps.map((h) => h.id).sort()).toEqual([earlier.id, waiting.id].sort());
  });

  it('a help message whose ongoing re-fetch fails changes nothing and leaves the waiting request', async () => {
    await people(0);
    const help = new HelpController();
    const mine = request('mine', 'me');
    help.myCurrentHelp = mine;
    config.baseUrl = 'http://127.0.0.1:9';
    // `mine` has no messages, so the fallback message is the one passed. The failed fetch reaches
    // the caller as a rejection and is not swallowed.
    await expect(help.onHelpMessage(mine.messages[0] ?? new HelpMessage({ id: 'm', createdAt: new Date(), updatedAt: new Date(), sender: new User() }), mine)).rejects.toThrow();
    expect(help.myCurrentHelp).toBe(mine);
  });

  it('deleting an ongoing request fetches the list again and shows the snackbar', async () => {
    const { me, friends: [lily] } = await people(1);
    const asked = await ask(me);
    await accept(lily, asked.id);
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help) && help.ongoingHelps.length === 1, 'the ongoing list');
    const loading: boolean[] = [];
    // Notes the loading flag at each redraw. A first entry of true means that the list was shown
    // as loading before the new one arrived.
    help.subscribe(() => loading.push(help.isOngoingLoading));
    await help.deleteHelp(firstOf(help.ongoingHelps));
    expect(help.ongoingHelps).toEqual([]);
    expect(loading[0]).toBe(true);
    expect(help.isOngoingLoading).toBe(false);
    expect(Overlay.visibleSnackbars().map((s) => s.title)).toEqual([tr('帮助 删除成功')]);
    // Deleting takes the request away for the helper as well, not just from the list of the user
    // who deleted it.
    const lilys = await api(server.url, 'GET', '/help/ongoing', { token: lily.token });
    expect(lilys.body).toEqual([]);
  });

  it('when the other party deletes the ongoing request, it leaves this user\'s list at once', async () => {
    const { me, friends: [lily] } = await people(1);
    const asked = await ask(me);
    await accept(lily, asked.id);
    const { help } = await signedInControllers();
    await until(() => help.ongoingHelps.length === 1, 'the ongoing list');
    // Lily deletes through the API and the test starts no refetch, so only the channel can take
    // the request off this user's list.
    expect((await api(server.url, 'DELETE', `/help/delete/${asked.id}`, { token: lily.token })).status).toBe(200);
    await until(() => help.ongoingHelps.length === 0, 'the request to leave the ongoing list');
  });

  it('a refused delete is only logged: the list stays and no snackbar shows', async () => {
    const { me, friends: [lily] } = await people(1);
    const asked = await ask(me);
    await accept(lily, asked.id);
    const help = Get.put(new HelpController(), { permanent: true });
    await until(() => idle(help) && help.ongoingHelps.length === 1, 'the ongoing list');
    const list = help.ongoingHelps;
    // The server knows no request with this id, so it refuses, and deleteHelp still resolves
    // without throwing.
    await help.deleteHelp(request('not-a-request', me.user.id));
    // Leaves time for a late refetch or snackbar to appear, since the checks below are about
    // things that must not happen.
    await pause(20);
    expect(help.ongoingHelps).toBe(list);
    expect(Overlay.visibleSnackbars()).toEqual([]);
  });
});
