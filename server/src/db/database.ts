import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect, type Dialect, type LogEvent } from 'kysely';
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

export type QueryObserver = (event: LogEvent) => void;

let queryObserver: QueryObserver | null = null;

/**
 * Sees every statement of the databases opened while it is set (tests count statements with it);
 * answers the function that removes it. Without one, Kysely gets no log function and pays nothing.
 */
export function observeQueries(observer: QueryObserver): () => void {
  queryObserver = observer;
  return () => {
    if (queryObserver === observer) queryObserver = null;
  };
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  const kind: DatabaseKind = options.databaseUrl ? 'postgres' : 'sqlite';
  const dialect = options.databaseUrl ? postgresDialect(options.databaseUrl) : sqliteDialect(options.dataDir);
  const observer = queryObserver;
  const raw = new Kysely<unknown>(observer ? { dialect, log: observer } : { dialect });
  const db = raw.withPlugin(new CamelCasePlugin()) as unknown as Kysely<Database>;
  return { kind, db, raw, destroy: () => raw.destroy() };
}
