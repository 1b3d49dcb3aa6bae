import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/**
 * The office writes the content in the console: articles, routine notices and weather warnings
 * get a publishing state (草稿 draft, published, withdrawn) and a version for the save check;
 * papers get a pass mark, a state and a version chain (a paper that has attempts is never
 * changed: an edit makes the next version and retires this one); questions can be retired.
 * Rows that existed before stay as residents saw them (published).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  for (const table of ['articles', 'routine_notices', 'weather_warnings']) {
    await s.alterTable(table).addColumn('content_state', 'varchar(16)', (c) => c.notNull().defaultTo('published')).execute();
    await s.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await s.alterTable(table).addColumn('updated', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }
  await sql`update articles set content_state = 'draft' where is_publicity <> '1'`.execute(db);

  await s.alterTable('exam_papers').addColumn('pass_mark', 'integer', (c) => c.notNull().defaultTo(60)).execute();
  await s.alterTable('exam_papers').addColumn('paper_state', 'varchar(16)', (c) => c.notNull().defaultTo('published')).execute();
  await s.alterTable('exam_papers').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await s.alterTable('exam_papers').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await s.alterTable('exam_papers').addColumn('series_id', 'varchar(36)', (c) => c.notNull().defaultTo('')).execute();
  await s.alterTable('exam_papers').addColumn('updated', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update exam_papers set series_id = id`.execute(db);
  await s.alterTable('exam_questions').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable('exam_questions').addColumn('updated', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}
