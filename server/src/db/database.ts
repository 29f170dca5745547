import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CamelCasePlugin, CompiledQuery, Kysely, PostgresDialect, type Dialect, type LogEvent } from 'kysely';
import SqliteFile from 'better-sqlite3';
import pg from 'pg';
import { ReadPool } from './read-pool';
import type { Database } from './schema';
import { VeltoSqliteDialect } from './sqlite-dialect';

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
  /**
   * A read-only statement for a hot path: its text is fixed and prepared once, and each call skips
   * Kysely's query building. `?` marks the parameters. It sees committed rows only; answers the first
   * row's values in the order of the select list (arrays are cheaper to make than named rows).
   */
  prepareRead(name: string, text: string): PreparedRead;
  destroy(): Promise<void>;
}

/** A prepared read-only statement: its rows as arrays of column values, in the order of the select list. */
export type PreparedRead = (...parameters: readonly unknown[]) => Promise<unknown[][]>;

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
  return new VeltoSqliteDialect({ database: withStatementCache(file) });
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

function postgresPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({ connectionString });
  // A client that loses its connection must not bring the process down: idle ones are reported here; one
  // checked out (a transaction between two statements) emits on itself, and its next statement fails
  // instead. The pool drops broken clients when they come back; the next query reconnects.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** PostgreSQL's $1, $2… for the `?` of a statement text. */
function numberedParameters(text: string): string {
  let number = 0;
  return text.replace(/\?/g, () => `$${++number}`);
}

/** The statement runs on Kysely's pool as a named statement: each connection parses and plans it once. */
function postgresPrepared(pool: pg.Pool, name: string, text: string): PreparedRead {
  return async (...parameters) => {
    const { rows } = await pool.query<unknown[]>({ name, text, values: [...parameters], rowMode: 'array' });
    return rows;
  };
}

/**
 * A read-only connection of its own beside Kysely's: it never waits behind a write batch's transaction,
 * and like every statement outside one it sees committed rows only (WAL lets it read beside the writer).
 * Opened on first use, when the migrations have made the tables.
 */
class SqliteReader {
  private file: SqliteFile.Database | null = null;
  private readonly statements = new Map<string, SqliteFile.Statement>();
  private closed = false;

  constructor(private readonly path: string) {}

  prepare(name: string, text: string): PreparedRead {
    return async (...parameters) => {
      let statement = this.statements.get(name);
      if (statement === undefined) {
        if (this.closed) throw new Error('the database is closed');
        this.file ??= new SqliteFile(this.path, { readonly: true, fileMustExist: true, timeout: 5000 });
        statement = this.file.prepare(text).raw(true);
        this.statements.set(name, statement);
      }
      return statement.all(...parameters) as unknown[][];
    };
  }

  close(): void {
    this.closed = true;
    this.statements.clear();
    this.file?.close();
    this.file = null;
  }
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

/** Tells the observer about a statement Kysely did not run, as Kysely would. */
function observed(observer: QueryObserver | null, text: string, prepared: PreparedRead): PreparedRead {
  if (!observer) return prepared;
  return async (...parameters) => {
    const started = performance.now();
    const rows = await prepared(...parameters);
    observer({ level: 'query', query: CompiledQuery.raw(text, [...parameters]), queryDurationMillis: performance.now() - started });
    return rows;
  };
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  const observer = queryObserver;
  if (options.databaseUrl) {
    const pool = postgresPool(options.databaseUrl);
    const raw = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }), ...(observer ? { log: observer } : {}) });
    const db = raw.withPlugin(new CamelCasePlugin()) as unknown as Kysely<Database>;
    return {
      kind: 'postgres',
      db,
      raw,
      // PostgreSQL runs statements in its own processes already.
      read: async (query) => (await raw.executeQuery(query)).rows,
      prepareRead: (name, text) => {
        const numbered = numberedParameters(text);
        return observed(observer, numbered, postgresPrepared(pool, name, numbered));
      },
      destroy: () => raw.destroy(),
    };
  }
  const dialect = sqliteDialect(options.dataDir);
  const raw = new Kysely<unknown>(observer ? { dialect, log: observer } : { dialect });
  const db = raw.withPlugin(new CamelCasePlugin()) as unknown as Kysely<Database>;
  const readers = new ReadPool(sqliteFile(options.dataDir), observer);
  const reader = new SqliteReader(sqliteFile(options.dataDir));
  const destroy = async () => {
    reader.close();
    await readers.close();
    await raw.destroy();
  };
  return {
    kind: 'sqlite',
    db,
    raw,
    read: (query) => readers.all(query),
    prepareRead: (name, text) => observed(observer, text, reader.prepare(name, text)),
    destroy,
  };
}
