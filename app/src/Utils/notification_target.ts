// The screen a notification opens, as the server's push names it, and its form in the app's start URL.
// Shared by the page and the service worker, so it depends on nothing else of the app.

export type NotificationTarget =
  | { screen: 'chat'; roomId: string }
  | { screen: 'help'; tab: 'incoming' | 'ongoing'; helpId: string }
  | { screen: 'pending-friends' }
  /** The friends screen on the list of friends (a request was accepted). */
  | { screen: 'friends' }
  /** The moderation console, a page of its own beside the app (moderators only). */
  | { screen: 'admin' }
  /** The mood chart (the daily check-in reminder). */
  | { screen: 'chart' }
  /** The Help tab, whose "Check on me" answers the running safety check-in. */
  | { screen: 'check-on-me' };

/** The query parameter of the start URL that carries a target; its companions name the ids. */
export const OPEN_PARAM = 'open';
const TARGET_PARAMS = [OPEN_PARAM, 'room', 'tab', 'help'] as const;

// Ids travel in URLs and route arguments: the server's ids and room ids ("a_b") fit this, nothing else need.
const ID = /^[A-Za-z0-9_-]{1,128}$/;

function id(value: unknown): string | undefined {
  return typeof value === 'string' && ID.test(value) ? value : undefined;
}

/** The target of a push payload or a message; undefined for anything unknown or malformed. */
export function parseTarget(value: unknown): NotificationTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  switch (fields.screen) {
    case 'chat': {
      const roomId = id(fields.roomId);
      return roomId ? { screen: 'chat', roomId } : undefined;
    }
    case 'help': {
      const helpId = id(fields.helpId);
      const tab = fields.tab;
      return helpId && (tab === 'incoming' || tab === 'ongoing') ? { screen: 'help', tab, helpId } : undefined;
    }
    case 'pending-friends':
      return { screen: 'pending-friends' };
    case 'friends':
      return { screen: 'friends' };
    case 'admin':
      return { screen: 'admin' };
    case 'chart':
      return { screen: 'chart' };
    case 'check-on-me':
      return { screen: 'check-on-me' };
    default:
      return undefined;
  }
}

/** The moderation console's page under `scope`. */
export function adminUrl(scope: string): string {
  return new URL('admin', scope).href;
}

/** The app's start URL under `scope` that opens `target`; the console's own page for 'admin'. */
export function targetUrl(scope: string, target: NotificationTarget): string {
  if (target.screen === 'admin') return adminUrl(scope);
  const url = new URL(scope);
  url.searchParams.set(OPEN_PARAM, target.screen);
  if (target.screen === 'chat') url.searchParams.set('room', target.roomId);
  if (target.screen === 'help') {
    url.searchParams.set('tab', target.tab);
    url.searchParams.set('help', target.helpId);
  }
  return url.href;
}

/** The target a start URL carries, if any. */
export function targetFromUrl(href: string): NotificationTarget | undefined {
  let params: URLSearchParams;
  try {
    params = new URL(href).searchParams;
  } catch {
    return undefined;
  }
  const screen = params.get(OPEN_PARAM);
  if (screen === null) return undefined;
  return parseTarget({ screen, roomId: params.get('room'), tab: params.get('tab'), helpId: params.get('help') });
}

/** `href` without the target's parameters (the rest of the query and the hash stay). */
export function withoutTarget(href: string): string {
  const url = new URL(href);
  for (const name of TARGET_PARAMS) url.searchParams.delete(name);
  return url.href;
}
