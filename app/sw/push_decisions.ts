// What the worker decides for a push and for a tap, apart from the worker's globals so tests can run it.
import { adminUrl, parseTarget, type NotificationTarget } from '../src/Utils/notification_target';

/** The parts of a WindowClient the decisions read. */
export interface WindowLike {
  readonly url: string;
  readonly visibilityState: string;
}

/** The app's own notifications share this tag; a push brings its own, one per conversation or request. */
export const DEFAULT_TAG = '888';

/** Windows someone is looking at; a hidden or background tab is not one. */
export function visibleWindows<T extends WindowLike>(clients: readonly T[]): T[] {
  return clients.filter((client) => client.visibilityState === 'visible');
}

export interface PushNotification {
  title: string;
  body: string;
  tag: string;
  /** Kept with the notification for its tap. */
  data: { target?: NotificationTarget };
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The notification the worker shows for a push payload; the texts fall back as the app's own do. */
export function notificationFor(payload: Record<string, unknown>): PushNotification {
  return {
    title: text(payload.title, 'New Notification'),
    body: text(payload.content, 'You have received a new message'),
    tag: typeof payload.tag === 'string' && payload.tag !== '' ? payload.tag : DEFAULT_TAG,
    data: { target: parseTarget(payload.target) },
  };
}

/** The screen a shown notification opens, if it names one the app knows. */
export function targetOfNotification(data: unknown): NotificationTarget | undefined {
  return typeof data === 'object' && data !== null ? parseTarget((data as { target?: unknown }).target) : undefined;
}

/** The window a tap brings forward: a visible one of the app, else any of its windows; none: open one. */
export function windowToFocus<T extends WindowLike>(clients: readonly T[], scope: string, target?: NotificationTarget): T | undefined {
  // The console is a page of its own: a report's tap goes to a console window, any other tap to an app window.
  const console = adminUrl(scope);
  const isConsole = (client: T) => client.url === console || client.url.startsWith(`${console}?`) || client.url.startsWith(`${console}#`) || client.url.startsWith(`${console}/`);
  const own = clients.filter((client) => client.url.startsWith(scope) && isConsole(client) === (target?.screen === 'admin'));
  return visibleWindows(own)[0] ?? own[0];
}
