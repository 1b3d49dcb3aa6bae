import type { Kysely } from 'kysely';

/**
 * Hub notices carry their message type (100 a notice for the resident, 101 an evacuation that has
 * ended, 102 a delivery test) and the timing of the evacuation notice they announce, and the hub
 * writes down how many residents a delivery reached.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_outbox').addColumn('message_type', 'integer', (c) => c.notNull().defaultTo(100)).execute();
  await db.schema.alterTable('hub_outbox').addColumn('opprotunity', 'integer').execute();
  await db.schema.alterTable('hub_outbox').addColumn('reached', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_outbox').dropColumn('reached').execute();
  await db.schema.alterTable('hub_outbox').dropColumn('opprotunity').execute();
  await db.schema.alterTable('hub_outbox').dropColumn('message_type').execute();
}
