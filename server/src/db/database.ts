import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type Dialect, type LogEvent } from 'kysely';
import SqliteFile from 'better-sqlite3';
import pg from 'pg';
import { ReadPool } from './read-pool';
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
  /** Runs a heavy read-only statement, without name mapping (rows keep the columns' snake_case). */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  destroy(): Promise<void>;
}

function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'velto.sqlite');
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteFile(sqliteFile(dataDir), { timeout: 5000 });
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  // Reads of a busy feed touch many pages: keep them in memory rather than a system call away.
  file.pragma('cache_size = -65536');
  file.pragma('mmap_size = 268435456');
  return new SqliteDialect({ database: withStatementCache(file) });
}

// Preparing is a large share of a query's cost and the application sends the same few hundred texts
// again and again. Kysely runs each statement to completion before the next, so reuse is safe.
const STATEMENT_CACHE_SIZE = 500;

function withStatementCache(file: SqliteFile.Database): SqliteFile.Database {
  const prepared = new Map<string, SqliteFile.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, key, receiver) {
      if (key !== 'prepare') {
        const member = Reflect.get(target, key, receiver) as unknown;
        return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
      }
      return (text: string) => {
        let statement = prepared.get(text);
        if (statement === undefined) {
          statement = prepare(text);
          if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value as string);
          prepared.set(text, statement);
        }
        return statement;
      };
    },
  });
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
  if (kind === 'postgres') {
    // PostgreSQL runs statements in its own processes already.
    return { kind, db, raw, read: async (query) => (await raw.executeQuery(query)).rows, destroy: () => raw.destroy() };
  }
  const readers = new ReadPool(sqliteFile(options.dataDir), observer);
  const destroy = async () => {
    await readers.close();
    await raw.destroy();
  };
  return { kind, db, raw, read: (query) => readers.all(query), destroy };
}
