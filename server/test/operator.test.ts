/*
 * Runs the operator's admin script as a separate process while a test server is up, then checks
 * through REST, sockets and the database that the server acts on it. The script is told only the
 * data directory and, if there is one, the database URL, so a socket that closes shows that the
 * change crossed between processes. One test sets the block column without the script, to show
 * that the stored flag alone is enough. Accounts are named by username, email, phone or id, which
 * the script accepts alike.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { api, befriend, loginUser, registerUser, useTestServer, type TestServer } from './helpers';
import { TestSocket } from './socket-client';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tsx binary comes from node_modules one level above the server directory and is started
 * directly, without npm in between.
 */
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');
/**
 * The promisified form rejects on a non-zero exit, with the exit status in code and the error
 * output in stderr; the refusal tests match on these fields.
 */
const run = promisify(execFile);

const t = useTestServer({ operatorCheckMs: 50 });

/** `npm run admin -- <args>` as the operator runs it, against the test server's database. */
async function admin(server: TestServer, ...args: string[]): Promise<string> {
  // Passing env replaces the inherited environment, so other settings of the test process do not
  // reach the script. PATH is kept because the tsx launcher has to find node.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, DATA_DIR: server.settings.dataDir };
  // Without a database URL the variable is left out, and the script has only DATA_DIR to find the
  // database by.
  if (server.settings.databaseUrl) env.DATABASE_URL = server.settings.databaseUrl;
  const { stdout } = await run(tsx, [path.join(serverDir, 'scripts', 'admin.ts'), ...args], { env, cwd: serverDir });
  return stdout;
}

/**
 * A function, so t.url is read when a test connects and not while the file loads.
 */
const connect = (token: string) => TestSocket.connect(t.url, { auth: { token } });

describe('operator block and deletion', () => {
  it('a block closes the live sockets and every old token gets 401, on REST and on a new socket', async () => {
    const alice = await registerUser(t.url);
    const second = await loginUser(t.url, alice.fields.username, alice.fields.password);
    const socket = await connect(alice.token);
    const other = await connect(second.body.access_token);
    try {
      const out = await admin(t, 'block', alice.fields.username);
      // Registration opened one session and the login a second, hence 2.
      expect(out).toContain('2 session(s) ended');
      expect(out).toContain('The running server closed its connections.');
      await socket.waitForClose();
      await other.waitForClose();
      // Both tokens are tried on a read, a write and a new socket, so a check missing from one of
      // these would show.
      for (const token of [alice.token, second.body.access_token]) {
        expect((await api(t.url, 'GET', '/auth/current-user', { token })).status).toBe(401);
        expect((await api(t.url, 'POST', '/moments', { token, json: { text: 'still here', isAnonymous: false, mediaAttachments: [] } })).status).toBe(401);
        await expect(connect(token)).rejects.toThrow('connect_error');
      }
      const login = await loginUser(t.url, alice.fields.username, alice.fields.password);
      // The password is right, so the answer is 403 with a reason, unlike the 401 that the ended
      // sessions get.
      expect([login.status, login.body]).toEqual([403, { message: 'This account is blocked' }]);

      expect(await admin(t, 'unblock', alice.fields.email ?? '')).toContain('Unblocked');
      expect((await loginUser(t.url, alice.fields.username, alice.fields.password)).status).toBe(200);
      // Unblocking restores the right to log in, not the sessions the block ended: the first token
      // stays refused.
      expect((await api(t.url, 'GET', '/auth/current-user', { token: alice.token })).status).toBe(401);
    } finally {
      await socket.close();
      await other.close();
    }
  });

  it("a block takes the account's moments out of its friends' feeds; an unblock brings them back", async () => {
    const erin = await registerUser(t.url);
    const friend = await registerUser(t.url);
    await befriend(t.url, erin, friend);
    const moment = await api(t.url, 'POST', '/moments', { token: erin.token, json: { text: 'before the block', isAnonymous: false, mediaAttachments: [] } });
    // Reads the feed anew as the friend at each call, reduced to ids, so the same question can be
    // asked before, during and after the block.
    const feed = async () => ((await api(t.url, 'GET', '/moments', { token: friend.token })).body as { id: string }[]).map((m) => m.id);
    expect(await feed()).toContain(moment.body.id);
    await admin(t, 'block', erin.user.id);
    expect(await feed()).not.toContain(moment.body.id);
    // The block removes the friend's feed row and does not merely hide it on reading; the author's
    // own row is the one left. The unblock therefore has to put the friend's row back before the
    // feed is read again.
    expect(await t.server.db.selectFrom('feedEntries').select('viewerId').where('momentId', '=', moment.body.id).execute()).toEqual([{ viewerId: erin.user.id }]);
    await admin(t, 'unblock', erin.user.id);
    expect(await feed()).toContain(moment.body.id);
  });

  it('a block set straight in the database already ends the sessions', async () => {
    const bob = await registerUser(t.url);
    // No script runs here, so nothing but the column itself can explain the 401: it has to be
    // consulted when a token is used.
    await t.server.db.updateTable('users').set({ isBlocked: 1 }).where('id', '=', bob.user.id).execute();
    expect((await api(t.url, 'GET', '/auth/current-user', { token: bob.token })).status).toBe(401);
    await expect(connect(bob.token)).rejects.toThrow('connect_error');
  });

  it('a deletion closes the sockets and deletes the account with its content on the running server', async () => {
    const carol = await registerUser(t.url);
    const friend = await registerUser(t.url);
    await befriend(t.url, carol, friend);
    const moment = await api(t.url, 'POST', '/moments', { token: carol.token, json: { text: 'mine', isAnonymous: false, mediaAttachments: [] } });
    expect(moment.status).toBe(200);
    const socket = await connect(carol.token);
    try {
      const out = await admin(t, 'delete', carol.user.id);
      // None of the checks below poll, so the deletion has to be complete by the time the script
      // has exited and the socket is closed.
      expect(out).toContain('deleted the account');
      await socket.waitForClose();
      expect((await api(t.url, 'GET', '/auth/current-user', { token: carol.token })).status).toBe(401);
      expect((await api(t.url, 'GET', `/users/${carol.user.id}`, { token: friend.token })).status).toBe(404);
      expect((await api(t.url, 'GET', '/friendship', { token: friend.token })).body).toEqual([]);
      const feed = await api(t.url, 'GET', '/moments', { token: friend.token });
      expect(feed.body.map((m: { id: string }) => m.id)).not.toContain(moment.body.id);
      // The users row itself stays, marked as deleted and with its username emptied, although the
      // API answers 404 for this id.
      const row = await t.server.db.selectFrom('users').select(['isDeleted', 'username']).where('id', '=', carol.user.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ isDeleted: 1, username: null });
    } finally {
      await socket.close();
    }
  });

  it('grants and revokes the moderator role; nobody has it to begin with', async () => {
    const dana = await registerUser(t.url);
    expect(dana.user.isModerator).toBe(false);
    // This route answers by the role: 403 before the grant, 200 after it and 403 again once it is
    // revoked, with one token throughout.
    expect((await api(t.url, 'GET', '/moderation/summary', { token: dana.token })).status).toBe(403);

    expect(await admin(t, 'grant', dana.fields.username)).toContain('is a moderator now');
    // The same session: the role counts from the next request.
    expect((await api(t.url, 'GET', '/auth/current-user', { token: dana.token })).body.isModerator).toBe(true);
    expect((await api(t.url, 'GET', '/moderation/summary', { token: dana.token })).status).toBe(200);

    expect(await admin(t, 'revoke', dana.fields.phone)).toContain('is no longer a moderator');
    expect((await api(t.url, 'GET', '/auth/current-user', { token: dana.token })).body.isModerator).toBe(false);
    expect((await api(t.url, 'GET', '/moderation/summary', { token: dana.token })).status).toBe(403);
    await expect(admin(t, 'grant', 'nobody_at_all')).rejects.toMatchObject({ code: 1 });
  });

  it('refuses an unknown account and a wrong command', async () => {
    // Exit codes keep the two refusals apart: 1 for a known command whose account is not found, 2
    // for a command the script does not have.
    await expect(admin(t, 'block', 'nobody_at_all')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No account is named') });
    await expect(admin(t, 'ban', 'x')).rejects.toMatchObject({ code: 2 });
  });
});
