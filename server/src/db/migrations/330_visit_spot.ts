import type { Kysely } from 'kysely';

/**
 * Where and when a resident last spent a look-up, so that a repeat from about the same spot a few
 * minutes later (the tab shown again, the back key, a return from a navigation app) spends nothing.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('day_visits').addColumn('spent_at', 'bigint').execute();
  await db.schema.alterTable('day_visits').addColumn('spent_longitude', 'double precision').execute();
  await db.schema.alterTable('day_visits').addColumn('spent_latitude', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['spent_latitude', 'spent_longitude', 'spent_at']) await db.schema.alterTable('day_visits').dropColumn(c).execute();
}
