// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../src/Platform/preferences';
import type { LocalNotification, LocalNotifications } from '../../src/Platform/local_notifications';
import type { PushClient, PushHandlers, PushResult } from '../../src/Platform/push_client';
import { NotificationsService, createPushHandlers, initAliyunPush } from '../../src/Utils/push_notifications';
import { firstOf } from '../../../server/test/lists';

/**
 * Keeps what it is asked to show, in order, and reports success each time. An empty `shown`
 * therefore proves that the service stopped before it reached the device.
 */
class RecordingNotifications implements LocalNotifications {
  shown: LocalNotification[] = [];
  show(notification: LocalNotification) {
    this.shown.push(notification);
    return Promise.resolve('shown' as const);
  }
}

beforeEach(() => {
  localStorage.clear();
  // Keeps the debug output out of the test run.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('NotificationsService.show', () => {
  it.each([
    [{}, 'New Notification', 'You have received a new message'],
    [{ title: 'Hello' }, 'Hello', 'You have received a new message'],
    [{ content: 'Body only', title: null }, 'New Notification', 'Body only'],
    [{ title: 'T', content: '' }, 'T', ''],
  ])('shows %j as one replaceable notification', async (data, title, body) => {
    const device = new RecordingNotifications();
    await new NotificationsService(device).show(data);
    expect(device.shown).toHaveLength(1);
    // The id is 888 whatever the data, which is what lets a new notification replace the last one.
    // A null title falls back like an absent one, but an empty content is kept as it is, so the
    // fallback is not for every falsy value.
    expect(device.shown[0]).toMatchObject({ id: 888, title, body, payload: body });
    expect(firstOf(device.shown).android).toMatchObject({ channelId: 'channel_id_4', channelName: 'Full Screen Channel' });
  });

  it.each([[{ title: 42 }], [{ content: { text: 'x' } }], [{ title: 'ok', content: ['a'] }]])(
    'fails for the non-text value in %j and shows nothing',
    async (data) => {
      const device = new RecordingNotifications();
      await expect(new NotificationsService(device).show(data)).rejects.toThrow(TypeError);
      // In the last row the title is good and only the content is bad, and still nothing is shown.
      // Both values have to be checked before the device is called.
      expect(device.shown).toEqual([]);
    },
  );

  it('lets onMessage show only the title and content and swallow a bad message', async () => {
    const device = new RecordingNotifications();
    const handlers = createPushHandlers(new NotificationsService(device));
    await handlers.onMessage!({ title: 'First', content: 'one', extra: 'ignored' });
    // The service itself rejects such a title with a TypeError, as the test above shows. The
    // handler has to catch that, so the promise resolves.
    await expect(handlers.onMessage!({ title: 7 })).resolves.toBeUndefined();
    await handlers.onMessage!({ title: 'Second' });
    // The bad message between the two leaves no entry, and the handler still works for the one
    // after it. Both carry the same id.
    expect(device.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [888, 'First', 'one'],
      [888, 'Second', 'You have received a new message'],
    ]);
  });
});

/**
 * Builds a push client in which only `init` varies and the other calls that return a result answer
 * with the success code. What initAliyunPush passes in is kept in `channels` and `registered`, and
 * `registered` stays undefined until callbacks are registered.
 */
function client(init: () => Promise<PushResult>): PushClient & { registered?: PushHandlers; channels: unknown[] } {
  const ok = (): Promise<PushResult> => Promise.resolve({ code: '10000' });
  return {
    channels: [],
    init,
    initThirdPush: ok,
    createChannel(channel) {
      // `this` is the client object, so the method has to be called on it. Pulled off as a bare
      // function it would have no list to push to.
      this.channels.push(channel);
      return ok();
    },
    registerCallbacks(handlers) {
      this.registered = handlers;
    },
    getDeviceId: () => Promise.resolve('device-1'),
    bindAccount: ok,
    unbindAccount: ok,
  };
}

describe('initAliyunPush', () => {
  it.each([
    ['success', () => Promise.resolve({ code: '10000' }), true],
    ['another code', () => Promise.resolve({ code: '10002', errorMsg: 'no network' }), false],
    ['a throwing client', () => Promise.reject(new Error('sdk down')), false],
  ])('stores the initialised flag after %s, starting from false', async (_case, init, expected) => {
    // Set to true beforehand, so the rows expecting false prove that the old flag was overwritten
    // and not just that none was there.
    await Preferences.setBool('aliyunPushInitialized', true);
    const push = client(init);
    // Holds for the throwing client too: a failed start of push is not passed on to the caller.
    await expect(initAliyunPush(push)).resolves.toBeUndefined();
    // An init that resolves is not yet a success. The code decides: '10000' stores true, while
    // '10002' resolves as well and stores false.
    expect(Preferences.getBool('aliyunPushInitialized')).toBe(expected);
  });

  it('creates the Velto channel and registers the nine handlers', async () => {
    const push = client(() => Promise.resolve({ code: '10000' }));
    await initAliyunPush(push);
    expect(push.channels).toEqual([
      { id: 'velto', name: 'Velto', importance: 4, description: 'Velto notification channel', showBadge: true },
    ]);
    // Sorted because the order of registration does not matter. Comparing the whole list makes an
    // extra handler fail as well as an absent one, and the empty object turns a registration that
    // never happened into a readable mismatch.
    expect(Object.keys(push.registered ?? {}).sort()).toEqual(
      [
        'onAndroidNotificationClickedWithNoAction',
        'onAndroidNotificationReceivedInApp',
        'onIOSChannelOpened',
        'onIOSRegisterDeviceTokenFailed',
        'onIOSRegisterDeviceTokenSuccess',
        'onMessage',
        'onNotification',
        'onNotificationOpened',
        'onNotificationRemoved',
      ],
    );
  });
});
