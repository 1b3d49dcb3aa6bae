import type { Kysely } from 'kysely';

/**
 * The language of the device a push token belongs to ("zh-CN", "en-US"), as the app says when it
 * binds; null when it did not say (older apps): such a device gets its pushes and SMS in Chinese.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_bindings').addColumn('language', 'varchar(16)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_bindings').dropColumn('language').execute();
}
