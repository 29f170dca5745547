import { Preferences } from '../Platform/preferences';
import {
  PUSH_SUCCESS,
  pushClient,
  type NotificationChannel,
  type PushClient,
  type PushHandlers,
  type PushPayload,
} from '../Platform/push_client';
import {
  localNotifications,
  type AndroidNotificationDetails,
  type LocalNotifications,
} from '../Platform/local_notifications';
import { parseTarget } from './notification_target';
import { loadChunk } from '../Platform/load_chunk';

const INITIALIZED_KEY = 'aliyunPushInitialized';

export const veltoNotificationChannel: NotificationChannel = {
  id: 'velto',
  name: 'Velto',
  importance: 4,
  description: 'Velto notification channel',
  showBadge: true,
};

const NOTIFICATION_ID = 888;

const fullScreenDetails: AndroidNotificationDetails = {
  channelId: 'channel_id_4',
  channelName: 'Full Screen Channel',
  channelDescription: 'This is used for important notifications',
  createChannelIfMissing: true,
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  fullScreenIntent: true,
  showBadge: true,
};

function optionalText(data: PushPayload, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Notification "${key}" must be a text`);
  return value;
}

/** Shows one data message as a notification of the device; each new one replaces the last. */
export class NotificationsService {
  constructor(readonly notifications: LocalNotifications = localNotifications) {}

  async show(data: PushPayload): Promise<void> {
    const title = optionalText(data, 'title', 'New Notification');
    const body = optionalText(data, 'content', 'You have received a new message');
    const result = await this.notifications.show({
      id: NOTIFICATION_ID,
      title,
      body,
      payload: body,
      android: fullScreenDetails,
    });
    if (result === 'notSupported') console.debug('Notification not shown: no permission or no service worker');
  }
}

const log =
  (name: string) =>
  (payload: PushPayload): void =>
    console.debug(`${name}: `, payload);

export function createPushHandlers(service: NotificationsService = new NotificationsService()): PushHandlers {
  return {
    onMessage: async (payload) => {
      try {
        await service.show({ title: payload.title, content: payload.content });
      } catch (error) {
        console.debug('Error in onMessage: ', error);
      }
    },
    // The push service shows its own notifications; opening one shows the screen it is about.
    onNotification: log('onNotification'),
    onNotificationOpened: async (payload) => {
      console.debug('onNotificationOpened: ', payload);
      const target = parseTarget(payload.target);
      if (!target) return;
      // Loaded on demand: it reaches the session's controllers and screens.
      const { openNotificationTarget } = await loadChunk(() => import('./notification_routes'));
      await openNotificationTarget(target);
    },
    onNotificationRemoved: log('onNotificationRemoved'),
    onAndroidNotificationClickedWithNoAction: log('onAndroidNotificationClickedWithNoAction'),
    onAndroidNotificationReceivedInApp: log('onAndroidNotificationReceivedInApp'),
    onIOSChannelOpened: log('onIOSChannelOpened'),
    onIOSRegisterDeviceTokenSuccess: () => undefined,
    onIOSRegisterDeviceTokenFailed: log('onIOSRegisterDeviceTokenFailed'),
  };
}

/** Sets up the push client at every start; failures are only logged and never reach the caller. */
export async function initAliyunPush(client: PushClient = pushClient): Promise<void> {
  try {
    await Preferences.ready();
    await Preferences.setBool(INITIALIZED_KEY, false);

    const result = await client.init();
    if (result.code === PUSH_SUCCESS) {
      console.debug('Aliyun Push initialized successfully');
      await Preferences.setBool(INITIALIZED_KEY, true);
    } else {
      console.debug('Aliyun Push initialization failed: ', result.errorMsg);
    }

    void client.initThirdPush().then(
      (third) => {
        if (third.code === PUSH_SUCCESS) console.debug('Init Aliyun Third Push successfully');
        else console.debug('Aliyun Third Push init failed, errorMsg is: ', third.errorMsg);
      },
      (error: unknown) => console.debug('Aliyun Third Push init failed, errorMsg is: ', error),
    );

    await client.createChannel(veltoNotificationChannel);
    client.registerCallbacks(createPushHandlers());
    await client.getDeviceId();
  } catch (error) {
    console.debug('Aliyun Push initialization error: ', error);
  }
}
