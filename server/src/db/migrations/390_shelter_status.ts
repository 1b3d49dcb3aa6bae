/** Live status of shelters: what wardens set, residents' reports, and which places each warden keeps. */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The key is the shelter alone, so a place has at most one row: its current status, with no
  // history. `occupancy` and `set_by_id` may be null, but `note` may not, so a status without a
  // note needs an empty string.
  await db.schema.createTable('shelter_status')
    .addColumn('shelter_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('occupancy', 'integer')
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    .addColumn('set_time', 'bigint', (c) => c.notNull())
    .addColumn('set_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('set_by_id', 'varchar(36)')
    .execute();
  await db.schema.createTable('shelter_reports')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('shelter_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('distance', 'integer', (c) => c.notNull())
    // The hour (since the epoch) of the report: one per resident, place and hour even under a race.
    .addColumn('slot', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on `shelter_id`, then a range on `at`: one place's recent reports are read without
  // scanning the others.
  await db.schema.createIndex('shelter_reports_place_time').on('shelter_reports').columns(['shelter_id', 'at']).execute();
  // `kind` is not in the key, so a second report of another kind in the same hour collides too.
  // Slots are clock hours: 10:05 and 10:55 UTC collide, 10:55 and 11:05 do not.
  await db.schema.createIndex('shelter_reports_once_an_hour').on('shelter_reports').columns(['shelter_id', 'user_id', 'slot']).unique().execute();
  // The pair is the key, so a warden can keep several places and a place can have several wardens.
  await db.schema.createTable('shelter_wardens')
    .addColumn('operator_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('shelter_id', 'varchar(36)', (c) => c.notNull())
    .addPrimaryKeyConstraint('shelter_wardens_pk', ['operator_id', 'shelter_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // No foreign keys join these tables, and `ifExists` lets a partly finished rollback run again.
  for (const t of ['shelter_wardens', 'shelter_reports', 'shelter_status']) await db.schema.dropTable(t).ifExists().execute();
}
