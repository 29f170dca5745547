// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Nav, tr } from '../../src/Framework';
import { NetworkClient, RequestError } from '../../src/Data/Network/request_client';
import { Connectivity } from '../../src/Platform/connectivity';
import { Common } from '../../src/Utils/comon';
import { OfflineLists } from '../../src/Utils/offline_lists';
import { server, until, useAppServer } from '../support/app_server';
import { nth } from '../../../server/test/lists';

useAppServer();

/**
 * The tests count on nothing listening at this loopback port, so a request there fails as a
 * connectionError and gets no HTTP status.
 */
const unreachable = 'http://127.0.0.1:9';
/**
 * dispatchEvent runs the listeners before it returns, so the state can be checked right after a
 * call without waiting.
 */
const fire = (name: 'online' | 'offline') => window.dispatchEvent(new Event(name));

/** Counts the returns of the connection while `run` runs. */
async function returnsDuring(run: () => Promise<void> | void): Promise<number> {
  let returns = 0;
  const stop = Connectivity.onBackOnline(() => returns++);
  try {
    await run();
  } finally {
    // Unsubscribes even when `run` throws, so the counter does not stay attached to Connectivity,
    // which the tests share.
    stop();
  }
  return returns;
}

describe('Connectivity', () => {
  it.each([
    ['the browser goes offline and back', ['offline', 'online'], true, 1],
    ['offline twice, then online twice: one return', ['offline', 'offline', 'online', 'online'], true, 1],
    ['two losses, two returns', ['offline', 'online', 'offline', 'online'], true, 2],
    ['still offline at the end', ['offline', 'online', 'offline'], false, 1],
    ['online while online is no return', ['online'], true, 0],
  ] as const)('%s', async (_label, events, online, returns) => {
    const seen: boolean[] = [];
    // Records the state as it stands at each notification, so the list shows both how often
    // subscribers were told and what they would have read.
    const stop = Connectivity.online.subscribe(() => seen.push(Connectivity.isOnline));
    // For offline, offline, online, online the state changes twice, and only the change back to
    // online counts as a return, hence 1.
    expect(await returnsDuring(() => events.forEach(fire))).toBe(returns);
    stop();
    expect(Connectivity.isOnline).toBe(online);
    // Each change is told once; repeats of the same state are not.
    expect(seen.every((value, index) => index === 0 || value !== seen[index - 1])).toBe(true);
    // The row that ends offline would leave the shared state that way. The next test begins by
    // expecting to be online.
    fire('online');
  });

  it('a request without an answer means offline, whatever the browser says; any answer, a failure too, means back', async () => {
    expect(Connectivity.isOnline).toBe(true);
    const returns = await returnsDuring(async () => {
      // The catch turns the rejection into a value, so that the error's kind can be looked at and
      // the run goes on to the second request.
      const lost = await NetworkClient.get(`${unreachable}/chat/chatrooms`).catch((error: unknown) => error);
      expect((lost as RequestError).kind).toBe('connectionError');
      // No offline event was fired here, so the failed request alone has changed the state.
      expect(Connectivity.isOnline).toBe(false);
      // The server's 404 is an answer: the connection is there.
      const answered = await NetworkClient.get(`${server.url}/nowhere`).catch((error: unknown) => error);
      expect((answered as RequestError).response?.statusCode).toBe(404);
      expect(Connectivity.isOnline).toBe(true);
    });
    // The lost request and then the 404 make one change to offline and one back, which is a single
    // return.
    expect(returns).toBe(1);
  });

  it('the request-failure dialog says plainly that there is no connection, and keeps the server\'s text otherwise', async () => {
    // The spy has no implementation of its own, so the real dialogs still open. The last check
    // finds them on the navigation stack.
    const shown = vi.spyOn(Common, 'showErrorDialog');
    const lost = (await NetworkClient.get(`${unreachable}/x`).catch((error: unknown) => error)) as RequestError;
    // This request does reach the server, which refuses it. Coming after the lost one, it also
    // brings Connectivity back online.
    const refused = (await NetworkClient.get(`${server.url}/friendship`, { isTokenRequired: false }).catch((error: unknown) => error)) as RequestError;
    Common.showRequestErrorDialog(undefined, lost);
    Common.showRequestErrorDialog(undefined, refused);
    // The second argument of each call is the dialog's text: the translated connection message for
    // the lost request, and the text taken from the response for the refused one.
    expect(shown.mock.calls.map(([, text]) => text)).toEqual([tr('Please, check your internet connection'), Common.getErrorMsgOfRequest(refused)]);
    expect(nth(shown.mock.calls, 1)[1]).not.toMatch(/connection errored/);
    // The dialogs need not be on the stack as soon as the calls return, so the test waits until
    // both are there.
    await until(() => Nav.stack.filter((route) => route.kind === 'dialog').length === 2, 'both dialogs');
  });
});

describe('OfflineLists', () => {
  it.each([
    ['no connection', new RequestError('connectionError'), true],
    ['a connection time-out', new RequestError('connectionTimeout'), true],
    ['a server failure', new RequestError('badResponse', { statusCode: 500, data: undefined }), false],
    ['a cancelled request', new RequestError('cancel'), false],
    ['an answer that did not parse', new TypeError('not a list'), false],
    ['success', undefined, false],
  ])('after %s the list waits for the connection: %s', (_label, error, waits) => {
    const lists = new OfflineLists<'a'>();
    // The list is first made to wait, so the rows expecting false prove that settling takes it off
    // again and not merely that it was never added.
    lists.settle('a', new RequestError('connectionError'));
    expect(lists.settle('a', error)).toBe(waits);
    expect(lists.has('a')).toBe(waits);
  });

  it('tells only the waiting lists at each return, and nothing once unwatched', () => {
    const lists = new OfflineLists<'a' | 'b' | 'c'>();
    const told: string[][] = [];
    // The first offline and online pair comes while no list waits, and `told` has no entry for it:
    // the callback is not run with an empty list.
    lists.watch((waiting) => told.push(waiting));
    fire('offline');
    fire('online');
    lists.settle('a', new RequestError('connectionError'));
    lists.settle('b', new RequestError('connectionError'));
    // A list settled without an error does not wait, so 'c' is absent from the first entry of
    // `told`.
    lists.settle('c');
    fire('offline');
    fire('online');
    // Being told does not take a list off. 'a' leaves because it settles with success here, while
    // 'b' has not settled again and is told a second time.
    lists.settle('a');
    fire('offline');
    fire('online');
    lists.unwatch();
    fire('offline');
    fire('online');
    expect(told).toEqual([['a', 'b'], ['b']]);
  });
});
