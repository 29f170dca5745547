/*
 * Checks `database.read` on the embedded SQLite database against writes made through
 * `database.raw`. Each test opens a database of its own in a fresh temporary directory, with one
 * empty `notes` table, and `afterEach` closes and removes whatever was opened.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/database';

const opened: { database: OpenDatabase; dir: string }[] = [];

async function sqliteDatabase(): Promise<OpenDatabase> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-read-pool-'));
  const database = openDatabase({ databaseUrl: null, dataDir: dir });
  opened.push({ database, dir });
  await sql`create table notes (id integer primary key, body text not null)`.execute(database.raw);
  return database;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later clean-up does not meet the same
  // database again.
  for (const { database, dir } of opened.splice(0)) {
    // The last test has destroyed its database already; an error from a second `destroy` must not
    // keep the directory from being removed.
    await database.destroy().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
});

const notes = CompiledQuery.raw('select id, body from notes order by id', []) as CompiledQuery<{ id: number; body: string }>;

describe('reads off the main thread (embedded database)', () => {
  it('sees every write committed before the read started, also many reads at once', async () => {
    const database = await sqliteDatabase();
    expect(await database.read(notes)).toEqual([]);
    for (let id = 1; id <= 5; id++) {
      await sql`insert into notes (id, body) values (${id}, ${`note ${id}`})`.execute(database.raw);
      const reads = await Promise.all(Array.from({ length: 8 }, () => database.read(notes)));
      for (const rows of reads) expect(rows.map((row) => row.id)).toEqual(Array.from({ length: id }, (_, index) => index + 1));
    }
  });

  it('fails a bad statement with its message and goes on serving', async () => {
    const database = await sqliteDatabase();
    await expect(database.read(CompiledQuery.raw('select * from missing_table', []))).rejects.toThrow(/missing_table/);
    // `returning` makes this insert yield rows like a query, yet it must be refused as a write.
    // The read after it shows that no row got in.
    await expect(database.read(CompiledQuery.raw('insert into notes (id, body) values (1, ?) returning id', ['x']))).rejects.toThrow(/readonly/i);
    expect(await database.read(notes)).toEqual([]);
  });

  it('refuses reads once closed', async () => {
    const database = await sqliteDatabase();
    await database.read(notes);
    await database.destroy();
    await expect(database.read(notes)).rejects.toThrow(/closed/);
  });
});
