import { sql, type Kysely } from 'kysely';
import { columns } from '../migrate.ts';

/**
 * `check_in_history`: every check-in as it was written, with the state it replaced (0: the
 * resident's first answer), so the office's tallies can be drawn over time; a resident who
 * changes their answer moves from one tally to another at that moment. Check-ins already taken
 * are carried over as first answers at their latest time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await columns.autoId(db, db.schema.createTable('check_in_history'))
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('check_in_state', 'integer', (c) => c.notNull())
    .addColumn('previous_state', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('check_in_history_notice').on('check_in_history').columns(['notice_id', 'at']).execute();
  await sql`insert into check_in_history (notice_id, user_id, check_in_state, previous_state, at)
    select notice_id, user_id, check_in_state, 0, update_time from check_ins`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('check_in_history').ifExists().execute();
}
