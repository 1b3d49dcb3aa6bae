/**
 * Runs the migration modules of `db/migrations/` in file-name order. Platform migrations are
 * numbered 0xx, content migrations 1xx; the folder is read, so there is no shared list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './connection.ts';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  up(db: Kysely<any>): Promise<void>;
  down?(db: Kysely<any>): Promise<void>;
}

/** The migration modules of the folder, by name (file name without extension), in name order. */
export async function migrationModules(): Promise<[string, Migration][]> {
  const out: [string, Migration][] = [];
  for (const [name, file] of await migrationFiles()) out.push([name, await loadMigration(file)]);
  return out;
}

/** The migration files of the folder as [name, file], in name order. */
async function migrationFiles(): Promise<[string, string][]> {
  return (await fs.readdir(folder))
    .filter((f) => /^\d{3}_.*\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
    .map((f) => [f.replace(/\.(ts|js|mjs)$/, ''), f]);
}

async function loadMigration(file: string): Promise<Migration> {
  const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
  if (typeof mod.up !== 'function') throw new Error(`Migration ${file} exports no up()`);
  return mod;
}

/**
 * Applies every migration not yet recorded in `schema_migrations`, in name order, all in one
 * transaction (PostgreSQL: under an advisory lock, so two processes never migrate at once).
 * The bookkeeping stays inside the connection's own schema.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // Only the modules not yet applied are loaded: a start on an up-to-date database reads the
  // folder and the table, and imports none.
  const files = await migrationFiles();
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    await trx.schema.createTable('schema_migrations').ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
      .addColumn('applied', 'bigint', (c) => c.notNull())
      .execute();
    const done = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string));
    const applied: string[] = [];
    for (const [name, file] of files) {
      if (done.has(name)) continue;
      await (await loadMigration(file)).up(trx);
      await trx.insertInto('schema_migrations').values({ name, applied: Date.now() }).execute();
      applied.push(name);
    }
    return applied;
  });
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
