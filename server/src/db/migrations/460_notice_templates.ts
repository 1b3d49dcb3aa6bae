import type { Kysely } from 'kysely';

/**
 * Templates kept by the office's administrators:
 * - `notice_templates`: the approved texts of a template (by its key), replacing the built-in
 *   wording once a change is approved; `version` counts the approved changes;
 * - `template_drafts`: a proposed change, made by one 管理员 and approved by another; it names
 *   the version it was written against, so an approval never overwrites a change it did not see.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const texts = <T extends { addColumn: (...a: any[]) => T }>(t: T) => t
    .addColumn('title', 'varchar(200)', (c: any) => c.notNull())
    .addColumn('content', 'text', (c: any) => c.notNull())
    .addColumn('correction', 'text', (c: any) => c.notNull())
    .addColumn('all_clear', 'text', (c: any) => c.notNull())
    .addColumn('retraction', 'text', (c: any) => c.notNull())
    .addColumn('exercise', 'text', (c: any) => c.notNull());
  await texts(db.schema.createTable('notice_templates').addColumn('key', 'varchar(32)', (c) => c.primaryKey()))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('approved_by_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('approved_at', 'bigint', (c) => c.notNull())
    .execute();
  await texts(db.schema.createTable('template_drafts').addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('template_key', 'varchar(32)', (c) => c.notNull()))
    .addColumn('base_version', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('proposer_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('proposer_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('approved_by', 'varchar(64)')
    .addColumn('approved_by_name', 'varchar(128)')
    .addColumn('approved_at', 'bigint')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('template_drafts_state').on('template_drafts').columns(['state', 'updated']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('template_drafts').ifExists().execute();
  await db.schema.dropTable('notice_templates').ifExists().execute();
}
