import type { Kysely } from 'kysely';

/**
 * Which resident saw which notice is the hub's record (`notice_reach.shown`, from the apps'
 * acknowledgements); the separate table of the same meaning goes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_acknowledgements').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('notice_acknowledgements')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_acknowledgements_pk', ['notice_id', 'user_id'])
    .execute();
}
