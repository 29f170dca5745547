import type { LoginBody, SignedInUser } from 'contract/auth';
import type { AuditLog, CrashList, ModerationActionBody, ModerationQueue, ModerationSummary } from 'contract/moderation';

// The console signs in with the app's own login and keeps the session's token in this tab's
// sessionStorage: closing the tab forgets it. The token goes out only in the Authorization header, which
// a browser never adds by itself; no cookie is ever set, so another site cannot make a moderator's
// browser act here (no CSRF), and the page's CSP lets it talk only to this server.
const TOKEN_KEY = 'velto-moderation-token';

export class ApiError extends Error {
  constructor(
    /** The answer's status; 0 when the server could not be reached. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const Session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  keep: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  forget: () => sessionStorage.removeItem(TOKEN_KEY),
};

let onSessionEnded: () => void = () => {};

/** Called when the server no longer knows the session (signed out elsewhere, blocked, expired). */
export function whenSessionEnds(listener: () => void): void {
  onSessionEnded = listener;
}

async function call<T>(method: 'GET' | 'POST', path: string, options: { body?: unknown; token?: string | null } = {}): Promise<T> {
  const token = options.token === undefined ? Session.token() : options.token;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  let answer: Response;
  try {
    answer = await fetch(path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body), credentials: 'omit', cache: 'no-store' });
  } catch {
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
  const body: unknown = await answer.json().catch(() => null);
  if (answer.ok) return body as T;
  const message = body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string' ? (body as { message: string }).message : 'Something went wrong';
  if (answer.status === 401 && token && token === Session.token()) {
    Session.forget();
    onSessionEnded();
  }
  throw new ApiError(answer.status, message);
}

export const Api = {
  signIn: (body: LoginBody) => call<SignedInUser>('POST', '/auth/login', { body, token: null }),
  currentUser: () => call<SignedInUser>('GET', '/auth/current-user'),
  signOut: (token: string) => call<{ message: string }>('POST', '/auth/logout', { token }),
  queue: (cursor: string | null) => call<ModerationQueue>('GET', `/moderation/queue${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`),
  act: (body: ModerationActionBody) => call<{ message: string }>('POST', '/moderation/actions', { body }),
  audit: (cursor: string | null) => call<AuditLog>('GET', `/moderation/audit${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`),
  crashes: () => call<CrashList>('GET', '/moderation/crashes'),
  summary: () => call<ModerationSummary>('GET', '/moderation/summary'),
};
