import type { Kysely } from 'kysely';

/**
 * Who a notice reached, one row per resident and channel ('hub': an open app's socket; 'push';
 * 'sms'), whichever process or device it went through: the office's figures count residents,
 * so a resident on two phones or two processes counts once. `shown` is when the resident's app
 * first acknowledged it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('notice_reach')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('delivered', 'bigint')
    .addColumn('shown', 'bigint')
    .addPrimaryKeyConstraint('notice_reach_pk', ['notice_id', 'user_id', 'channel'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_reach').ifExists().execute();
}
