import type { Kysely } from 'kysely';

/**
 * Notices in two languages: beside the Chinese title and content (required) an English version
 * the office may write (empty: none, as every notice written before has). The English of a draft
 * goes with it to the notice it publishes. An alert taken in from another authority keeps what
 * the language check found in its blocks, shown to the office before approval.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['evacuation_notices', 'routine_notices']) {
    await db.schema.alterTable(table).addColumn('title_en', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable(table).addColumn('notice_content_en', 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  await db.schema.alterTable('notice_drafts').addColumn('title_en', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('notice_drafts').addColumn('content_en', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('cap_intake').addColumn('language_warnings', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cap_intake').dropColumn('language_warnings').execute();
  await db.schema.alterTable('notice_drafts').dropColumn('content_en').execute();
  await db.schema.alterTable('notice_drafts').dropColumn('title_en').execute();
  for (const table of ['routine_notices', 'evacuation_notices']) {
    await db.schema.alterTable(table).dropColumn('notice_content_en').execute();
    await db.schema.alterTable(table).dropColumn('title_en').execute();
  }
}
