import type { Kysely } from 'kysely';

/**
 * The city's notices as standard alerts, and alerts taken in from other authorities:
 * - `cap_alerts`: one row per alert issued for a published evacuation notice (its first
 *   publication, each correction, the all-clear), with the document as issued, so its
 *   identifier, sent time and bytes never change;
 * - `cap_intake`: every alert read from a subscribed feed, once per sender and identifier, with
 *   the document as received and what became of it (a draft, outside the city, ignored);
 * - `cap_feeds`: the validators of each subscribed feed from its last answer, and the last poll.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('cap_alerts')
    .addColumn('identifier', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender', 'varchar(255)', (c) => c.notNull())
    .addColumn('sent', 'bigint', (c) => c.notNull())
    .addColumn('sent_text', 'varchar(32)', (c) => c.notNull())
    .addColumn('msg_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('headline', 'varchar(255)', (c) => c.notNull())
    .addColumn('expires', 'bigint')
    .addColumn('document', 'text', (c) => c.notNull())
    .addUniqueConstraint('cap_alerts_notice_seq', ['notice_id', 'seq'])
    .execute();
  await db.schema.createIndex('cap_alerts_sent').on('cap_alerts').column('sent').execute();

  await db.schema.createTable('cap_intake')
    .addColumn('sender', 'varchar(255)', (c) => c.notNull())
    .addColumn('identifier', 'varchar(255)', (c) => c.notNull())
    .addColumn('feed_url', 'text', (c) => c.notNull())
    .addColumn('alert_url', 'text', (c) => c.notNull())
    .addColumn('sent_text', 'varchar(64)', (c) => c.notNull())
    .addColumn('msg_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('headline', 'text', (c) => c.notNull())
    /** draft, outside or ignored. */
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('draft_id', 'varchar(36)')
    .addColumn('received', 'bigint', (c) => c.notNull())
    .addColumn('document', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('cap_intake_pk', ['sender', 'identifier'])
    .execute();
  await db.schema.createIndex('cap_intake_alert_url').on('cap_intake').column('alert_url').execute();
  await db.schema.createIndex('cap_intake_draft').on('cap_intake').column('draft_id').execute();

  await db.schema.createTable('cap_feeds')
    .addColumn('url', 'varchar(2048)', (c) => c.primaryKey())
    .addColumn('etag', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_modified', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('polled', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['cap_feeds', 'cap_intake', 'cap_alerts']) await db.schema.dropTable(t).ifExists().execute();
}
