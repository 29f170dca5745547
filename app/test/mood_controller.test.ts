// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { Get } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { MoodController } from '../src/Controller/mood_controller';
import { Mood } from '../src/Model/mood';
import { Common } from '../src/Utils/comon';
import { isoMinus } from '../../server/src/db/time';
import { registerUser } from '../../server/test/helpers';
import { gone, mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { firstOf } from '../../server/test/lists';
import { requestUrl } from './support/requests';

// Drives MoodController against a running server and its database. A test signs in a user with
// seeded check-ins, builds a controller, wraps the global fetch to record, delay or change
// answers, then checks the controller's fields. The token has to be in LocalStorage before the
// controller sends anything, and a fetch wrapper has to be in place before the call it should see.
// The first group covers how loaded shares replace or keep the list, the second what addMood
// returns and when it reloads.
useAppServer();

const DAY_MS = 24 * 60 * 60 * 1000;

/** A signed-in user whose check-ins lie the given numbers of days in the past. */
async function signedInWith(entries: [mood: string, daysAgo: number][]) {
  const { token, user } = await registerUser(server.url);
  await LocalStorage.setAccessToken(token);
  if (entries.length > 0) {
    // An empty list has no rows to insert, so the insert is skipped. The extra 60,000 ms make a
    // check-in a minute older than its whole days: 2 days ask for 172,800,000 + 60,000 =
    // 172,860,000 ms.
    await server.server.db
      .insertInto('moods')
      .values(entries.map(([mood, daysAgo]) => ({ id: randomUUID(), userId: user.id, mood, note: null, createdAt: isoMinus(daysAgo * DAY_MS + 60_000) })))
      .execute();
  }
  return user;
}

/** A controller without its start hook, so each test drives its own requests. */
function controller(): MoodController {
  const mood = new MoodController();
  // The hook has to be replaced before Get.put, because putting a controller starts a load of 7
  // days by itself. That request would otherwise mix with the ones a test counts.
  vi.spyOn(mood, 'onInit').mockImplementation(() => undefined);
  return Get.put(mood);
}

/** Days asked for by every shares request made so far. */
function shareRequests(): () => number[] {
  // Without a mock implementation the spy records calls and passes them on. The returned function
  // reads the record when it is called, so it also sees requests made after this setup. The path
  // must match exactly, which keeps a post to /usermood out of the list.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () =>
    spy.mock.calls
      .map(([url]) => new URL(requestUrl(url)))
      .filter((url) => url.pathname === '/usermood/moodpercentofdays')
      .map((url) => Number(url.searchParams.get('previousDaysOf')));
}

/** The real server answers; matching requests get their answer's status replaced. */
function answerStatus(path: string, status: number) {
  // The path is matched as a substring, so '/usermood' also covers the shares request below it.
  // The request still reaches the server and takes effect there; what changes is the status the
  // app reads. A Response's status cannot be set afterwards, hence the new one around the same
  // text. Calling globalThis.fetch here instead of realFetch would call this mock again without
  // end.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    if (!requestUrl(input).includes(path)) return response;
    return new Response(await response.text(), { status, headers: response.headers });
  });
}

/** The real server answers; matching requests get another status and, when given, another JSON body. */
function answerWith(path: string, status: number, body?: unknown) {
  // Leaving out the body keeps the server's own text. Any other value, null included, is sent as
  // JSON in its place.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    if (!requestUrl(input).includes(path)) return response;
    const text = body === undefined ? await response.text() : JSON.stringify(body);
    return new Response(text, { status, headers: response.headers });
  });
}

const plain = (moods: Mood[]) => moods.map((m) => ({ mood: m.mood, percentage: m.percentage }));

describe('MoodController shares', () => {
  it('loads the last 7 days when it is put', async () => {
    await signedInWith([['GOOD', 2], ['BAD', 20]]);
    // The spy goes in before the put, since the put itself sends the request.
    const requests = shareRequests();
    const mood = Get.put(new MoodController());
    expect(mood.isLoading).toBe(true);
    await until(() => !mood.isLoading);
    expect(requests()).toEqual([7]);
    // The check-in of 20 days ago lies outside the 7 days, so GOOD is 1 of 1, which is 100
    // percent.
    expect(plain(mood.moods)).toEqual([{ mood: 'GOOD', percentage: 100 }]);
    expect(mood.selectedIndex).toBe(0);
  });

  it.each([
    [0, [7]],
    [1, [30]],
    [2, [365]],
    [3, []],
    [-1, []],
  ])('onTap(%i) asks for %j days', async (index, days) => {
    await signedInWith([]);
    const mood = controller();
    // The user has no check-ins, so a request that runs empties this list, while an index outside
    // 0 to 2 leaves the share in place. That tells the two outcomes apart.
    mood.moods = [new Mood('GOOD', 100)];
    const requests = shareRequests();
    mood.onTap(index);
    await until(() => !mood.isLoading);
    expect(requests()).toEqual(days);
    if (days.length === 0) expect(plain(mood.moods)).toEqual([{ mood: 'GOOD', percentage: 100 }]);
    else expect(mood.moods).toEqual([]);
  });

  it('keeps the shares it had when a request is refused, and says why', async () => {
    await signedInWith([['GOOD', 1]]);
    const mood = controller();
    await mood.getMoodPercentage(mounted, 7);
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    // Changing the token after a successful load makes the second request the refused one, with
    // shares already there to keep.
    await LocalStorage.setAccessToken('expired-token');
    await mood.getMoodPercentage(mounted, 30);
    expect(dialog).toHaveBeenCalledOnce();
    expect(mood.errorMessage).toBe('Unauthorized');
    expect(plain(mood.moods)).toEqual([{ mood: 'GOOD', percentage: 100 }]);
    expect(mood.isLoading).toBe(false);
  });

  // The 202 row brings its own message. The 203 row keeps the server's shares as the body, which
  // carry no message, so errorMessage has to end up undefined.
  it.each([
    ['with a message', 202, { message: 'Shares are being worked out' }, 'Shares are being worked out'],
    ['with the shares themselves', 203, undefined, undefined],
  ])('shows the message of another 2xx answer %s and keeps the shares', async (_label, status, body, message) => {
    await signedInWith([['GOOD', 1]]);
    const mood = controller();
    await mood.getMoodPercentage(mounted, 7);
    // A leftover text shows that the message is replaced even when the answer has none.
    mood.errorMessage = 'from before';
    answerWith('/usermood/moodpercentofdays', status, body);
    await mood.getMoodPercentage(mounted, 30);
    expect(mood.errorMessage).toBe(message);
    expect(plain(mood.moods)).toEqual([{ mood: 'GOOD', percentage: 100 }]);
    expect(mood.isLoading).toBe(false);
  });

  it('lets the later of two overlapping answers decide, and the first end clears the spinner', async () => {
    await signedInWith([['VERYGOOD', 2], ['VERYBAD', 200]]);
    const mood = controller();
    let release: () => void = () => undefined;
    // The promise's resolver is taken out so that the test decides when the weekly request may go
    // on.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // A request for 365 days does not contain this text, so it passes while the weekly one
      // waits.
      if (requestUrl(input).includes('previousDaysOf=7')) await held;
      return realFetch(input, init);
    });
    const weekly = mood.getMoodPercentage(mounted, 7);
    await mood.getMoodPercentage(mounted, 365);
    expect(plain(mood.moods)).toEqual([{ mood: 'VERYGOOD', percentage: 50 }, { mood: 'VERYBAD', percentage: 50 }]);
    // The weekly request is still held here, so the flag does not count open requests: the first
    // one to finish clears it.
    expect(mood.isLoading).toBe(false);
    release();
    await weekly;
    // The weekly answer comes last and replaces the yearly shares. The check-in of 200 days ago
    // drops out, which takes VERYGOOD from 50 to 100 percent.
    expect(plain(mood.moods)).toEqual([{ mood: 'VERYGOOD', percentage: 100 }]);
  });
});

describe('MoodController.addMood', () => {
  // Both 200 and 201 count as stored; 202 does not, although it is a 2xx status too, and then no
  // reload follows.
  it.each([
    [201, true, [7]],
    [200, true, [7]],
    [202, false, []],
  ])('answered %i gives %s and reloads %j', async (status, result, reloads) => {
    await signedInWith([]);
    const mood = controller();
    answerStatus('/usermood', status);
    const requests = shareRequests();
    expect(await mood.addMood(mounted, 'VERYGOOD', 'Sunny walk')).toBe(result);
    expect(requests()).toEqual(reloads);
  });

  it('stores the check-in and reloads the week while the chart keeps its period', async () => {
    const user = await signedInWith([['BAD', 200]]);
    const mood = controller();
    mood.selectedIndex = 2;
    // The year is loaded first because the seeded check-in, 200 days old, shows in that period and
    // not in the week.
    mood.onTap(2);
    await until(() => !mood.isLoading);
    expect(plain(mood.moods)).toEqual([{ mood: 'BAD', percentage: 100 }]);

    expect(await mood.addMood(mounted, 'VERYGOOD', '   ')).toBe(true);
    // A true result does not mean the reload has finished, so the list is polled. The year would
    // give two shares of 50 percent; a single share of 100 shows that the week was loaded while
    // selectedIndex stayed at 2.
    await until(() => mood.moods[0]?.mood === 'VERYGOOD');
    expect(plain(mood.moods)).toEqual([{ mood: 'VERYGOOD', percentage: 100 }]);
    expect(mood.selectedIndex).toBe(2);
    const stored = await server.server.db.selectFrom('moods').select(['mood', 'note']).where('userId', '=', user.id).where('mood', '=', 'VERYGOOD').execute();
    expect(stored).toEqual([{ mood: 'VERYGOOD', note: '   ' }]);
  });

  it('does not reload for a screen that has gone', async () => {
    await signedInWith([]);
    const mood = controller();
    const requests = shareRequests();
    // A screen that has gone does not turn a stored check-in into a failure; what falls away is
    // the reload.
    expect(await mood.addMood(gone, 'GOOD', null)).toBe(true);
    expect(requests()).toEqual([]);
  });

  it.each([
    ['a refused check-in', mounted, 1],
    ['a refused check-in of a screen that has gone', gone, 0],
  ])('shows the server message for %s', async (_label, context, dialogs) => {
    await signedInWith([]);
    const mood = controller();
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    expect(await mood.addMood(context, 'EXCITED', null)).toBe(false);
    expect(dialog).toHaveBeenCalledTimes(dialogs);
    // The second argument of the dialog call is the failed request, from which the server's
    // message is read. With no dialog there is no call to look into, hence the condition.
    if (dialogs > 0) expect(Common.getErrorMsgOfRequest(firstOf(dialog.mock.calls)[1])).toMatch(/mood/);
  });

  it('reports a server that cannot be reached', async () => {
    await signedInWith([]);
    const mood = controller();
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    const saved = config.baseUrl;
    config.baseUrl = 'http://127.0.0.1:9';
    try {
      expect(await mood.addMood(mounted, 'GOOD', null)).toBe(false);
    } finally {
      // The config object is shared by the tests of this module, so the address goes back even
      // when the expectation throws. Later requests would otherwise fail as well.
      config.baseUrl = saved;
    }
    expect(dialog).toHaveBeenCalledOnce();
  });
});
