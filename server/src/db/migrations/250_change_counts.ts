import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.ts';

/**
 * A count per watched table, raised by triggers in the same transaction as every write of the
 * table, whichever process or tool writes it. A process keeps answers read from a table (a page
 * of notices, a signed-in session) while the table's count stays where it was when they were
 * read: one small read per request says whether anything changed anywhere.
 *
 * - `evacuation_notices`: any notice, or any recipient of a test notice, written or removed;
 * - `sessions`: a session removed or changed, or an account's names changed or removed (a new
 *   session changes no session already known).
 */
export const COUNTED = {
  evacuation_notices: [
    { table: 'evacuation_notices', event: 'insert' },
    { table: 'evacuation_notices', event: 'update' },
    { table: 'evacuation_notices', event: 'delete' },
    { table: 'notice_recipients', event: 'insert' },
    { table: 'notice_recipients', event: 'update' },
    { table: 'notice_recipients', event: 'delete' },
  ],
  sessions: [
    { table: 'sessions', event: 'update' },
    { table: 'sessions', event: 'delete' },
    { table: 'accounts', event: 'update of id, user_id, account, phone' },
    { table: 'accounts', event: 'delete' },
  ],
} as const;

const triggerName = (name: string, table: string, event: string) => `${table}_count_${name === table ? '' : `${name}_`}${event.split(' ')[0]}`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('change_counts')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('change_counts').values(Object.keys(COUNTED).map((name) => ({ name, version: 0 }))).execute();
  const postgres = dialectOf(db) === 'postgres';
  if (postgres) {
    await sql`create function raise_change_count() returns trigger language plpgsql as $$
      begin update change_counts set version = version + 1 where name = tg_argv[0]; return null; end $$`.execute(db);
  }
  for (const [name, events] of Object.entries(COUNTED)) {
    for (const { table, event } of events) {
      const trigger = sql.id(triggerName(name, table, event));
      if (postgres) {
        await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.id(table)} for each row execute function raise_change_count(${sql.lit(name)})`.execute(db);
      } else {
        await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.id(table)}
          begin update change_counts set version = version + 1 where name = ${sql.lit(name)}; end`.execute(db);
      }
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const [name, events] of Object.entries(COUNTED)) {
    for (const { table, event } of events) {
      await sql`drop trigger if exists ${sql.id(triggerName(name, table, event))} ${postgres ? sql`on ${sql.id(table)}` : sql``}`.execute(db);
    }
  }
  if (postgres) await sql`drop function if exists raise_change_count()`.execute(db);
  await db.schema.dropTable('change_counts').execute();
}
