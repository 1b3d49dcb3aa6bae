import type { Kysely } from 'kysely';

/** A telephone residents may call about a notice: typed on its draft, published with it ('' for none). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notice_drafts').addColumn('contact_phone', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('evacuation_notices').addColumn('contact_phone', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evacuation_notices').dropColumn('contact_phone').execute();
  await db.schema.alterTable('notice_drafts').dropColumn('contact_phone').execute();
}
