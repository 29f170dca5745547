import { Preferences } from './preferences';

/** Answer of a push-client operation: "code" "10000" means success; "errorMsg" comes with a failure. */
export interface PushResult {
  code: string;
  errorMsg?: string;
}

export type PushPayload = Record<string, unknown>;
export type PushHandler = (payload: PushPayload) => void | Promise<void>;

export interface PushHandlers {
  onNotification?: PushHandler;
  onNotificationOpened?: PushHandler;
  onNotificationRemoved?: PushHandler;
  onMessage?: PushHandler;
  onAndroidNotificationClickedWithNoAction?: PushHandler;
  onAndroidNotificationReceivedInApp?: PushHandler;
  onIOSChannelOpened?: PushHandler;
  onIOSRegisterDeviceTokenSuccess?: PushHandler;
  onIOSRegisterDeviceTokenFailed?: PushHandler;
}

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  description: string;
  showBadge: boolean;
}

/** What the app asks of the push service's client; a phone build puts its plugin behind the same shape. */
export interface PushClient {
  init(): Promise<PushResult>;
  /** The phone makers' own push channels (Android). */
  initThirdPush(): Promise<PushResult>;
  createChannel(channel: NotificationChannel): Promise<PushResult>;
  registerCallbacks(handlers: PushHandlers): void;
  /** Never empty: the server keys the signed-in device on it. */
  getDeviceId(): Promise<string>;
  bindAccount(account: string): Promise<PushResult>;
  unbindAccount(): Promise<PushResult>;
}

export const PUSH_SUCCESS = '10000';
/** Type of the service worker's message that carries a data message to the page. */
export const PUSH_MESSAGE_TYPE = 'velto-push';
const DEVICE_ID_KEY = 'pushDeviceId';

const success = (): Promise<PushResult> => Promise.resolve({ code: PUSH_SUCCESS });

function randomDeviceId(): string {
  // getRandomValues works in insecure contexts too, where randomUUID is missing.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isPushMessage(value: unknown): value is { type: string; data: PushPayload } {
  if (typeof value !== 'object' || value === null) return false;
  const { type, data } = value as { type?: unknown; data?: unknown };
  return type === PUSH_MESSAGE_TYPE && typeof data === 'object' && data !== null && !Array.isArray(data);
}

/**
 * The web has no outside push service to sign up with, so set-up and account binding have nothing to do
 * and succeed; data messages come from our own service worker, which forwards the push events it gets.
 */
class WebPushClient implements PushClient {
  private handlers: PushHandlers = {};
  private listening = false;

  init(): Promise<PushResult> {
    return success();
  }

  initThirdPush(): Promise<PushResult> {
    return success();
  }

  createChannel(_channel: NotificationChannel): Promise<PushResult> {
    // Browsers have no notification channels; every notification goes through the one permission.
    return success();
  }

  registerCallbacks(handlers: PushHandlers): void {
    this.handlers = { ...handlers };
    this.listen();
  }

  getDeviceId(): Promise<string> {
    let id = Preferences.getString(DEVICE_ID_KEY);
    if (!id) {
      id = randomDeviceId();
      // Kept best-effort: an id that could not be stored is still valid for this run.
      void Preferences.setString(DEVICE_ID_KEY, id).catch(() => undefined);
    }
    return Promise.resolve(id);
  }

  // The server keeps the account-to-device link itself (login sends the device id), so there is no
  // third party to tell.
  bindAccount(_account: string): Promise<PushResult> {
    return success();
  }

  unbindAccount(): Promise<PushResult> {
    return success();
  }

  private listen(): void {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (this.listening || !container) return;
    this.listening = true;
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isPushMessage(event.data)) return;
      void Promise.resolve(this.handlers.onMessage?.(event.data.data)).catch((error: unknown) =>
        console.debug('Push message handler failed: ', error),
      );
    });
    // Messages from the worker wait in a queue until the page says it listens.
    container.startMessages();
  }
}

export const pushClient: PushClient = new WebPushClient();
