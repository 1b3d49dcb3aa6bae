import type { Kysely } from 'kysely';

/**
 * The English of a hub message, when its notice has English: an app in English shows it, every
 * other app the Chinese `message`. Null for rows written before, and for notices in Chinese only.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_outbox').addColumn('message_en', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_outbox').dropColumn('message_en').execute();
}
