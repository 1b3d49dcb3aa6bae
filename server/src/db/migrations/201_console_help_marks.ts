import type { Kysely } from 'kysely';

/**
 * `help_marks`: the office's handling of a resident who asked for help during a notice —
 * 处理中 or 已处理, by which operator and when (the audit trail keeps every change).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('help_marks')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('operator_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('help_marks_pk', ['notice_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('help_marks').ifExists().execute();
}
