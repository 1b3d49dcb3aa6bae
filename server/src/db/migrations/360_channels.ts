import type { Kysely } from 'kysely';
import { columns } from '../migrate.ts';

/**
 * What a push needs to behave like an alert on the phone (the notice it replaces, when it stops
 * mattering, which kind of notice it is); which resident acknowledged which notice, and the alert
 * SMS sent as the last resort (one per resident and notice).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_deliveries').addColumn('collapse_key', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('push_deliveries').addColumn('expires', 'bigint').execute();
  await db.schema.alterTable('push_deliveries').addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute();

  await db.schema.createTable('notice_acknowledgements')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    // hub | push | sms: the channel that brought the notice the resident saw first
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_acknowledgements_pk', ['notice_id', 'user_id'])
    .execute();

  await columns.autoId(db, db.schema.createTable('alert_sms'))
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(200)', (c) => c.notNull())
    // pending → sent | failed (refused for good, or retried too often) | skipped (acknowledged or ended meanwhile)
    .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('sent', 'bigint')
    .addUniqueConstraint('alert_sms_once', ['notice_id', 'user_id'])
    .execute();
  await db.schema.createIndex('alert_sms_due').on('alert_sms').columns(['status', 'next_at']).execute();

  // The notices the last-resort check has looked at, so each is looked at once after its wait.
  await db.schema.createTable('alert_sms_notices')
    .addColumn('outbox_id', 'bigint', (c) => c.primaryKey())
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('checked', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alert_sms_notices').execute();
  await db.schema.dropTable('alert_sms').execute();
  await db.schema.dropTable('notice_acknowledgements').execute();
  for (const c of ['kind', 'expires', 'collapse_key']) await db.schema.alterTable('push_deliveries').dropColumn(c).execute();
}
