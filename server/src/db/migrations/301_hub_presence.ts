import type { Kysely } from 'kysely';

/**
 * Which residents hold a hub socket on which server process, so a notice goes as a push only to
 * the devices of residents that no process reaches; and the resident a push delivery is for.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('hub_processes')
    .addColumn('process_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('hub_presence')
    .addColumn('process_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_presence_pk', ['process_id', 'user_id'])
    .execute();
  await db.schema.createIndex('hub_presence_user').on('hub_presence').column('user_id').execute();
  await db.schema.alterTable('push_deliveries').addColumn('user_id', 'varchar(36)', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_deliveries').dropColumn('user_id').execute();
  await db.schema.dropTable('hub_presence').execute();
  await db.schema.dropTable('hub_processes').execute();
}
