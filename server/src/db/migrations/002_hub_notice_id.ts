import type { Kysely } from 'kysely';

/** A hub notice may name the notice it announces, so a client can tell it from the same notice fetched otherwise. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_outbox').addColumn('notice_id', 'varchar(36)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_outbox').dropColumn('notice_id').execute();
}
