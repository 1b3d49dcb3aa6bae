import type { Kysely } from 'kysely';
import { columns } from '../migrate.ts';

/** Pushes waiting for, or done with, a push service: the record the delivery worker retries from. */
export async function up(db: Kysely<any>): Promise<void> {
  await columns.autoId(db, db.schema.createTable('push_deliveries'))
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('platform', 'varchar(8)', (c) => c.notNull())
    .addColumn('token', 'varchar(255)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    // pending → sent | gone (the token was dropped) | failed (refused, or retried too often)
    .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['status', 'next_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
}
