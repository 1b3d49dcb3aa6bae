import type { Kysely } from 'kysely';

/** Questions get a save check like the papers: a save naming an older revision is refused. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('exam_questions').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}
