/*
 * Creates the base tables for people, their accounts and sessions, SMS codes, stored files, push
 * bindings, code lists and the hub's outgoing messages. Tables that others refer to come first,
 * and `down` drops them in an order that respects the same references. `migrateToLatest` runs `up`
 * inside its transaction and records the file name, so a database that has it will not run it
 * again; a later change to these tables needs a migration of its own, as 002 does for
 * `hub_outbox`.
 */
import type { Kysely } from 'kysely';
import { columns } from '../migrate.ts';

/**
 * The tables are created without ifNotExists, so a table that already exists stops the whole
 * migration run instead of being taken over with other columns.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Holds single values by key, such as the `seeded` mark that `isFresh` looks for. The primary
  // key makes a second `markSeeded` fail.
  await db.schema.createTable('app_meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createTable('personnels')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('icon', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('ou_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  // The unique `user_id` allows one account per person. The reference has no cascade, so a person
  // cannot be deleted while an account points to them.
  await db.schema.createTable('accounts')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull().unique().references('personnels.id'))
    .addColumn('account', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('ou_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  // Sessions go with their account through the cascade; on SQLite this works only because the
  // connection turns foreign_keys on.
  await db.schema.createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting an account
  // would scan all sessions.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // `phone` is not tied to `accounts`, so a code can be stored for a number that has no account.
  await columns.autoId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('message_type', 'integer', (c) => c.notNull())
    .addColumn('salt', 'varchar(64)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With `phone` first, the codes of one number lie together in order of time.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created']).execute();

  // The account reference has no cascade: an account that still has files cannot be deleted before
  // they are dealt with.
  await db.schema.createTable('files')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('group_id', 'varchar(64)', (c) => c.notNull())
    // Null for files stored by the operator (replies with pictures).
    .addColumn('account_id', 'varchar(36)', (c) => c.references('accounts.id'))
    .addColumn('file_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('half_path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    // Place within its upload (file0, file1 ...), so a group lists in the order picked.
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('folder', 'varchar(64)', (c) => c.notNull())
    .addColumn('file_category', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('system_source', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, because one group can hold several files.
  await db.schema.createIndex('files_group').on('files').column('group_id').execute();

  // The account is the primary key, so there is one binding per account, and binding another
  // device has to replace the row. `user_id` is a plain copy without a reference.
  await db.schema.createTable('push_bindings')
    .addColumn('account_id', 'varchar(36)', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('client_id', 'varchar(255)', (c) => c.notNull())
    .addColumn('push_token', 'varchar(255)', (c) => c.notNull())
    .addColumn('app_id', 'varchar(255)', (c) => c.notNull())
    .addColumn('app_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('app_code', 'varchar(64)', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('code_items')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('type_code', 'varchar(64)', (c) => c.notNull())
    .addColumn('type_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // On SQLite autoId uses AUTOINCREMENT, so the id of a deleted message is not given out again and
  // ids keep rising.
  await columns.autoId(db, db.schema.createTable('hub_outbox'))
    .addColumn('user_id', 'varchar(36)')
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('delivered', 'bigint')
    .execute();
  // Rows with the same `delivered` value, null included, lie in id order, so they can be read in
  // sequence without sorting.
  await db.schema.createIndex('hub_outbox_waiting').on('hub_outbox').columns(['delivered', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `sessions`, `files` and `push_bindings` refer to `accounts`, and `accounts` to `personnels`,
  // so the referring tables go first. Indexes disappear with their tables, and ifExists lets a
  // partly undone schema be dropped again.
  for (const t of ['hub_outbox', 'code_items', 'push_bindings', 'files', 'sms_codes', 'sessions', 'accounts', 'personnels', 'app_meta']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
