// Velto's service worker: the app's own files for offline starts, notifications and their clicks.
// Only the built files are cached; API answers, uploads and the socket always go to the network.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { targetUrl } from '../src/Utils/notification_target';
import { notificationFor, targetOfNotification, visibleWindows, windowToFocus } from './push_decisions';
import { OPEN_TARGET_MESSAGE_TYPE, PUSH_MESSAGE_TYPE, SUBSCRIPTION_CHANGE_MESSAGE_TYPE } from '../src/Platform/worker_messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const ICON = '/icons/icon-192.png';
/** A navigation that the network has not answered by then is served from the cache. */
const SHELL_NETWORK_TIMEOUT_MS = 4000;
/**
 * Paths the server answers itself; a navigation to one (an upload opened in a tab, the moderation
 * console) is never the app.
 */
const SERVER_PATHS =
  /^\/(auth|users|upload|uploads|chat|help|moments|friendship|usermood|push|json|reports|crash-reports|moderation|admin|socket\.io|build\.json)(\/|$|\?)/;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The page shell comes from the network, so a reload runs the newest build; without a network the copy
// cached with this worker's files starts the app, and it matches the files this worker serves.
async function shellNetworkFirst({ request }: { request: Request }): Promise<Response> {
  try {
    return await Promise.race([
      fetch(request),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('network timeout')), SHELL_NETWORK_TIMEOUT_MS)),
    ]);
  } catch {
    return (await matchPrecache('index.html')) ?? Response.error();
  }
}

// Registered before the precache route, which would otherwise answer "/" from the cache first.
registerRoute(new NavigationRoute(shellNetworkFirst, { denylist: [SERVER_PATHS] }));
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

function windowClients(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function readPush(event: PushEvent): Record<string, unknown> {
  if (!event.data) return {};
  try {
    const parsed: unknown = event.data.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return { content: event.data.text() };
  }
}

// A window someone is looking at gets the data message, as the app's own handler shows it; a hidden or
// background one does not count, and then the worker shows the notification itself.
self.addEventListener('push', (event) => {
  const data = readPush(event);
  event.waitUntil(
    windowClients().then((clients) => {
      const visible = visibleWindows(clients);
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ type: PUSH_MESSAGE_TYPE, data });
        return undefined;
      }
      const shown = notificationFor(data);
      return self.registration.showNotification(shown.title, {
        body: shown.body,
        tag: shown.tag,
        data: shown.data,
        icon: ICON,
        badge: ICON,
        // A newer message of the same conversation replaces the shown one and still sounds.
        renotify: true,
      } as NotificationOptions);
    }),
  );
});

// A tap opens the app at the notification's screen: a running window is brought forward and told which;
// with none, a new one starts at a URL that names it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = targetOfNotification(event.notification.data);
  const scope = self.registration.scope;
  event.waitUntil(
    windowClients().then(async (clients) => {
      const open = windowToFocus(clients, scope, target);
      if (!open) {
        await self.clients.openWindow(target ? targetUrl(scope, target) : scope);
        return;
      }
      const focused = await open.focus().catch(() => open);
      // The console shows its queue by itself; only the app's windows are told a screen.
      if (target && target.screen !== 'admin') focused.postMessage({ type: OPEN_TARGET_MESSAGE_TYPE, data: { target } });
    }),
  );
});

// The browser replaced the subscription: subscribe again with the same key, and let a running page hand
// the new one to the server (the worker has no session). Without a page, the next start does it.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as Event & { oldSubscription?: PushSubscription | null; waitUntil(promise: Promise<unknown>): void };
  const key = change.oldSubscription?.options.applicationServerKey;
  change.waitUntil(
    (async () => {
      if (key) await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(() => undefined);
      for (const client of await windowClients()) client.postMessage({ type: SUBSCRIPTION_CHANGE_MESSAGE_TYPE });
    })(),
  );
});
