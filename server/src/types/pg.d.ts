// The package ships no types and @types/pg is not installed: the part we use, shaped as Kysely's
// PostgresDialect expects it.
declare module 'pg' {
  import type { PostgresPool, PostgresPoolClient } from 'kysely';

  interface PoolConfig {
    connectionString?: string;
    max?: number;
  }

  export class Pool implements PostgresPool {
    constructor(config?: PoolConfig);
    connect(): Promise<PostgresPoolClient>;
    query(sql: string, parameters?: readonly unknown[]): Promise<{ rows: unknown[] }>;
    on(event: 'error', listener: (error: Error) => void): this;
    end(): Promise<void>;
  }

  const pg: { Pool: typeof Pool };
  export default pg;
}
