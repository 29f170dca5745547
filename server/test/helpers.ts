/**
 * Real servers for tests: `startTestServer()` builds the Velto server on 127.0.0.1, port 0, over a fresh
 * database (a new SQLite file, or with DATABASE_URL set a new PostgreSQL database) and a fresh data
 * folder; `close()` stops it and removes both. The HTTP helpers below talk to it with fetch.
 *
 *   const { url, close } = await startTestServer();
 *   const alice = await registerUser(url);              // { token, user, fields }
 *   const me = await api(url, 'GET', '/auth/current-user', { token: alice.token });
 *   await close();
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuildOptions, type VeltoServer } from '../src/app';
import { afterAll, beforeAll } from 'vitest';
import { loadSettings, type RateLimits, type Settings } from '../src/settings';
import type { Database } from '../src/db/schema';
import type { LoginDelays } from '../src/auth/login-throttle';
import { freshDatabase } from './fresh-database';

export type TestSettings = Partial<Omit<Settings, 'rateLimits' | 'loginDelays'>> & { rateLimits?: Partial<RateLimits>; loginDelays?: Partial<LoginDelays> };

export interface TestServer {
  /** The origin to send requests to, e.g. "http://127.0.0.1:54321". */
  url: string;
  server: VeltoServer;
  settings: Settings;
  close(): Promise<void>;
}

// Tests send many requests from one address; a test that is about rate limits sets its own.
const UNLIMITED: RateLimits = {
  authPerIp: 1_000_000,
  authPerAccount: 1_000_000,
  availabilityPerIp: 1_000_000,
  availabilityPerValue: 1_000_000,
  reportsPerIp: 1_000_000,
  searchPerAccount: 1_000_000,
  suggestionsPerAccount: 1_000_000,
  exportsPerHour: 1_000_000,
  uploadsPerAccount: 1_000_000,
  socketEventsPerSecond: 1_000_000,
  socketEventBurst: 1_000_000,
};

// Likewise for wrong passwords; a test about the waits sets its own.
const NO_LOGIN_DELAYS: LoginDelays = { freeFailures: 1_000_000, accountFreeFailures: 1_000_000, firstDelaySeconds: 1, maxDelaySeconds: 900 };
// The suites register hundreds of users: at the production cost (2^17, half a second each) that alone
// would take minutes. Tests of the cost itself set passwordHashCost.
const TEST_HASH_COST = 14;

export { freshDatabase, type FreshDatabase } from './fresh-database';

export async function startTestServer(overrides: TestSettings = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-test-'));
  const database = await freshDatabase();
  const { rateLimits, loginDelays, ...rest } = overrides;
  const settings: Settings = {
    ...loadSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: database.url,
    logLevel: options.logDestination ? 'info' : 'silent',
    passwordHashCost: TEST_HASH_COST,
    ...rest,
    rateLimits: { ...UNLIMITED, ...rateLimits },
    loginDelays: { ...NO_LOGIN_DELAYS, ...loginDelays },
  };
  const cleanUp = async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  let server: VeltoServer;
  try {
    server = await buildApp(settings, options);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const url = await server.listen();
  return {
    url,
    server,
    settings,
    close: async () => {
      try {
        await server.close();
      } finally {
        await cleanUp();
      }
    },
  };
}

/** Decoded JSON as tests read it: any shape; the assertions check it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface ApiAnswer<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

export interface ApiOptions {
  token?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (FormData, text). */
  body?: RequestInit['body'];
  headers?: Record<string, string>;
}

/** One request; the body is decoded as JSON when the answer says so, else as text (empty: undefined). */
export async function api<T = Json>(url: string, method: string, pathAndQuery: string, options: ApiOptions = {}): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(url + pathAndQuery, { method, headers, body });
  const text = await response.text();
  const isJson = (response.headers.get('content-type') ?? '').includes('json');
  return { status: response.status, headers: response.headers, body: (text === '' ? undefined : isJson ? JSON.parse(text) : text) as T };
}

export interface RegisterFields {
  email: string | null;
  firstName: string;
  lastName: string;
  schoolName: string;
  className: string;
  teacherName: string;
  phone: string;
  username: string;
  password: string;
  userType: 'STUDENT' | 'ADULT';
  city: string;
  country: string;
  local: string;
  Aliyun_token: string;
  device_type: string;
}

/** A complete sign-up form as the app sends it, with a fresh user name, phone and e-mail. */
export function newUserFields(overrides: Partial<RegisterFields> = {}): RegisterFields {
  const suffix = randomBytes(4).toString('hex');
  const username = overrides.username ?? `user_${suffix}`;
  return {
    email: `${username}@velto.test`,
    firstName: 'Test',
    lastName: `User ${suffix}`,
    schoolName: 'Green Hill School',
    className: '5B',
    teacherName: 'Ms Lin',
    phone: `1${String(parseInt(suffix, 16)).padStart(10, '0').slice(0, 10)}`,
    username,
    password: 'secret123',
    userType: 'STUDENT',
    city: 'Shanghai',
    country: 'China',
    local: 'zh_CH',
    Aliyun_token: `device-${suffix}`,
    device_type: 'android',
    ...overrides,
  };
}

export interface RegisteredUser {
  token: string;
  /** The own-user answer of the registration. */
  user: Record<string, Json>;
  fields: RegisterFields;
}

/** Registers a user (fresh fields unless given) and fails loudly when the server refuses. */
export async function registerUser(url: string, overrides: Partial<RegisterFields> = {}): Promise<RegisteredUser> {
  const fields = newUserFields(overrides);
  const answer = await api(url, 'POST', '/auth/register', { json: fields });
  if (answer.status !== 200) throw new Error(`register answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.access_token, user: answer.body, fields };
}

/** Logs in and answers the raw result, so that tests can check refusals too. */
export function loginUser(url: string, username: string, password: string, userType: 'STUDENT' | 'ADULT' = 'STUDENT', extra: Record<string, unknown> = {}) {
  return api(url, 'POST', '/auth/login', {
    json: { username, password, userType, Aliyun_token: 'device-login', device_type: 'android', ...extra },
  });
}

/** Rows in a table, read straight from the server's database. */
export async function countRows(server: TestServer, table: keyof Database): Promise<number> {
  const row = await server.server.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One server for a test file: started before its tests, stopped after them. */
export function useTestServer(overrides: TestSettings = {}): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startTestServer(overrides);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): TestServer => {
    if (!started) throw new Error('the test server starts in beforeAll; use it inside a test');
    return started;
  };
  return {
    get url() {
      return current().url;
    },
    get server() {
      return current().server;
    },
    get settings() {
      return current().settings;
    },
    close: () => current().close(),
  };
}

/** Makes two users friends through the real routes: `a` asks, `b` accepts. */
export async function befriend(url: string, a: RegisteredUser, b: RegisteredUser): Promise<void> {
  const asked = await api(url, 'POST', '/friendship/add', { token: a.token, json: { userId: b.user.id } });
  if (asked.status !== 200) throw new Error(`friend request refused: ${asked.status} ${JSON.stringify(asked.body)}`);
  const accepted = await api(url, 'PATCH', '/friendship/update', { token: b.token, json: { friendshipId: asked.body.id, status: 'ACCEPTED' } });
  if (accepted.status !== 200) throw new Error(`friend request not accepted: ${accepted.status} ${JSON.stringify(accepted.body)}`);
}
