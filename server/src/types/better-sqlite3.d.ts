// The package ships no types and @types/better-sqlite3 is not installed: the part we use, shaped as
// Kysely's SqliteDialect expects it.
declare module 'better-sqlite3' {
  import type { SqliteDatabase, SqliteStatement } from 'kysely';

  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    timeout?: number;
  }

  class Database implements SqliteDatabase {
    constructor(filename: string, options?: Options);
    readonly inTransaction: boolean;
    prepare(sql: string): SqliteStatement;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    close(): void;
  }

  export default Database;
}
