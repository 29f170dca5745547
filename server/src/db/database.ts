import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import SqliteFile from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** A postgres:// URL, or null for the SQLite file in dataDir. */
  databaseUrl: string | null;
  dataDir: string;
}

export interface OpenDatabase {
  kind: DatabaseKind;
  /** For the application: camelCase names mapped to snake_case columns. */
  db: Kysely<Database>;
  /** Without name mapping, as the migrations are written. */
  raw: Kysely<unknown>;
  destroy(): Promise<void>;
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteFile(path.join(dataDir, 'velto.sqlite'), { timeout: 5000 });
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  return new SqliteDialect({ database: file });
}

function postgresDialect(connectionString: string): Dialect {
  const pool = new pg.Pool({ connectionString });
  // An idle client that loses its connection must not bring the process down; the next query reconnects.
  pool.on('error', () => undefined);
  return new PostgresDialect({ pool });
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  const kind: DatabaseKind = options.databaseUrl ? 'postgres' : 'sqlite';
  const dialect = options.databaseUrl ? postgresDialect(options.databaseUrl) : sqliteDialect(options.dataDir);
  const raw = new Kysely<unknown>({ dialect });
  const db = raw.withPlugin(new CamelCasePlugin()) as unknown as Kysely<Database>;
  return { kind, db, raw, destroy: () => raw.destroy() };
}
