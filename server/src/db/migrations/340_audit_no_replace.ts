import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.ts';

/**
 * The audit trail refuses an insert that names the id of a row it already has. On SQLite
 * `INSERT OR REPLACE` and `REPLACE INTO` remove the old row by their conflict rule, which fires
 * no delete trigger; a check before the insert stops them. PostgreSQL has no such rule (an
 * upsert fires the update trigger), but gets the same check so both give the same answer.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`create or replace function audit_log_no_replace() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from audit_log where id = new.id) then raise exception 'audit_log is append-only'; end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger audit_log_no_replace before insert on audit_log
      for each row execute function audit_log_no_replace()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_replace before insert on audit_log
      when new.id is not null and exists (select 1 from audit_log where id = new.id)
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger if exists audit_log_no_replace on audit_log`.execute(db);
    await sql`drop function if exists audit_log_no_replace()`.execute(db);
  } else {
    await sql`drop trigger if exists audit_log_no_replace`.execute(db);
  }
}
