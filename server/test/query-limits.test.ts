/*
 * Checks which rows limit and offset return, and how the limit reaches the compiled SQL. Both
 * tests share one server.
 */
import { describe, expect, it } from 'vitest';
import { registerUser, useTestServer } from './helpers';

const server = useTestServer();

describe('limits of queries', () => {
  it('cut the answer as asked, for any number of rows and with an offset', async () => {
    for (let index = 0; index < 4; index++) await registerUser(server.url);
    const db = server.server.db;
    // The whole ordered list is the yardstick: limit 2 with offset 1 must equal its slice from 1
    // to 3, limit 100 gives all rows and limit 0 none.
    const all = await db.selectFrom('users').select('id').orderBy('id').execute();
    const cases: { limit: number; offset?: number }[] = [{ limit: 1 }, { limit: 3 }, { limit: 2, offset: 1 }, { limit: 100 }, { limit: 0 }];
    for (const { limit, offset = 0 } of cases) {
      const page = await db.selectFrom('users').select('id').orderBy('id').limit(limit).offset(offset).execute();
      expect(page, `limit ${limit} offset ${offset}`).toEqual(all.slice(offset, offset + limit));
    }
  });

  it('are written into the SQLite statement as whole numbers, so that its cached plan stays valid; anything else stays bound', () => {
    const db = server.server.db;
    const whole = db.selectFrom('users').select('id').limit(20).offset(40).compile();
    // This query is only compiled, never run; 1.5 must stay a parameter on either database.
    const bound = db.selectFrom('users').select('id').limit(1.5).compile();
    if (server.server.context.dbKind === 'sqlite') {
      // Only the limit is written in. The offset keeps its placeholder, so 40 is the one parameter
      // left.
      expect(whole.sql).toMatch(/ limit 20 offset \?$/);
      expect(whole.parameters).toEqual([40]);
    } else {
      expect(whole.parameters).toEqual([20, 40]);
    }
    expect(bound.parameters).toEqual([1.5]);
  });
});
