import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inspect } from 'node:util';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DatabaseKind } from './database';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every file of migrations/, keyed by its name without extension; Kysely applies them in name order. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await readdir(migrationsDir)).filter((name) => /\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts'));
    const migrations: Record<string, Migration> = {};
    for (const file of files.sort()) {
      const module = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration;
      migrations[file.replace(/\.[^.]+$/, '')] = module;
    }
    return migrations;
  }
}

/**
 * PostgreSQL's catalog lists the tables of every schema; Kysely must be told which schema is ours, or it
 * takes another schema's migration table for our own.
 */
async function currentSchema(db: Kysely<unknown>, kind: DatabaseKind): Promise<string | undefined> {
  if (kind !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

/** Whether this process saw every migration applied (readiness asks it; it is checked once, at start). */
export class MigrationState {
  private pendingNames: string[] | null = null;

  get done(): boolean {
    return this.pendingNames !== null && this.pendingNames.length === 0;
  }

  /** Names still to run, as the migrator listed them; null before the check. */
  get pending(): readonly string[] | null {
    return this.pendingNames;
  }

  record(pending: readonly string[]): void {
    this.pendingNames = [...pending];
  }
}

/** Brings the schema up to date; fails with the first migration error. */
export async function migrateToLatest(db: Kysely<unknown>, kind: DatabaseKind, state?: MigrationState): Promise<void> {
  const migrationTableSchema = await currentSchema(db, kind);
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(), migrationTableSchema });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${inspect(error)}`, { cause: error });
  // Listed again rather than trusted: another node may have run some, and none may be missing.
  state?.record((await migrator.getMigrations()).filter((migration) => migration.executedAt === undefined).map((migration) => migration.name));
}

/** Brings the schema to the named migration, up or down (tests build databases of an older schema). */
export async function migrateTo(db: Kysely<unknown>, kind: DatabaseKind, name: string): Promise<void> {
  const migrationTableSchema = await currentSchema(db, kind);
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(), migrationTableSchema });
  const { error } = await migrator.migrateTo(name);
  if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${inspect(error)}`, { cause: error });
}
