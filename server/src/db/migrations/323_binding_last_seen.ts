import type { Kysely } from 'kysely';

/** When a device binding's resident was last seen with the app open (signed in to the hub). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_bindings').addColumn('last_seen', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_bindings').dropColumn('last_seen').execute();
}
