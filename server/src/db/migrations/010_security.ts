import { sql, type Kysely } from 'kysely';
import { columns } from '../migrate.ts';

/**
 * - `file_groups`: one owner row per attachment group, claimed in the transaction of the upload
 *   that creates the group, so two uploaders can never both own one;
 * - `throttle_hits`: attempts counted by key (login per account and per client address, SMS
 *   codes per address and for the gateway) in the database, so every server process sees them;
 * - `files.public`: pictures anyone may load (article covers); every other upload is served only
 *   by a signed address.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('file_groups')
    .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
    // Null for the operator's groups.
    .addColumn('account_id', 'varchar(36)', (c) => c.references('accounts.id'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // Existing groups belong to the uploader of their first file.
  await sql`insert into file_groups (group_id, account_id, created)
    select f.group_id, f.account_id, f.created from files f
    where f.id = (select f2.id from files f2 where f2.group_id = f.group_id order by f2.created, f2.position, f2.id limit 1)`.execute(db);

  await columns.autoId(db, db.schema.createTable('throttle_hits'))
    .addColumn('key', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttle_hits_key_at').on('throttle_hits').columns(['key', 'at']).execute();
  await db.schema.createIndex('throttle_hits_at').on('throttle_hits').column('at').execute();

  await db.schema.alterTable('files').addColumn('public', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.updateTable('files').set({ public: 1 })
    .where('account_id', 'is', null).where('file_category', '=', 'cover').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('files').dropColumn('public').execute();
  await db.schema.dropTable('throttle_hits').ifExists().execute();
  await db.schema.dropTable('file_groups').ifExists().execute();
}
