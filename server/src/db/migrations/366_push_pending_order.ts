import { sql, type Kysely } from 'kysely';

/**
 * The workers claim the oldest due pushes (`next_at`, then `id`) among the pending ones. A city's
 * notice queues its rows all due at the same moment: without this order in an index each claim
 * of a thousand sorted every due row of the burst, so the claims grew with the burst.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('push_deliveries_pending').on('push_deliveries').columns(['next_at', 'id']).where(sql<boolean>`status = 'pending'`).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_deliveries_pending').ifExists().execute();
}
