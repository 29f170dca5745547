// Notifications of the device. On the web they go through the service worker registration, which is the
// only form that Chromium on Android accepts and the one whose clicks reach our worker.

/** Android settings of a notification; a phone build hands them to its plugin, browsers have no such thing. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  createChannelIfMissing: boolean;
  importance: 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  fullScreenIntent: boolean;
  showBadge: boolean;
}

export interface LocalNotification {
  /** A new notification with the same id replaces the one shown before. */
  id: number;
  title: string;
  body: string;
  payload?: string;
  android?: AndroidNotificationDetails;
}

export type ShowResult = 'shown' | 'notSupported';

export interface LocalNotifications {
  show(notification: LocalNotification): Promise<ShowResult>;
}

// Options Chromium knows that the DOM typings leave out.
interface ExtendedNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

const ICON = '/icons/icon-192.png';
const WORKER_WAIT_MS = 5000;

async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = navigator.serviceWorker;
  const registration = await container.getRegistration();
  if (!registration) return undefined;
  if (registration.active) return registration;
  // Still installing: wait a moment for it rather than dropping the notification.
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS));
  return Promise.race([container.ready, timeout]);
}

class WebLocalNotifications implements LocalNotifications {
  async show(notification: LocalNotification): Promise<ShowResult> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return 'notSupported';
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return 'notSupported';
    const registration = await activeRegistration();
    if (!registration) return 'notSupported';
    const wantsAttention = notification.android?.playSound !== false || notification.android?.enableVibration !== false;
    const options: ExtendedNotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
      icon: ICON,
      badge: ICON,
      // A replacement sounds and vibrates again, like a new message on the phone.
      renotify: wantsAttention,
      silent: !wantsAttention,
      vibrate: notification.android?.enableVibration === false ? undefined : [120, 60, 120],
    };
    await registration.showNotification(notification.title, options);
    return 'shown';
  }
}

export const localNotifications: LocalNotifications = new WebLocalNotifications();
