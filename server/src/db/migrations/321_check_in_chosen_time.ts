import { sql, type Kysely } from 'kysely';

/**
 * When the resident chose a check-in (their phone's time, never later than its arrival): the
 * latest choice is kept, whatever order the sends arrive in. Check-ins already taken count as
 * chosen when they were written.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('check_ins').addColumn('chosen_time', 'bigint').execute();
  await sql`update check_ins set chosen_time = update_time`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('check_ins').dropColumn('chosen_time').execute();
}
