import type { Kysely } from 'kysely';

/** Each look-up request a resident sent, by the key the page gave it: a repeat spends nothing. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('day_visit_requests')
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('spent', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_visit_requests_pk', ['account_id', 'request_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('day_visit_requests').ifExists().execute();
}
