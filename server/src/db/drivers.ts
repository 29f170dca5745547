import { createRequire } from 'node:module';
import type { PostgresPool, SqliteDatabase } from 'kysely';

// better-sqlite3 and pg ship no type declarations (and @types/* are not installed). Loading them through
// require with the part we use typed here keeps every importer of the server, the app's tests included,
// free of ambient module declarations.
const require = createRequire(import.meta.url);

export interface SqliteFile extends SqliteDatabase {
  pragma(source: string): unknown;
}

export interface PgPool extends PostgresPool {
  query(sql: string, parameters?: readonly unknown[]): Promise<{ rows: unknown[] }>;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

type SqliteFileConstructor = new (filename: string, options?: { timeout?: number }) => SqliteFile;
type PgPoolConstructor = new (config: { connectionString: string; max?: number }) => PgPool;

export const SqliteFile = require('better-sqlite3') as SqliteFileConstructor;
export const PgPool = (require('pg') as { Pool: PgPoolConstructor }).Pool;
