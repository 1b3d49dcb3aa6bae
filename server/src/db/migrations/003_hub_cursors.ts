import type { Kysely } from 'kysely';

/** Where each session's hub connection stood when it went away, so a reconnect elsewhere misses nothing. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('hub_cursors')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .addColumn('seen', 'text', (c) => c.notNull())
    .addColumn('saved', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hub_cursors_saved').on('hub_cursors').column('saved').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hub_cursors').ifExists().execute();
}
