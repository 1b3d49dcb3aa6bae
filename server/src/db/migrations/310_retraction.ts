import type { Kysely } from 'kysely';

/**
 * A notice published in error and retracted: `retracted_time` and the name of the 审核 who
 * retracted it (the notice is also ended at that time, so it stops being pending everywhere).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evacuation_notices').addColumn('retracted_time', 'bigint').execute();
  await db.schema.alterTable('evacuation_notices').addColumn('retracted_by', 'varchar(128)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evacuation_notices').dropColumn('retracted_by').execute();
  await db.schema.alterTable('evacuation_notices').dropColumn('retracted_time').execute();
}
