import type { Kysely } from 'kysely';

/**
 * What the push service last said of a binding's token, and when: "accepted", or the reason it
 * gave for a retry or a refusal. A token it calls gone is dropped with its binding (and counted
 * from its deliveries), so no verdict is kept for it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_bindings').addColumn('push_verdict', 'varchar(255)').execute();
  await db.schema.alterTable('push_bindings').addColumn('push_verdict_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_bindings').dropColumn('push_verdict_at').execute();
  await db.schema.alterTable('push_bindings').dropColumn('push_verdict').execute();
}
