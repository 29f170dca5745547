/*
 * Runs a query wrapped by compiledOnce and the same Kysely query built afresh with the same
 * arguments, and expects equal rows from the test server's database. The second test needs no
 * rows: it checks that wrapping itself throws for an unsuitable builder.
 */
import { describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled-once';
import type { Database, HelpStatus } from '../src/db/schema';
import { api, registerUser, useTestServer } from './helpers';

const server = useTestServer();

describe('a query compiled once', () => {
  it('answers as the same query built each time, with every argument still a bound parameter', async () => {
    const asker = await registerUser(server.url);
    const other = await registerUser(server.url);
    expect((await api(server.url, 'POST', '/help/ask', { token: asker.token, json: { message: 'please call' } })).status).toBe(200);
    const db = server.server.db;
    const byType = compiledOnce(db, 2, (userId: string, status: HelpStatus) =>
      db.selectFrom('helpRequests').select(['id', 'requestedById', 'status']).where('requestedById', '=', userId).where('status', '=', status).limit(10),
    );
    // The last two pairs carry SQL quotes: an argument pasted into the text instead of bound would
    // change the condition, and the answers would differ.
    const cases: [string, HelpStatus][] = [
      [asker.user.id, 'WAITING'],
      [asker.user.id, 'CLOSED'],
      [other.user.id, 'WAITING'],
      ["' or '1'='1", 'WAITING'],
      [asker.user.id, "WAITING' or '1'='1" as HelpStatus],
    ];
    for (const [userId, status] of cases) {
      const built = await db.selectFrom('helpRequests').select(['id', 'requestedById', 'status']).where('requestedById', '=', userId).where('status', '=', status).limit(10).execute();
      expect(await byType(userId, status)).toEqual(built);
    }
    // Two empty answers would be equal as well, so this pins that the asker's request is really
    // found.
    expect(await byType(asker.user.id, 'WAITING')).toHaveLength(1);
  });

  it('refuses a builder that leaves an argument out', () => {
    const db = server.server.db;
    // Two arguments are announced but the builder takes only userId, so the second one cannot
    // reach the query.
    expect(() => compiledOnce<Database, [string, string], unknown>(db, 2, (userId) => db.selectFrom('helpRequests').selectAll().where('requestedById', '=', userId))).toThrow(/every argument/);
  });
});
