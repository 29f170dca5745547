import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type HelpAudience = 'friends' | 'all';

/** Requests allowed per minute. */
export interface RateLimits {
  /** Login and registration, per client IP. */
  authPerIp: number;
  /** Login and registration, per account name. */
  authPerAccount: number;
  /** Availability checks, per client IP. The sign-up form checks after every pause in typing. */
  availabilityPerIp: number;
  /** Availability checks, per checked value. */
  availabilityPerValue: number;
  /** Content and crash reports, per client IP. */
  reportsPerIp: number;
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
  uploadMaxBytes: number;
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
  rateLimits: RateLimits;
}

export class SettingsError extends Error {
  constructor(variable: string, problem: string) {
    super(`Invalid setting ${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MAX_UPLOAD_BYTES = 2 ** 31 - 1;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  };
}

/** Reads and checks the server's settings; a bad value throws a SettingsError naming its variable. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: urlWithScheme(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: urlWithScheme(env, 'REDIS_URL', ['redis:', 'rediss:']),
    publicUrl: publicOrigin(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 40 * 1024 * 1024, 1, MAX_UPLOAD_BYTES),
    helpAudience: oneOf(env, 'HELP_AUDIENCE', ['friends', 'all'], 'friends'),
    geoipDb: readableFile(env, 'GEOIP_DB'),
    tls: tls(env),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(serverRoot, '..', 'app', 'dist')),
    trustProxy: trustProxy(env),
    rateLimits: rateLimits(env),
  };
}
