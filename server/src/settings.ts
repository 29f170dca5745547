import { createECDH } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoginDelays } from './auth/login-throttle';
import { DEFAULT_HASH_COST } from './auth/passwords';
import type { SupportLine } from 'contract/support';
import { parseSupportLines, SupportLinesProblem } from './support/support-lines';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type HelpAudience = 'friends' | 'all';

/** Requests allowed per minute; socket events per second. */
export interface RateLimits {
  /** Login and registration, per client IP. */
  authPerIp: number;
  /** Registration, per account name. */
  authPerAccount: number;
  /** Availability checks, per client IP. The sign-up form checks after every pause in typing. */
  availabilityPerIp: number;
  /** Availability checks, per checked value. */
  availabilityPerValue: number;
  /** Content and crash reports, per client IP. */
  reportsPerIp: number;
  /** People searches, per account. The app searches after each pause in typing. */
  searchPerAccount: number;
  /** Pages of friend suggestions, per account. */
  suggestionsPerAccount: number;
  /** Data exports, per account and per hour: each one reads the whole account. */
  exportsPerHour: number;
  /** Uploads, per account. */
  uploadsPerAccount: number;
  /** Events per second one socket, and one account's sockets on all nodes together, may keep up (chat and help messages, call relays, every other event). */
  socketEventsPerSecond: number;
  /** Events one socket (and one account) may send at once after a quiet spell, e.g. an outbox sent again on reconnecting. */
  socketEventBurst: number;
}

export interface Settings {
  port: number;
  host: string;
  /** Holds velto.sqlite and uploads/. */
  dataDir: string;
  /** A postgres:// URL; null means the embedded SQLite file. */
  databaseUrl: string | null;
  redisUrl: string | null;
  /** Origin put in front of upload URLs; null means the request's own origin. */
  publicUrl: string | null;
  /** Where uploaded files are kept: an S3-compatible bucket, or null for DATA_DIR/uploads. */
  objectStore: ObjectStoreSettings | null;
  uploadMaxBytes: number;
  /** What one account's uploaded files may take together. */
  uploadQuotaBytes: number;
  /** An upload nothing refers to (no message, moment or profile) is removed once it is this old. */
  uploadUnusedGraceMs: number;
  helpAudience: HelpAudience;
  /** A MaxMind-format .mmdb file for "/json". */
  geoipDb: string | null;
  /** Paths of the certificate and key; https when set. */
  tls: { certFile: string; keyFile: string } | null;
  logLevel: LogLevel;
  /** The built app, served at "/". */
  appDist: string;
  /** Trust X-Forwarded-* from this many proxy hops (false: none, true: all). */
  trustProxy: boolean | number;
  /** Origins of other pages that may call the API and open sockets: the app's own ones and CORS_ORIGINS. */
  corsOrigins: string[];
  rateLimits: RateLimits;
  /** Waits after wrong passwords. */
  loginDelays: LoginDelays;
  /** scrypt cost of new password hashes, as log2(N). */
  passwordHashCost: number;
  /** How often the server looks for blocks and deletions asked by the operator's command line. */
  operatorCheckMs: number;
  /** Moments and comments reported by this many distinct users are hidden from all but their author until a moderator decides. */
  reportHideThreshold: number;
  /** How often each node renews its presence lease (and sweeps expired ones). */
  presenceRenewMs: number;
  /** A lease not renewed for this long has expired: its node's users go offline. */
  presenceTtlMs: number;
  /** The Bearer token that reads GET /metrics; null: no metrics are served. */
  metricsToken: string | null;
  push: PushSettings;
  /** The support lines the low-mood card offers, from SUPPORT_LINES; none by default, never made up. */
  supportLines: SupportLine[];
  /** How often each node looks for daily check-in reminders that are due. */
  reminderTickMs: number;
  safetyChecks: SafetyCheckSettings;
}

/** Timed safety check-ins ("check on me"). */
export interface SafetyCheckSettings {
  /** The shortest time a check-in may be set for (the longest is twelve hours). */
  minMs: number;
  /** How often each node looks for deadlines that have passed and reminders that are due. */
  tickMs: number;
}

/** An S3-compatible bucket for uploads (several nodes share it). */
export interface ObjectStoreSettings {
  bucket: string;
  /** The store's base URL; null means AWS S3 itself for the region. */
  endpoint: string | null;
  region: string;
  /** Null keys leave them to the SDK's usual sources (instance role, AWS_* variables). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Bucket in the path rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
  /** 0: files are sent through /uploads; more: /uploads answers a redirect to a URL signed for this long. */
  signedUrlSeconds: number;
}

/** Web Push: who we are to the push services, and which hosts we agree to send to. */
export interface PushSettings {
  /** The VAPID key pair, base64url; null: made at first start and kept in DATA_DIR. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** A mailto: or https: URL the push services can reach us at. */
  vapidSubject: string;
  /** Host suffixes an endpoint's host must end in, at a dot boundary. */
  endpointHosts: string[];
  /** Lets https endpoints on 127.0.0.1 through: only for a local stand-in in tests. */
  allowLoopback: boolean;
}

export class SettingsError extends Error {
  constructor(variable: string, problem: string, cause?: unknown) {
    const detail = cause instanceof Error ? ` (${cause.message})` : '';
    super(`Invalid setting ${variable}: ${problem}${detail}`, { cause });
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MAX_UPLOAD_BYTES = 2 ** 31 - 1;
// server/src/settings.ts, or server/dist/main.mjs once compiled: either way one folder below server/.
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Relative paths in settings resolve here, so every start command finds the same data. */
export const repositoryRoot = path.resolve(serverRoot, '..');

/** Origins of `npm run dev` (Vite) and of the phone builds (Capacitor on iOS and Android). */
export const APP_ORIGINS: readonly string[] = ['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'];

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(name, `must be between ${min} and ${max}`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = allowed.find((candidate) => candidate === raw.toLowerCase());
  if (!value) throw new SettingsError(name, `expected one of ${allowed.join(', ')}`);
  return value;
}

function readableFile(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const file = path.resolve(raw);
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new SettingsError(name, `cannot read the file ${file}`);
  }
  return file;
}

function urlWithScheme(env: Env, name: string, schemes: readonly string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, 'not a valid URL');
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(name, `the URL must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  }
  return raw;
}

function publicOrigin(env: Env): string | null {
  const raw = urlWithScheme(env, 'PUBLIC_URL', ['http:', 'https:']);
  return raw === null ? null : raw.replace(/\/+$/, '');
}

function trustProxy(env: Env): boolean | number {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  throw new SettingsError('TRUST_PROXY', 'expected true, false or a number of proxy hops');
}

/** "https://web.example:8443" as browsers send it in the Origin header; anything with a path or more is refused. */
function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not an origin such as https://web.example`);
  }
  const bare = url.pathname === '' || url.pathname === '/';
  if (!url.host || !bare || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(name, `"${raw}" is not an origin: scheme, host and port only, such as https://web.example`);
  }
  // URL.origin is "null" for schemes such as capacitor:, so the origin is put together by hand.
  return `${url.protocol}//${url.host}`;
}

function corsOrigins(env: Env): string[] {
  const raw = text(env, 'CORS_ORIGINS');
  const extra = raw === null ? [] : raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (extra.includes('*')) throw new SettingsError('CORS_ORIGINS', 'list the origins; "*" is not accepted');
  return [...new Set([...APP_ORIGINS, ...extra.map((entry) => origin('CORS_ORIGINS', entry))])];
}

function tls(env: Env): Settings['tls'] {
  const certFile = readableFile(env, 'TLS_CERT');
  const keyFile = readableFile(env, 'TLS_KEY');
  if (certFile && keyFile) return { certFile, keyFile };
  if (certFile) throw new SettingsError('TLS_KEY', 'TLS_CERT is set, so TLS_KEY is needed too');
  if (keyFile) throw new SettingsError('TLS_CERT', 'TLS_KEY is set, so TLS_CERT is needed too');
  return null;
}

function rateLimits(env: Env): RateLimits {
  const perMinute = (name: string, fallback: number) => integer(env, name, fallback, 1, 1_000_000);
  return {
    authPerIp: perMinute('RATE_LIMIT_AUTH', 30),
    authPerAccount: perMinute('RATE_LIMIT_AUTH_ACCOUNT', 10),
    availabilityPerIp: perMinute('RATE_LIMIT_AVAILABILITY', 600),
    availabilityPerValue: perMinute('RATE_LIMIT_AVAILABILITY_VALUE', 120),
    reportsPerIp: perMinute('RATE_LIMIT_REPORTS', 30),
    searchPerAccount: perMinute('RATE_LIMIT_SEARCH', 120),
    suggestionsPerAccount: perMinute('RATE_LIMIT_SUGGESTIONS', 60),
    exportsPerHour: integer(env, 'RATE_LIMIT_EXPORT', 3, 1, 1_000_000),
    uploadsPerAccount: perMinute('RATE_LIMIT_UPLOADS', 60),
    socketEventsPerSecond: integer(env, 'SOCKET_EVENTS_PER_SECOND', 20, 1, 1_000_000),
    socketEventBurst: integer(env, 'SOCKET_EVENT_BURST', 100, 1, 1_000_000),
  };
}

function loginDelays(env: Env): LoginDelays {
  return {
    freeFailures: integer(env, 'LOGIN_FREE_FAILURES', 5, 1, 1_000_000),
    accountFreeFailures: integer(env, 'LOGIN_ACCOUNT_FREE_FAILURES', 20, 1, 1_000_000),
    firstDelaySeconds: integer(env, 'LOGIN_FIRST_DELAY', 1, 1, 3600),
    maxDelaySeconds: integer(env, 'LOGIN_MAX_DELAY', 900, 1, 86_400),
  };
}

// The browsers' own push services: Chrome, Firefox, Edge and Safari.
const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];
const PLACEHOLDER_SUBJECT = 'mailto:push@velto.invalid';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlKey(env: Env, name: string, bytes: number): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  if (!BASE64URL.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new SettingsError(name, `expected ${bytes} bytes in URL-safe base64 without padding`);
  }
  return raw;
}

function vapidKeys(env: Env): PushSettings['vapidKeys'] {
  const publicKey = base64urlKey(env, 'VAPID_PUBLIC_KEY', 65);
  const privateKey = base64urlKey(env, 'VAPID_PRIVATE_KEY', 32);
  if (publicKey && privateKey) {
    const curve = createECDH('prime256v1');
    try {
      curve.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    } catch {
      throw new SettingsError('VAPID_PRIVATE_KEY', 'not a P-256 private key');
    }
    if (curve.getPublicKey('base64url') !== publicKey) {
      throw new SettingsError('VAPID_PUBLIC_KEY', 'does not belong to VAPID_PRIVATE_KEY');
    }
    return { publicKey, privateKey };
  }
  if (publicKey) throw new SettingsError('VAPID_PRIVATE_KEY', 'VAPID_PUBLIC_KEY is set, so VAPID_PRIVATE_KEY is needed too');
  if (privateKey) throw new SettingsError('VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY is set, so VAPID_PUBLIC_KEY is needed too');
  return null;
}

function vapidSubject(env: Env, publicUrl: string | null): string {
  const subject = urlWithScheme(env, 'VAPID_SUBJECT', ['mailto:', 'https:']);
  if (subject) return subject;
  // Push services reject a localhost subject, so only a public https origin stands in for one.
  if (publicUrl?.startsWith('https:') && new URL(publicUrl).hostname !== 'localhost') return publicUrl;
  return PLACEHOLDER_SUBJECT;
}

function hostSuffixes(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name);
  if (raw === null) return [...fallback];
  const hosts = raw
    .split(',')
    .map((host) => host.trim().toLowerCase().replace(/^\.+/, ''))
    .filter((host) => host !== '');
  for (const host of hosts) {
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) throw new SettingsError(name, `"${host}" is not a host name`);
  }
  if (hosts.length === 0) throw new SettingsError(name, 'expected at least one host');
  return hosts;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new SettingsError(name, 'expected true or false');
}

// S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
// A signature V4 URL lives at most a week.
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

function objectStore(env: Env): ObjectStoreSettings | null {
  const bucket = text(env, 'S3_BUCKET');
  const others = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_SIGNED_URL_SECONDS'];
  if (bucket === null) {
    const stray = others.find((name) => text(env, name) !== null);
    if (stray) throw new SettingsError('S3_BUCKET', `${stray} is set, so S3_BUCKET is needed too`);
    return null;
  }
  if (!BUCKET_NAME.test(bucket)) throw new SettingsError('S3_BUCKET', 'expected 3 to 63 lower-case letters, digits, dots and hyphens');
  const endpoint = urlWithScheme(env, 'S3_ENDPOINT', ['http:', 'https:']);
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]+$/.test(region)) throw new SettingsError('S3_REGION', `"${region}" is not a region name`);
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if (accessKeyId && !secretAccessKey) throw new SettingsError('S3_SECRET_ACCESS_KEY', 'S3_ACCESS_KEY_ID is set, so S3_SECRET_ACCESS_KEY is needed too');
  if (secretAccessKey && !accessKeyId) throw new SettingsError('S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY is set, so S3_ACCESS_KEY_ID is needed too');
  return {
    bucket,
    endpoint: endpoint === null ? null : endpoint.replace(/\/+$/, ''),
    region,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    signedUrlSeconds: integer(env, 'S3_SIGNED_URL_SECONDS', 0, 0, MAX_SIGNED_SECONDS),
  };
}

function push(env: Env, publicUrl: string | null): PushSettings {
  return {
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env, publicUrl),
    endpointHosts: hostSuffixes(env, 'PUSH_ENDPOINT_HOSTS', DEFAULT_PUSH_HOSTS),
    allowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK'),
  };
}

function presence(env: Env): Pick<Settings, 'presenceRenewMs' | 'presenceTtlMs'> {
  const presenceRenewMs = integer(env, 'PRESENCE_RENEW_MS', 10_000, 50, 600_000);
  const presenceTtlMs = integer(env, 'PRESENCE_TTL_MS', 30_000, 100, 3_600_000);
  // A lease must outlive the pause between two renewals, or live nodes would expire.
  if (presenceTtlMs <= presenceRenewMs) throw new SettingsError('PRESENCE_TTL_MS', 'must be longer than PRESENCE_RENEW_MS');
  return { presenceRenewMs, presenceTtlMs };
}

function safetyChecks(env: Env): SafetyCheckSettings {
  return {
    minMs: integer(env, 'SAFETY_CHECK_MIN_SECONDS', 15 * 60, 1, 12 * 3600) * 1000,
    tickMs: integer(env, 'SAFETY_CHECK_TICK_MS', 5000, 10, 60_000),
  };
}

/** Guessable tokens would open the metrics to anyone who tries a few. */
const MIN_METRICS_TOKEN = 16;

function metricsToken(env: Env): string | null {
  const token = text(env, 'METRICS_TOKEN');
  if (token === null) return null;
  if (token.length < MIN_METRICS_TOKEN || /\s/.test(token)) throw new SettingsError('METRICS_TOKEN', `expected at least ${MIN_METRICS_TOKEN} characters without spaces`);
  return token;
}

function supportLines(env: Env): SupportLine[] {
  try {
    return parseSupportLines(text(env, 'SUPPORT_LINES'));
  } catch (error) {
    if (error instanceof SupportLinesProblem) throw new SettingsError('SUPPORT_LINES', error.message);
    throw error;
  }
}

/** Reads and checks the server's settings; a bad value throws a SettingsError naming its variable. */
export function loadSettings(env: Env = process.env): Settings {
  const publicUrl = publicOrigin(env);
  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(repositoryRoot, text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: urlWithScheme(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: urlWithScheme(env, 'REDIS_URL', ['redis:', 'rediss:']),
    publicUrl,
    objectStore: objectStore(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 40 * 1024 * 1024, 1, MAX_UPLOAD_BYTES),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 1024 ** 3, 1, Number.MAX_SAFE_INTEGER),
    uploadUnusedGraceMs: integer(env, 'UPLOAD_UNUSED_GRACE_MINUTES', 24 * 60, 1, 365 * 24 * 60) * 60_000,
    helpAudience: oneOf(env, 'HELP_AUDIENCE', ['friends', 'all'], 'friends'),
    geoipDb: readableFile(env, 'GEOIP_DB'),
    tls: tls(env),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(serverRoot, '..', 'app', 'dist')),
    trustProxy: trustProxy(env),
    corsOrigins: corsOrigins(env),
    rateLimits: rateLimits(env),
    loginDelays: loginDelays(env),
    passwordHashCost: integer(env, 'PASSWORD_HASH_COST', DEFAULT_HASH_COST, 14, 20),
    operatorCheckMs: integer(env, 'OPERATOR_CHECK_INTERVAL_MS', 1000, 10, 60_000),
    reportHideThreshold: integer(env, 'REPORT_HIDE_THRESHOLD', 3, 1, 1000),
    ...presence(env),
    metricsToken: metricsToken(env),
    push: push(env, publicUrl),
    supportLines: supportLines(env),
    reminderTickMs: integer(env, 'REMINDER_TICK_MS', 30_000, 10, 3_600_000),
    safetyChecks: safetyChecks(env),
  };
}
