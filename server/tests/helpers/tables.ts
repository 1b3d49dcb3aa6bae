/** The row counts of every table of the test database, in one query. */
import { sql } from 'kysely';
import { dialectOf } from '../../src/db/connection.ts';
import type { Db } from '../../src/db/schema.ts';

export async function tableNames(db: Db): Promise<string[]> {
  const rows = dialectOf(db) === 'postgres'
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.rows.map((r) => r.name).sort();
}

/** Counts of rows per table (tables in `names`). */
export async function rowCounts(db: Db, names: string[]): Promise<Record<string, number>> {
  const parts = names.map((n) => sql`(select count(*) from ${sql.id(n)}) as ${sql.id(n)}`);
  const row = (await sql<Record<string, number | string>>`select ${sql.join(parts)}`.execute(db)).rows[0] ?? {};
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]));
}

/** The columns of one table of the test database (of the test's own schema on PostgreSQL). */
export async function columnNames(db: Db, table: string): Promise<string[]> {
  const rows = dialectOf(db) === 'postgres'
    ? await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`.execute(db)
    : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.rows.map((r) => r.name).sort();
}
