/*
 * Checks how users' online flags follow leases that nodes hold in the database: a node renews its
 * lease, a live node sweeps one that has run out, and a clean stop releases it at once. Servers
 * run inside the test process, or as child processes where one must be killed, and short lease
 * times keep the waits small. Helpers register what they open in one shared clean-up list, and the
 * tests watch flags and lease rows by reading the database. The last two suites depend on the
 * database in use: one needs SQLite, the other PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { observeQueries, openDatabase, type OpenDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { PresenceStore } from '../src/presence/presence-store';
import { startChildServer, type ChildServer } from './child-server';
import { freshDatabase, registerUser, startTestServer, type FreshDatabase, type TestServer } from './helpers';
import { TestSocket } from './socket-client';

/**
 * An unset, empty or blank DATABASE_URL counts as no PostgreSQL; the suites at the end choose by
 * this whether to run.
 */
const onPostgres = Boolean(process.env.DATABASE_URL?.trim());

// Short leases so that a dead node expires within a second or two.
const RENEW_MS = 150;
/**
 * Four renewals fit in one lease (600 / 150), so a single late beat does not cost a live node its
 * users.
 */
const TTL_MS = 600;
const SHORT = { presenceRenewMs: RENEW_MS, presenceTtlMs: TTL_MS };
/**
 * The same times for child servers, which get their settings as environment strings.
 */
const SHORT_ENV = { PRESENCE_RENEW_MS: String(RENEW_MS), PRESENCE_TTL_MS: String(TTL_MS) };
/** The stated bound, and room for a busy machine. */
const BOUND_MS = TTL_MS + RENEW_MS;
/**
 * Comes on top of the bound when waiting: the longest wait for an expiry is 600 + 150 + 3000 =
 * 3750 ms.
 */
const SLACK_MS = 3000;

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs the newest entry first, so sockets close before their server, and a server before its
  // database and directory. Splicing empties the list for the next test. Failures are swallowed so
  // that one, such as ending a node the test has already killed, does not keep the rest from
  // running.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-presence-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function database(): Promise<FreshDatabase> {
  const db = await freshDatabase();
  cleanUps.push(() => db.drop());
  return db;
}

async function server(overrides: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const t = await startTestServer(overrides);
  cleanUps.push(() => t.close());
  return t;
}

async function child(env: Record<string, string | undefined>): Promise<ChildServer> {
  const node = await startChildServer(env);
  // Registered even though some tests kill or stop the node themselves; a test that fails earlier
  // would otherwise leave a process running.
  cleanUps.push(() => node.kill());
  return node;
}

async function socket(origin: string, token: string): Promise<TestSocket> {
  const s = await TestSocket.connect(origin, { auth: { token } });
  cleanUps.push(() => s.close());
  await s.waitFor('connection');
  return s;
}

/** The database as the test sees it, beside the servers. */
function look(databaseUrl: string | null, dataDir: string): OpenDatabase {
  const opened = openDatabase({ databaseUrl, dataDir });
  cleanUps.push(() => opened.destroy());
  return opened;
}

async function online(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('isOnline').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.isOnline === 1;
}

async function flags(db: Kysely<Database>, users: Record<string, string>): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  // Keys go in the order of the users argument, which until() relies on when it compares the
  // result as text.
  for (const [name, id] of Object.entries(users)) out[name] = await online(db, id);
  return out;
}

/** Waits until the flags are as expected; answers how long that took. */
async function until(db: Kysely<Database>, users: Record<string, string>, expected: Record<string, boolean>, timeoutMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const seen = await flags(db, users);
    // Compared as JSON text, so expected has to list its keys in the same order as users.
    if (JSON.stringify(seen) === JSON.stringify(expected)) return Date.now() - started;
    // Past the time limit this expect throws, which ends the loop and shows the flags that differ.
    if (Date.now() - started > timeoutMs) expect(seen).toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function leaseRows(db: Kysely<Database>): Promise<{ nodes: number; users: number }> {
  const nodes = await db.selectFrom('presenceNodes').select('nodeId').execute();
  const users = await db.selectFrom('presenceUsers').select('userId').execute();
  return { nodes: nodes.length, users: users.length };
}

describe('presence leases on one node', () => {
  it("sweeps a lease that is no longer renewed: its users go offline within the bound unless a live node holds them", async () => {
    const t = await server(SHORT);
    const db = t.server.db;
    // A store apart from the server's own, with the same lease time, lets the test write leases
    // under node names the server does not hold.
    const store = new PresenceStore(db, t.server.context.dbKind, TTL_MS);
    const [gone, alsoHere, elsewhere] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
    const users = { gone: gone.user.id, alsoHere: alsoHere.user.id, elsewhere: elsewhere.user.id };
    // This user gets a real socket here and a place on the dead node below, so two leases hold the
    // flag and losing one must not clear it.
    await socket(t.url, alsoHere.token);

    // Two other nodes, as the rows they leave: one stops renewing (it died), one keeps renewing.
    const lastRenewal = Date.now();
    await store.register('dead-node');
    await store.join('dead-node', [users.gone, users.alsoHere]);
    await store.register('live-node');
    await store.join('live-node', [users.elsewhere]);
    // Nothing else renews this lease; without the timer the server would sweep it as well and its
    // user would go offline.
    const renewing = setInterval(() => void store.renew('live-node'), RENEW_MS);
    try {
      // Two of these users never open a socket, so joining a node is enough to set the flag.
      expect(await flags(db, users)).toEqual({ gone: true, alsoHere: true, elsewhere: true });
      await until(db, users, { gone: false, alsoHere: true, elsewhere: true }, BOUND_MS + SLACK_MS);
      // Not before the lease expired.
      expect(Date.now() - lastRenewal).toBeGreaterThanOrEqual(TTL_MS);
      const nodes = await db.selectFrom('presenceNodes').select('nodeId').execute();
      expect(nodes.map((row) => row.nodeId)).not.toContain('dead-node');
      expect(nodes.map((row) => row.nodeId)).toContain('live-node');
      // Still so a few renewals later.
      await new Promise((resolve) => setTimeout(resolve, 3 * RENEW_MS));
      expect(await flags(db, users)).toEqual({ gone: false, alsoHere: true, elsewhere: true });
    } finally {
      clearInterval(renewing);
    }
  });

  it('takes its lease back after it was swept (a node that stalled too long) and marks its users online again', async () => {
    const t = await server(SHORT);
    const db = t.server.db;
    const user = await registerUser(t.url);
    await socket(t.url, user.token);
    await until(db, { user: user.user.id }, { user: true }, SLACK_MS);
    // What another node's sweep does to a lease it saw expire.
    const store = new PresenceStore(db, t.server.context.dbKind, TTL_MS);
    const nodes = await db.selectFrom('presenceNodes').select('nodeId').execute();
    // Ends the server's lease from outside. The socket stays open, so the flag drops although the
    // user is still connected.
    await store.end(
      nodes.map((row) => row.nodeId),
      false,
    );
    expect(await online(db, user.user.id)).toBe(false);
    // No client reconnects, so the flag has to return through the server's own beat, due about
    // every 150 ms.
    await until(db, { user: user.user.id }, { user: true }, RENEW_MS + SLACK_MS);
    // Exactly one row: taking the lease back neither loses the user nor adds a second entry.
    expect((await leaseRows(db)).users).toBe(1);
  });

  it('releases its lease at a clean close: its users are offline at once, with nothing left to expire', async () => {
    const dataDir = await tempDir();
    const shared = await database();
    // A lease that would take a minute to expire: only the release can explain the flags.
    const t = await startTestServer({ dataDir, databaseUrl: shared.url, presenceRenewMs: 10_000, presenceTtlMs: 60_000 });
    const user = await registerUser(t.url);
    await socket(t.url, user.token);
    await until(t.server.db, { user: user.user.id }, { user: true }, SLACK_MS);
    // Closed by the test itself instead of the clean-up list, as the close is the event being
    // tested.
    await t.close();
    // Read over a connection of its own, since the server is already closed.
    const db = look(shared.url, dataDir).db;
    expect(await online(db, user.user.id)).toBe(false);
    expect(await leaseRows(db)).toEqual({ nodes: 0, users: 0 });
  });

  it('renews with one statement per beat however many users it holds', async () => {
    let recording = false;
    const statements: string[] = [];
    // The observer has to be in place before the server opens its database. Calling stop() after
    // the start keeps later databases out, while the one already opened goes on reporting, as the
    // counts below need.
    const stop = observeQueries((event) => {
      // Off until the users are settled, so registrations and joins are not counted.
      if (recording) statements.push(event.query.sql);
    });
    // Covers the case where the server fails to start and the direct call below is not reached.
    cleanUps.push(async () => stop());
    const t = await server(SHORT);
    stop();
    const users = await Promise.all(Array.from({ length: 40 }, () => registerUser(t.url)));
    await Promise.all(users.map((user) => socket(t.url, user.token)));
    const ids = Object.fromEntries(users.map((user, i) => [String(i), user.user.id as string]));
    await until(t.server.db, ids, Object.fromEntries(users.map((_user, i) => [String(i), true])), SLACK_MS);

    const beats = 6;
    recording = true;
    await new Promise((resolve) => setTimeout(resolve, beats * RENEW_MS));
    recording = false;
    // Matches the SQL as sent, where presenceNodes is written presence_nodes.
    const renewals = statements.filter((text) => /update "presence_nodes"/i.test(text));
    // Six beats take 900 ms. The lower limit of 2 allows for a slow machine, the upper one of 7
    // for a beat that falls on the edge of the window.
    expect(renewals.length).toBeGreaterThanOrEqual(2);
    expect(renewals.length).toBeLessThanOrEqual(beats + 1);
    // A renewal and a look for expired leases per beat (a late beat may add one); nothing per user.
    expect(statements.length).toBeLessThanOrEqual(2 * (beats + 2));
    // The quotes matter: "presence_users" does not match, only the users table itself. A renewal
    // must not write or read the flags again.
    expect(statements.filter((text) => /"users"/.test(text))).toEqual([]);
  });
});

describe.runIf(!onPostgres)('a lone node on SQLite', () => {
  it('after being killed, its restart takes the stale lock over and resets every flag of the earlier run', async () => {
    const dataDir = await tempDir();
    // A child process, because the kill must end the node before it can release anything, and a
    // server inside the test process could not be killed alone.
    const first = await child({ DATA_DIR: dataDir, ...SHORT_ENV });
    const user = await registerUser(first.origin);
    await socket(first.origin, user.token);
    // With no URL the database is found through the data directory, which the test shares with the
    // child.
    const db = look(null, dataDir).db;
    await until(db, { user: user.user.id }, { user: true }, SLACK_MS);
    await first.kill();
    // Nobody sweeps while no node runs: the flag outlives the process.
    expect(await online(db, user.user.id)).toBe(true);

    // The later keys override SHORT_ENV and give a ten-minute lease with a beat every 100 seconds.
    // No regular beat falls within the test, so the cleared flag has to come from the start
    // itself.
    const second = await child({ DATA_DIR: dataDir, ...SHORT_ENV, PRESENCE_TTL_MS: '600000', PRESENCE_RENEW_MS: '100000' });
    expect(await online(db, user.user.id)).toBe(false);
    // The one row is the new node's; the lease of the killed run is gone as well.
    expect((await leaseRows(db)).nodes).toBe(1);
    const again = await socket(second.origin, user.token);
    await until(db, { user: user.user.id }, { user: true }, SLACK_MS);
    await again.close();
    // After the reset the flag follows a new socket as usual, up when it opens and down when it
    // closes.
    await until(db, { user: user.user.id }, { user: false }, SLACK_MS);
  });
});

describe.runIf(onPostgres)('two nodes on one PostgreSQL', () => {
  it("a node killed with SIGKILL: its users go offline within the bound, the other node's stay; its restart resets only its own; a clean stop releases at once", async () => {
    const shared = await database();
    // This node runs inside the test process and the other as a child, so one can be killed while
    // the other stays to sweep its lease.
    const nodeB = await server({ databaseUrl: shared.url, ...SHORT });
    const db = nodeB.server.db;
    const killedDir = await tempDir();
    const nodeA = await child({ DATA_DIR: killedDir, DATABASE_URL: shared.url ?? undefined, ...SHORT_ENV });
    // All three register through node B; their tokens work on node A too because both use one
    // database.
    const [onA, onB, onBoth] = await Promise.all([registerUser(nodeB.url), registerUser(nodeB.url), registerUser(nodeB.url)]);
    const users = { onA: onA.user.id, onB: onB.user.id, onBoth: onBoth.user.id };
    await socket(nodeA.origin, onA.token);
    await socket(nodeA.origin, onBoth.token);
    await socket(nodeB.url, onB.token);
    await socket(nodeB.url, onBoth.token);
    await until(db, users, { onA: true, onB: true, onBoth: true }, SLACK_MS);

    const killedAt = Date.now();
    await nodeA.kill();
    // The user on both nodes has a second lease behind the flag, so the expiry of the killed
    // node's lease must not clear it.
    await until(db, users, { onA: false, onB: true, onBoth: true }, BOUND_MS + SLACK_MS);
    expect(Date.now() - killedAt).toBeLessThan(BOUND_MS + SLACK_MS);

    // The restarted node leaves the other node's users alone.
    const restarted = await child({ DATA_DIR: killedDir, DATABASE_URL: shared.url ?? undefined, ...SHORT_ENV });
    // Three beats, 450 ms, give a wrong reset time to show up.
    await new Promise((resolve) => setTimeout(resolve, 3 * RENEW_MS));
    expect(await flags(db, users)).toEqual({ onA: false, onB: true, onBoth: true });
    await socket(restarted.origin, onA.token);
    await socket(restarted.origin, onBoth.token);
    await until(db, users, { onA: true, onB: true, onBoth: true }, SLACK_MS);

    // A clean stop: offline at once, long before the lease would expire; held elsewhere stays online.
    const stoppedAt = Date.now();
    expect(await restarted.stop()).toBe(0);
    // Read once, without polling: the release has to be complete before the process exits.
    expect(await flags(db, users)).toEqual({ onA: false, onB: true, onBoth: true });
    expect(Date.now() - stoppedAt).toBeLessThan(SLACK_MS);
    // The row left is node B's, so the stopped node has removed its own.
    expect((await leaseRows(db)).nodes).toBe(1);
  });

  it("a node's start leaves the users of live nodes online, and clears those that no live lease holds", async () => {
    const shared = await database();
    const first = await server({ databaseUrl: shared.url, ...SHORT });
    const db = first.server.db;
    // The second user registers but never opens a socket, so no lease will hold that flag.
    const [held, stale] = await Promise.all([registerUser(first.url), registerUser(first.url)]);
    await socket(first.url, held.token);
    // Left online by a server that ran before there were leases.
    await db.updateTable('users').set({ isOnline: 1 }).where('id', '=', stale.user.id).execute();
    const users = { held: held.user.id, stale: stale.user.id };
    // Both flags have to be up before the second start, or the false at the end would prove
    // nothing.
    await until(db, users, { held: true, stale: true }, SLACK_MS);

    await server({ databaseUrl: shared.url, ...SHORT });
    // Read right after the start without waiting, so the clearing has to be part of the start and
    // not of a later beat.
    expect(await flags(db, users)).toEqual({ held: true, stale: false });
  });
});
