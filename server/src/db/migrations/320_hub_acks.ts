import type { Kysely } from 'kysely';

/**
 * The notices each session's app has acknowledged (shown), by outbox row. With the session's
 * floor in `hub_cursors` (every row up to it is done for the session) this is where any process
 * catches the session up from at its next sign-in, however its last socket ended.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('hub_acks')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('outbox_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_acks_pk', ['token_hash', 'outbox_id'])
    .execute();
  await db.schema.createIndex('hub_acks_outbox').on('hub_acks').column('outbox_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hub_acks').ifExists().execute();
}
