// Velto's service worker: notifications and their clicks. It has no fetch handler on purpose, so nothing
// (API answers, uploads, app files) is ever served from a cache.

const PUSH_MESSAGE_TYPE = 'velto-push';
const NOTIFICATION_TAG = '888';
const ICON = '/icons/icon-192.png';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function windowClients() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function readPush(event) {
  if (!event.data) return {};
  try {
    const parsed = event.data.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return { content: event.data.text() };
  }
}

function text(value, fallback) {
  return typeof value === 'string' ? value : fallback;
}

// A data message goes to the open app, which shows it; with no window open the worker shows it itself.
self.addEventListener('push', (event) => {
  const data = readPush(event);
  event.waitUntil(
    windowClients().then((clients) => {
      if (clients.length > 0) {
        for (const client of clients) client.postMessage({ type: PUSH_MESSAGE_TYPE, data });
        return undefined;
      }
      const body = text(data.content, 'You have received a new message');
      return self.registration.showNotification(text(data.title, 'New Notification'), {
        body,
        tag: NOTIFICATION_TAG,
        data: body,
        icon: ICON,
        badge: ICON,
        renotify: true,
      });
    }),
  );
});

// A tap brings the app forward as it is; no screen is opened for it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    windowClients().then((clients) => {
      const scope = self.registration.scope;
      const own = clients.find((client) => client.url.startsWith(scope)) ?? clients[0];
      if (own) return own.focus();
      return self.clients.openWindow(scope);
    }),
  );
});
