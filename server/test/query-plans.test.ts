import SqliteFile from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { observeQueries } from '../src/db/database';
import { SUGGESTIONS_DEPTH, suggestionGroups } from '../src/friends/suggestion-pages';
import { UserSearch } from '../src/users/user-search';
import { api, befriend, registerUser, startTestServer, type RegisteredUser, type TestServer } from './helpers';

// The statements behind a moment post, an accept, a deep suggestions page and a search that finds
// nobody must be served by indexes: a full scan of users, chat messages or timelines grows with the
// whole service, not with what the request shows.

interface Plan {
  /** One line per step, as the database describes it. */
  steps: string[];
  /** Steps that read a whole table. */
  fullScans: string[];
  /** Steps that walk a whole index in its order, stopped only by a LIMIT. */
  walks: string[];
  /** Steps that sort rows outside an index. */
  sorts: string[];
}

interface Explainer {
  explain(query: Pick<CompiledQuery, 'sql' | 'parameters'>): Promise<Plan>;
  /** Foreign-key columns that no index starts with, as "table.column". */
  unindexedForeignKeys(): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteExplainer(file: string): Explainer {
  const db = new SqliteFile(file, { readonly: true });
  return {
    explain: async ({ sql, parameters }) => {
      const steps = (db.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map((row) => row.detail);
      return {
        steps,
        // "SCAN users" reads the table; "SCAN users USING INDEX …" walks an index in its order; a virtual
        // table's scan uses the full-text index only when the MATCH constraint reaches it ("M" in its plan).
        // json_each walks a list sent as a parameter, not a table.
        fullScans: steps.filter((step) => /^SCAN \S+( AS \S+)?$/.test(step) || (/VIRTUAL TABLE INDEX \d+:(?!M)/.test(step) && !step.startsWith('SCAN json_each '))),
        walks: steps.filter((step) => /^SCAN \S+( AS \S+)? USING (COVERING )?INDEX /.test(step)),
        sorts: steps.filter((step) => step.startsWith('USE TEMP B-TREE')),
      };
    },
    unindexedForeignKeys: async () => {
      const tables = db.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[];
      const missing: string[] = [];
      for (const { name } of tables) {
        const leading = (db.prepare(`select name from pragma_index_list(?)`).all(name) as { name: string }[]).map(
          (index) => (db.prepare(`select name from pragma_index_info(?) order by seqno limit 1`).get(index.name) as { name: string } | undefined)?.name,
        );
        for (const key of db.prepare(`select "from" as col from pragma_foreign_key_list(?)`).all(name) as { col: string }[]) {
          if (!leading.includes(key.col)) missing.push(`${name}.${key.col}`);
        }
      }
      return missing;
    },
    close: async () => {
      db.close();
    },
  };
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgNode[];
}

async function postgresExplainer(url: string): Promise<Explainer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The test tables are tiny, where reading them whole is cheapest; forbidding that shows whether an
  // index could serve the statement at all (without one the planner still has to scan).
  await client.query('set enable_seqscan = off');
  return {
    explain: async ({ sql, parameters }) => {
      const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PgNode }[] }>(`explain (format json) ${sql}`, parameters as unknown[]);
      const nodes: PgNode[] = [];
      const walk = (node: PgNode) => {
        nodes.push(node);
        node.Plans?.forEach(walk);
      };
      walk(rows[0]!['QUERY PLAN'][0]!.Plan);
      const describe = (node: PgNode) => [node['Node Type'], node['Relation Name'], node['Index Name'], node['Index Cond']].filter(Boolean).join(' ');
      const steps = nodes.map(describe);
      const isIndexScan = (node: PgNode) => node['Node Type'] === 'Index Scan' || node['Node Type'] === 'Index Only Scan';
      return {
        steps,
        fullScans: nodes.filter((node) => node['Node Type'] === 'Seq Scan').map(describe),
        walks: nodes.filter((node) => isIndexScan(node) && node['Index Cond'] === undefined).map(describe),
        sorts: steps.filter((step) => step.startsWith('Sort') || step.startsWith('Incremental Sort')),
      };
    },
    unindexedForeignKeys: async () => {
      const { rows } = await client.query<{ key: string }>(`
        select c.conrelid::regclass::text || '.' || a.attname as key
        from pg_constraint c
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        where c.contype = 'f' and c.connamespace = current_schema()::regnamespace
          and not exists (select 1 from pg_index i where i.indrelid = c.conrelid and i.indkey[0] = c.conkey[1])
        order by 1`);
      return rows.map((row) => row.key);
    },
    close: () => client.end(),
  };
}

const writes = /^\s*(select|insert|update|delete|with)\b/i;

describe('query plans', () => {
  let t: TestServer;
  let explainer: Explainer;
  let captured: CompiledQuery[] | null = null;
  let stopObserving: () => void;
  let alice: RegisteredUser;
  let bob: RegisteredUser;

  beforeAll(async () => {
    stopObserving = observeQueries((event) => {
      if (event.level === 'query') captured?.push(event.query);
    });
    t = await startTestServer();
    explainer = t.settings.databaseUrl
      ? await postgresExplainer(t.settings.databaseUrl)
      : sqliteExplainer(path.join(t.settings.dataDir, 'velto.sqlite'));
    alice = await registerUser(t.url, { schoolName: 'Green Hill School', city: 'Shanghai' });
    bob = await registerUser(t.url);
    await befriend(t.url, alice, bob);
    for (let i = 0; i < 5; i++) await registerUser(t.url, { schoolName: i % 2 ? 'Other School' : 'GREEN HILL SCHOOL', city: i % 3 ? '北京' : 'shanghai' });
  });

  afterAll(async () => {
    stopObserving();
    await explainer?.close();
    await t?.close();
  });

  /** The statements a request runs, with their plans. */
  async function plansOf(request: () => Promise<{ status: number }>): Promise<{ sql: string; plan: Plan }[]> {
    captured = [];
    const answer = await request();
    const statements = captured.filter((query) => writes.test(query.sql));
    captured = null;
    expect(answer.status).toBe(200);
    const plans = [];
    for (const query of statements) plans.push({ sql: query.sql, plan: await explainer.explain(query) });
    return plans;
  }

  const fullScansOf = (plans: { sql: string; plan: Plan }[]) =>
    plans.filter(({ plan }) => plan.fullScans.length + plan.walks.length > 0).map(({ sql, plan }) => ({ sql, steps: plan.steps }));

  it('has an index starting with every foreign-key column', async () => {
    expect(await explainer.unindexedForeignKeys()).toEqual([]);
  });

  it('posts a moment and accepts a friendship without touching a user row and without a full scan', async () => {
    const carol = await registerUser(t.url);
    const sent = await api(t.url, 'POST', '/friendship/add', { token: carol.token, json: { userId: alice.user.id } });
    expect(sent.status).toBe(200);
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['moment post', () => api(t.url, 'POST', '/moments', { token: alice.token, json: { text: 'hello', isAnonymous: false, mediaAttachments: [] } })],
      ['accept', () => api(t.url, 'PATCH', '/friendship/update', { token: alice.token, json: { friendshipId: sent.body.id, status: 'ACCEPTED' } })],
    ];
    for (const [name, request] of cases) {
      const plans = await plansOf(request);
      expect(plans.length, name).toBeGreaterThan(0);
      // An update of a users row makes SQLite look through every table that refers to users.
      expect(plans.filter(({ sql }) => /^\s*update\s+"users"/i.test(sql)).map(({ sql }) => sql), name).toEqual([]);
      expect(fullScansOf(plans), name).toEqual([]);
      if (process.env.HQ_DEBUG) console.log(name, JSON.stringify(plans, null, 1));
    }
  });

  it('reads the deepest suggestions page through indexes, in index order', async () => {
    const placed = await t.server.context.users.findActive(alice.user.id);
    const nowhere = await t.server.context.users.update(bob.user.id, { schoolName: null, city: null });
    // School and city known: four groups (same school and city, same school, same city, the rest); neither: one.
    for (const [viewer, groups] of [
      [placed!, 4],
      [nowhere, 1],
    ] as const) {
      const statements = suggestionGroups(t.server.db, viewer);
      expect(statements).toHaveLength(groups);
      for (const [index, group] of statements.entries()) {
        const plan = await explainer.explain(group.limit(SUGGESTIONS_DEPTH).compile());
        // Only the last group, "everyone else", walks the newest-first index; the others look up their school or city.
        const walks = index === statements.length - 1 ? plan.walks.length > 0 : plan.walks;
        expect({ full: plan.fullScans, sorts: plan.sorts, walks }, plan.steps.join('\n')).toEqual({
          full: [],
          sorts: [],
          walks: index === statements.length - 1 ? true : [],
        });
      }
    }
  });

  it('looks for a name that nobody has through the trigram index', async () => {
    const search = new UserSearch(t.server.db, t.server.context.dbKind, t.server.context.dbRead);
    for (const text of ['qqxzvw', '无此人名字', 'Zz9%_x']) {
      const plan = await explainer.explain(search.idsStatement(alice.user.id, text).compile());
      if (process.env.HQ_DEBUG) console.log(text, plan.steps);
      expect({ full: plan.fullScans, walks: plan.walks }, plan.steps.join('\n')).toEqual({ full: [], walks: [] });
    }
    const plans = await plansOf(() => api(t.url, 'GET', `/users/search/${encodeURIComponent('qqxzvw')}`, { token: alice.token }));
    expect(fullScansOf(plans)).toEqual([]);
  });
});
