import type { Kysely } from 'kysely';

/**
 * The notice list in the order the app asks for it (newest first, then by end time): a page is
 * the first rows of this index, however many notices there are, instead of a sort of them all.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('evacuation_notices_page').on('evacuation_notices')
    .columns(['check_state', 'is_deleted', 'creation_time desc', 'complated_time desc', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('evacuation_notices_page').execute();
}
