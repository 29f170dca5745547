/*
 * Checks the live connection over real WebSockets against a running server: who is let in, who
 * receives an event, when a user counts as online, and when the server itself ends a connection.
 * Apart from the shutdown case, the tests share one server, started before the first test, and
 * each registers its own users so that they don't disturb one another. Sockets opened through the
 * local helper are remembered and closed after each test. Changes the server makes on its own time
 * are awaited by event, by socket close or by polling the database.
 */
import type { Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, loginUser, registerUser, startTestServer, type TestServer } from './helpers';
import { TestSocket } from './socket-client';

let t: TestServer;
const open: TestSocket[] = [];
beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // Emptying the list while reading it leaves nothing for the next test to close again. Sockets a
  // test has already closed do no harm, since their close() resolves at once.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});
afterAll(async () => {
  // If startup failed, t is still unset, and the optional call avoids a second error on top of the
  // first.
  await t?.close();
});

async function connect(options: Parameters<typeof TestSocket.connect>[1]): Promise<TestSocket> {
  const socket = await TestSocket.connect(t.url, options);
  open.push(socket);
  return socket;
}

async function isOnline(userId: string): Promise<number> {
  const row = await t.server.db.selectFrom('users').select('isOnline').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.isOnline;
}

async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Fifty tries with 20 ms pauses give about one second plus the time of the checks. A check that
  // throws ends the wait at once.
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition never held');
}

describe('Socket.IO handshake', () => {
  // The options are functions because the token exists only once the test has registered its user.
  it.each([
    ['auth.token', (token: string) => ({ auth: { token } })],
    ['a raw Authorization header', (token: string) => ({ headers: { authorization: token } })],
    ['a Bearer Authorization header', (token: string) => ({ headers: { authorization: `Bearer ${token}` } })],
  ])('accepts the token from %s and greets with "connection"', async (_case, options) => {
    const user = await registerUser(t.url);
    const socket = await connect(options(user.token));
    expect(await socket.waitFor('connection')).toEqual({ userId: user.user.id, online: true });
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { auth: { token: 'made-up' } }],
    ['a token in a non-text auth field', { auth: { token: 42 } }],
  ])('refuses %s with connect_error', async (_case, options) => {
    // The pattern matters: connect also rejects when the socket fails or closes early, and that
    // must not pass as a refusal.
    await expect(TestSocket.connect(t.url, options)).rejects.toThrow(/connect_error/);
  });

  it("refuses a deleted account's token", async () => {
    const user = await registerUser(t.url);
    await api(t.url, 'DELETE', '/users', { token: user.token });
    await expect(TestSocket.connect(t.url, { auth: { token: user.token } })).rejects.toThrow(/connect_error/);
  });
});

describe('rooms and presence', () => {
  it("reaches every socket of a user through the room of their id, and no one else's", async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    const phone = await connect({ auth: { token: alice.token } });
    const second = (await loginUser(t.url, alice.fields.username, alice.fields.password)).body.access_token as string;
    const browser = await connect({ auth: { token: second } });
    const other = await connect({ auth: { token: bob.token } });
    await Promise.all([phone, browser, other].map((socket) => socket.waitFor('connection')));

    t.server.context.realtime.emitToUser(alice.user.id, 'help-request-remove', 'h-ping');
    expect(await phone.waitFor('help-request-remove')).toBe('h-ping');
    expect(await browser.waitFor('help-request-remove')).toBe('h-ping');
    // Absence can only be shown by waiting. An event that had already arrived would be buffered
    // and resolve this at once, failing the test.
    await expect(other.waitFor('help-request-remove', 300)).rejects.toThrow();
  });

  it('marks a user online while a socket is connected and offline after the last one leaves', async () => {
    const user = await registerUser(t.url);
    const first = await connect({ auth: { token: user.token } });
    const second = await connect({ auth: { token: user.token } });
    await eventually(async () => (await isOnline(user.user.id)) === 1);
    await first.close();
    // Polling won't do here, as the value is already 1. The pause gives the server time to handle
    // the first close, so a wrong switch to offline would show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await isOnline(user.user.id)).toBe(1);
    await second.close();
    await eventually(async () => (await isOnline(user.user.id)) === 0);
  });

  it('closes the sockets of a session at logout, and of every session at account deletion', async () => {
    const user = await registerUser(t.url);
    const other = (await loginUser(t.url, user.fields.username, user.fields.password)).body.access_token as string;
    const loggedOut = await connect({ auth: { token: user.token } });
    const stays = await connect({ auth: { token: other } });
    await Promise.all([loggedOut.waitFor('connection'), stays.waitFor('connection')]);

    await api(t.url, 'POST', '/auth/logout', { token: user.token });
    await loggedOut.waitForClose();
    expect(stays.closed).toBe(false);

    await api(t.url, 'DELETE', '/users', { token: other });
    await stays.waitForClose();
  });

  it('runs the handlers domains register on each new socket, with the caller', async () => {
    const seen: string[] = [];
    // Registered before the socket connects, because the callback runs for new connections.
    t.server.context.realtime.onConnection((socket, caller) => {
      // An event of this test only, outside the contract's.
      (socket as unknown as Socket).on('echo-test', (payload: unknown, ack: (answer: unknown) => void) => ack({ from: caller.user.id, payload }));
      seen.push(caller.user.id);
    });
    const user = await registerUser(t.url);
    const socket = await connect({ auth: { token: user.token } });
    // As this socket's first acknowledged event it goes out as 420["echo-test",{"hello":"world"}],
    // and the reply starting with 430 is matched to it by id 0.
    expect(await socket.emitWithAck('echo-test', { hello: 'world' })).toEqual({ from: user.user.id, payload: { hello: 'world' } });
    expect(seen).toContain(user.user.id);
  });
});

describe('shutdown', () => {
  it('closes open sockets and finishes promptly', async () => {
    // A server of its own, as closing the shared one would break other tests.
    const other = await startTestServer();
    const user = await registerUser(other.url);
    const socket = await TestSocket.connect(other.url, { auth: { token: user.token } });
    const started = Date.now();
    // Not awaited yet, so that the socket's close can be timed separately from the whole shutdown.
    const closing = other.close();
    await socket.waitForClose();
    expect(Date.now() - started).toBeLessThan(3000);
    // Closing also drops the test's database, which a busy PostgreSQL may take a while over.
    await closing;
    // Measured from the same start, so the ten seconds include the time the socket took to close.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
