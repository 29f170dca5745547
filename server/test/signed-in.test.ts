/*
 * Checks which tokens count as signed in and what finding that out costs in SQL. One group of
 * tests puts a session or its account into some state, then asks the socket handshake and REST
 * about the same token and compares the verdicts. The other reads a shared list of statements,
 * which a query observer keeps filling, so it has to be emptied right before the calls being
 * counted. All tests share one server; those that need an account register a fresh one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_SESSIONS_SQL, LOOK_UP_BATCH } from '../src/auth/live-session';
import { hashToken } from '../src/auth/tokens';
import { observeQueries } from '../src/db/database';
import { isoMinus } from '../src/db/time';
import { api, registerUser, useTestServer, type RegisteredUser, type TestServer } from './helpers';
import { TestSocket } from './socket-client';

// The look-up as the database is sent it: PostgreSQL numbers its parameters.
const LOOK_UP = process.env.DATABASE_URL?.trim() ? LIVE_SESSIONS_SQL.postgres.replace('?', '$1') : LIVE_SESSIONS_SQL.sqlite;

// Every statement the server runs; the statement-count tests read it around one request.
const statements: string[] = [];
// The text is recorded with its placeholders and without the values, which is why one LOOK_UP
// constant can be compared whatever token was sent.
observeQueries((event) => {
  if (event.level === 'query') statements.push(event.query.sql);
});

// Background work that would run statements of its own during a counted request waits long enough.
const t = useTestServer({ operatorCheckMs: 60_000, presenceRenewMs: 600_000, presenceTtlMs: 3_600_000 });

const open: TestSocket[] = [];
afterEach(async () => {
  // Taking the sockets out with splice(0) empties the list in the same step, so the next test
  // starts with none and no socket is closed twice from here.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/** Whether the socket handshake accepts the token. */
async function socketAccepts(token: string): Promise<boolean> {
  // Any failure counts as a refusal here: a connect_error, a connection closed early, or no
  // greeting within waitFor's default 5000 ms.
  try {
    const socket = await TestSocket.connect(t.url, { auth: { token } });
    // Listed before the greeting is awaited, so a socket that connects but is not greeted still
    // gets closed after the test.
    open.push(socket);
    await socket.waitFor('connection');
    return true;
  } catch {
    return false;
  }
}

const sessionOf = (server: TestServer, token: string) =>
  server.server.db.selectFrom('sessions').selectAll().where('tokenHash', '=', hashToken(token)).executeTakeFirst();

type Prepare = (server: TestServer, user: RegisteredUser) => Promise<void>;

/**
 * signedIn and sessionKept vary on their own: a refused token may lose its row (expired, logged
 * out) or keep it (blocked or deleted account).
 */
const cases: { name: string; prepare: Prepare; signedIn: boolean; sessionKept: boolean }[] = [
  { name: 'a live session', prepare: async () => undefined, signedIn: true, sessionKept: true },
  {
    name: 'a session unused for thirty-one days (removed on the way)',
    prepare: async (server, user) => {
      await server.server.db.updateTable('sessions').set({ lastUsedAt: isoMinus(31 * 24 * 3600 * 1000) }).where('tokenHash', '=', hashToken(user.token)).execute();
    },
    signedIn: false,
    sessionKept: false,
  },
  {
    name: 'a logged-out session',
    prepare: async (server, user) => {
      expect((await api(server.url, 'POST', '/auth/logout', { token: user.token })).status).toBe(200);
    },
    signedIn: false,
    sessionKept: false,
  },
  {
    name: 'a session of a blocked account (kept, as an unblock brings it back)',
    prepare: async (server, user) => {
      // Just the flag on the user row changes, so the refusal has to come from reading the account
      // along with the session.
      await server.server.db.updateTable('users').set({ isBlocked: 1 }).where('id', '=', user.user.id).execute();
    },
    signedIn: false,
    sessionKept: true,
  },
  {
    name: 'a session left behind by a deleted account',
    prepare: async (server, user) => {
      await server.server.db.updateTable('users').set({ isDeleted: 1, deletedAt: new Date().toISOString() }).where('id', '=', user.user.id).execute();
    },
    signedIn: false,
    sessionKept: true,
  },
];

describe('the signed-in path', () => {
  it.each(cases)('$name: REST and the socket handshake agree', async ({ prepare, signedIn, sessionKept }) => {
    const user = await registerUser(t.url);
    await prepare(t, user);
    expect(await socketAccepts(user.token)).toBe(signedIn);
    const current = await api(t.url, 'GET', '/auth/current-user', { token: user.token });
    expect(current.status).toBe(signedIn ? 200 : 401);
    if (signedIn) expect(current.body).toMatchObject({ access_token: user.token, id: user.user.id });
    expect((await api(t.url, 'GET', '/help/my-pending', { token: user.token })).status).toBe(signedIn ? 200 : 401);
    // Read last, because an expired row disappears while the token is being checked above, not in
    // prepare.
    expect(Boolean(await sessionOf(t, user.token))).toBe(sessionKept);
  });

  it('an unblocked account is signed in again with the session it had', async () => {
    const user = await registerUser(t.url);
    await t.server.db.updateTable('users').set({ isBlocked: 1 }).where('id', '=', user.user.id).execute();
    // This refused request must leave the session row alone, or the same token could not work
    // again after the unblock.
    expect((await api(t.url, 'GET', '/auth/current-user', { token: user.token })).status).toBe(401);
    await t.server.db.updateTable('users').set({ isBlocked: 0 }).where('id', '=', user.user.id).execute();
    expect((await api(t.url, 'GET', '/auth/current-user', { token: user.token })).status).toBe(200);
  });

  it('answers the whole user as the database holds it', async () => {
    const user = await registerUser(t.url);
    await t.server.db.updateTable('users').set({ city: 'Suzhou', notificationPreviews: 0 }).where('id', '=', user.user.id).execute();
    const caller = await t.server.context.sessions.authenticate(user.token);
    const row = await t.server.db.selectFrom('users').selectAll().where('id', '=', user.user.id).executeTakeFirstOrThrow();
    // The session was used moments ago at registration, so authenticating writes no new last-used
    // time and the row read afterwards still equals the one returned.
    const session = await sessionOf(t, user.token);
    expect(caller).toEqual({ user: row, session, token: user.token });
  });

  it('costs one prepared statement per request, and a last-used write at most once a minute', async () => {
    const user = await registerUser(t.url);
    // Empties the list just before the request and returns a copy, since the next call clears the
    // same array.
    const counted = async () => {
      statements.length = 0;
      expect((await api(t.url, 'GET', '/auth/current-user', { token: user.token })).status).toBe(200);
      return [...statements];
    };
    // Just used (at registration): the look-up alone.
    expect(await counted()).toEqual([LOOK_UP]);
    expect(await counted()).toEqual([LOOK_UP]);

    // Last used two minutes ago: the look-up and one write, then the look-up alone again.
    await t.server.db.updateTable('sessions').set({ lastUsedAt: isoMinus(2 * 60_000) }).where('tokenHash', '=', hashToken(user.token)).execute();
    const touched = await counted();
    expect(touched).toHaveLength(2);
    expect(touched[0]).toBe(LOOK_UP);
    expect(touched[1]).toMatch(/^update "sessions" set "last_used_at"/);
    expect(await counted()).toEqual([LOOK_UP]);
  });

  it('looks up the requests that arrive together in one statement, each with its own answer', async () => {
    const [live, blocked, other] = [await registerUser(t.url), await registerUser(t.url), await registerUser(t.url)];
    await t.server.db.updateTable('users').set({ isBlocked: 1 }).where('id', '=', blocked.user.id).execute();
    const unknown = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
    const tokens = [live.token, unknown, blocked.token, other.token, live.token];
    const expected = [live.user.id, null, null, other.user.id, live.user.id];
    const sessions = t.server.context.sessions;

    statements.length = 0;
    // map starts all five look-ups before anything is awaited, which is what lets them share a
    // statement. Five calls with four different tokens must give live, null, null, other, live in
    // that order.
    const answers = await Promise.all(tokens.map((token) => sessions.authenticate(token)));
    expect(answers.map((answer) => answer?.user.id ?? null)).toEqual(expected);
    expect(answers.map((answer) => answer?.token ?? null)).toEqual(tokens.map((token, index) => (expected[index] ? token : null)));
    expect(statements).toEqual([LOOK_UP]);
    // The same token twice: two sessions of their own, so that one request's change stays its own.
    expect(answers[0]).toEqual(answers[4]);
    expect(answers[0]?.session).not.toBe(answers[4]?.session);

    statements.length = 0;
    // One call more than a batch holds, so a second statement is needed. Odd indexes ask for live
    // and even ones for other: the limit counts calls, not distinct tokens, of which there are
    // just two.
    const many = await Promise.all(Array.from({ length: LOOK_UP_BATCH + 1 }, (_, index) => sessions.authenticate(index % 2 ? live.token : other.token)));
    expect(many.every((answer, index) => answer?.user.id === (index % 2 ? live.user.id : other.user.id))).toBe(true);
    expect(statements).toEqual([LOOK_UP, LOOK_UP]);
  });

  it('runs the same one statement for a refused token', async () => {
    statements.length = 0;
    // No session has this token. The refusal follows from the look-up's empty result, with no
    // second query to confirm it.
    expect((await api(t.url, 'GET', '/auth/current-user', { token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).status).toBe(401);
    expect(statements).toEqual([LOOK_UP]);
  });
});
