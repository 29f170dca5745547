import { config } from '../config';
import { LocalStorage } from '../Data/Local/local_storage';

// Crash reports go to our own server: uncaught errors, unhandled rejections and the root error boundary's
// render errors. A report carries only an error's message and stack, never the token or form contents.

export type CrashKind = 'uncaught' | 'unhandledrejection' | 'render';

interface CrashReport {
  message: string;
  stack?: string;
  kind: CrashKind;
  /** The build the error happened in, so that the console counts crashes by release. */
  appVersion?: string;
}

const MAX_MESSAGE = 1000;
const MAX_STACK = 8000;
/** The same error again within this time is a burst of one fault, reported once. */
const REPEAT_WINDOW_MS = 60_000;
/** At most this many reports per minute, so a render loop cannot flood the server. */
const BUDGET_PER_MINUTE = 10;

const recent = new Map<string, number>();
let budgetWindowStart = 0;
let budgetUsed = 0;
let installed = false;

/** Installs the window handlers once; later calls change nothing. */
export function initCrashReporting(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error;
    send(describe(error ?? event.message, 'uncaught'));
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // Counted as handled: the app keeps running, the report is the record of it.
    event.preventDefault();
    console.debug('Unhandled rejection: ', event.reason);
    send(describe(event.reason, 'unhandledrejection'));
  });
}

/** For the root error boundary and other places that catch an error but still want it reported. */
export function reportError(error: unknown, kind: CrashKind = 'render'): void {
  send(describe(error, kind));
}

function describe(error: unknown, kind: CrashKind): CrashReport {
  if (error instanceof Error) {
    return { kind, message: `${error.name}: ${error.message}`, stack: error.stack };
  }
  if (typeof error === 'string') return { kind, message: error };
  try {
    return { kind, message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { kind, message: String(error) };
  }
}

function scrub(text: string): string {
  let clean = text;
  const token = currentToken();
  if (token && token.length >= 8) clean = clean.split(token).join('[token]');
  return clean
    .replace(/(bearer\s+)[\w.~+/=-]+/gi, '$1[token]')
    .replace(/((?:access_token|aliyun_token|token|password)["']?\s*[=:]\s*["']?)[^\s"'&,}]+/gi, '$1[redacted]');
}

function currentToken(): string | undefined {
  const value = LocalStorage.authBox?.read().accessToken;
  return typeof value === 'string' ? value : undefined;
}

function cap(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function shouldSend(report: CrashReport, now: number): boolean {
  const firstFrame = report.stack?.split('\n').find((line) => line.trim().startsWith('at ')) ?? '';
  const key = `${report.kind}|${report.message}|${firstFrame}`;
  const last = recent.get(key);
  if (last !== undefined && now - last < REPEAT_WINDOW_MS) return false;
  if (now - budgetWindowStart >= 60_000) {
    budgetWindowStart = now;
    budgetUsed = 0;
  }
  if (budgetUsed >= BUDGET_PER_MINUTE) return false;
  budgetUsed += 1;
  recent.set(key, now);
  if (recent.size > 100) recent.delete(recent.keys().next().value as string);
  return true;
}

function send(raw: CrashReport): void {
  const report: CrashReport = {
    kind: raw.kind,
    message: cap(scrub(raw.message || 'Unknown error'), MAX_MESSAGE),
    stack: raw.stack ? cap(scrub(raw.stack), MAX_STACK) : undefined,
    appVersion: cap(config.buildId, 64),
  };
  if (!shouldSend(report, Date.now())) return;
  if (typeof fetch !== 'function') return;
  // keepalive lets a report leave even while the page is closing; no token and no cookies go with it.
  fetch(`${config.baseUrl}/crash-reports`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
    keepalive: true,
    credentials: 'omit',
  }).catch((error: unknown) => console.debug('Crash report not sent: ', error));
}
