import type { Kysely } from 'kysely';

/**
 * Test notices: an evacuation notice published for the office's own test accounts only.
 * - `operator_test_accounts`: resident accounts an operator linked as their test phones;
 * - `evacuation_notices.audience` / `notice_drafts.audience`: `all` (every resident) or `test`;
 * - `notice_recipients`: the residents a test notice went to (the test accounts at its approval).
 *   A test notice is listed, pending, opened, checked in and delivered for them alone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('operator_test_accounts')
    .addColumn('operator_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_test_accounts_pk', ['operator_id', 'user_id'])
    .execute();
  await db.schema.alterTable('evacuation_notices').addColumn('audience', 'varchar(16)', (c) => c.notNull().defaultTo('all')).execute();
  await db.schema.alterTable('notice_drafts').addColumn('audience', 'varchar(16)', (c) => c.notNull().defaultTo('all')).execute();
  await db.schema.createTable('notice_recipients')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_recipients_pk', ['notice_id', 'user_id'])
    .execute();
  await db.schema.createIndex('notice_recipients_user').on('notice_recipients').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_recipients').ifExists().execute();
  await db.schema.alterTable('notice_drafts').dropColumn('audience').execute();
  await db.schema.alterTable('evacuation_notices').dropColumn('audience').execute();
  await db.schema.dropTable('operator_test_accounts').ifExists().execute();
}
