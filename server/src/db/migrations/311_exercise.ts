import type { Kysely } from 'kysely';

/**
 * An exercise (演练): a notice for every resident, marked 【演练】 wherever a resident sees it and
 * issued with CAP status Exercise, so that it is never taken for a live warning.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notice_drafts').addColumn('exercise', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('evacuation_notices').addColumn('exercise', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evacuation_notices').dropColumn('exercise').execute();
  await db.schema.alterTable('notice_drafts').dropColumn('exercise').execute();
}
