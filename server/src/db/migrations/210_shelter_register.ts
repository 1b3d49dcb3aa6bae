/** The office's register of destinations (see console/shelters-schema.ts). */
import type { Kysely } from 'kysely';

/**
 * The table has to exist before its index can be built, and neither statement tolerates an
 * existing object, so a second run without `down` fails at the table.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // No column has a default and all are required, so an insert must supply every value, `version`
  // and both times included.
  await db.schema.createTable('shelter_register')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('location_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('location_type', 'integer', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull())
    .addColumn('district', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(8)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('name_key', 'varchar(400)', (c) => c.notNull())
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addColumn('updated_time', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'varchar(64)', (c) => c.notNull())
    .execute();
  // Not a unique index: it speeds lookups by `name_key`, but rows sharing a key are accepted.
  await db.schema.createIndex('shelter_register_name_key').on('shelter_register').column('name_key').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table removes its index too.
  await db.schema.dropTable('shelter_register').ifExists().execute();
}
