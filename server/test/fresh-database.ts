import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface FreshDatabase {
  url: string | null;
  drop(): Promise<void>;
}

/**
 * Under DATABASE_URL a database of its own. (Schemas would be lighter, but PostgreSQL's catalog shows
 * every schema, and Kysely's migrator trips over one that another test drops at the same moment.)
 */
export async function freshDatabase(prefix = 'velto_test'): Promise<FreshDatabase> {
  const base = process.env.DATABASE_URL?.trim();
  if (!base) return { url: null, drop: async () => undefined };
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: base, max: 1 });
  await admin.query(`CREATE DATABASE "${name}"`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await admin.end();
      }
    },
  };
}
