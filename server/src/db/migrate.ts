/**
 * Runs the migration modules of `db/migrations/` in file-name order. Platform migrations are
 * numbered 0xx, content migrations 1xx; the folder is read, so there is no shared list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { dialectOf } from './connection.ts';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = (await fs.readdir(folder))
      .filter((f) => /^\d{3}_.*\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
      .sort();
    const out: Record<string, Migration> = {};
    for (const file of names) {
      const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
      if (typeof mod.up !== 'function') throw new Error(`Migration ${file} exports no up()`);
      out[file.replace(/\.(ts|js|mjs)$/, '')] = mod;
    }
    return out;
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new FolderProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Column helpers that differ between the two databases, for use in migrations. */
export const columns = {
  /** An auto-numbered integer primary key `id`. */
  autoId<T extends { addColumn: (...a: any[]) => T }>(db: Kysely<any>, table: T): T {
    return dialectOf(db) === 'postgres'
      ? table.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  },
};

/** Whether the demo seed has not yet run on this database. */
export async function isFresh(db: Kysely<any>): Promise<boolean> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  return !row;
}

export async function markSeeded(db: Kysely<any>, at: number): Promise<void> {
  await db.insertInto('app_meta').values({ key: 'seeded', value: String(at) }).execute();
}
