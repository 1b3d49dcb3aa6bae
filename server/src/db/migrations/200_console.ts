import { sql, type Kysely } from 'kysely';
import { columns } from '../migrate.ts';
import { dialectOf } from '../connection.ts';

/**
 * The office's console:
 * - `operators`: the office's accounts, apart from the residents' (role 编辑 / 审核 / 管理员,
 *   scrypt password, TOTP secret once enrolled);
 * - `operator_sessions`: console sessions by token hash, with the last use for the idle time-out;
 * - `audit_log`: every write of the console and of the operator command line, append-only (a
 *   trigger refuses every update and delete, on both databases);
 * - `console_settings`: the console's own settings (idle time-out ...);
 * - `notice_drafts`: notices on their way to the residents (publish, correct, end), one row per
 *   draft with a version for the edit check and the approval that published it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('operators')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'varchar(36)', (c) => c.notNull().references('operators.id'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await columns.autoId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'varchar(36)')
    .addColumn('actor', 'varchar(128)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('before_data', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_data', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  if (dialectOf(db) === 'postgres') {
    await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  await db.schema.createTable('console_settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createTable('notice_drafts')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    /** publish: a new notice; correct: a new version of a published one; end: its all-clear. */
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    /** evacuation or routine. */
    .addColumn('notice_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('opprotunity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('start_time', 'bigint')
    .addColumn('end_time', 'bigint')
    .addColumn('author', 'varchar(64)', (c) => c.notNull())
    /** The affected area: a JSON list of [lng, lat] corners (BD-09), empty for routine notices. */
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    /** Destinations inside the area when it was saved (JSON list of ids). */
    .addColumn('shelters', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('confirm_word', 'varchar(16)', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    /** draft, published (approved and out), discarded. */
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('drafter_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('drafter_name', 'varchar(64)', (c) => c.notNull())
    /** The published notice a correction or an end is about. */
    .addColumn('target_notice_id', 'varchar(36)')
    .addColumn('approved_by', 'varchar(36)')
    .addColumn('approved_by_name', 'varchar(64)')
    .addColumn('approved_at', 'bigint')
    .addColumn('notice_id', 'varchar(36)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_drafts_state').on('notice_drafts').columns(['state', 'updated']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_drafts').ifExists().execute();
  await db.schema.dropTable('console_settings').ifExists().execute();
  await db.schema.dropTable('audit_log').ifExists().execute();
  await db.schema.dropTable('operator_sessions').ifExists().execute();
  await db.schema.dropTable('operators').ifExists().execute();
}
