/** The all-clear of an evacuation notice, residents' check-ins, and delivery tests with their receipts. */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  // Set when the office gives the all-clear; the notice has ended from then on.
  await s.alterTable('evacuation_notices').addColumn('ended_time', 'bigint').execute();

  // One check-in per resident and notice; a new one replaces it.
  await s.createTable('check_ins')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('check_in_state', 'integer', (c) => c.notNull())
    .addColumn('shelter_id', 'varchar(36)')
    .addColumn('shelter_name', 'varchar(128)')
    .addColumn('remark', 'varchar(200)')
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('check_ins_pk', ['notice_id', 'user_id'])
    .execute();

  await s.createTable('delivery_tests')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    /** null: a test day (every resident); else the resident who tested their own phone. */
    .addColumn('user_id', 'varchar(36)')
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .execute();
  await s.createTable('delivery_receipts')
    .addColumn('test_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('received_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('delivery_receipts_pk', ['test_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('delivery_receipts').execute();
  await db.schema.dropTable('delivery_tests').execute();
  await db.schema.dropTable('check_ins').execute();
  await db.schema.alterTable('evacuation_notices').dropColumn('ended_time').execute();
}
