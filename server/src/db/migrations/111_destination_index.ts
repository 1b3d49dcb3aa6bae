import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.ts';

/** Location types with an R*Tree of their own on SQLite (the types the app knows). */
export const INDEXED_TYPES = [0, 1, 2] as const;

/**
 * A spatial index of the destinations, so the search around a point reads the points near it
 * and not a band across the whole city. Every write of `destinations` keeps it:
 *
 * - SQLite: one R*Tree of longitude and latitude per location type (`destinations_rtree_<type>`),
 *   keyed by the row's rowid, kept by triggers. (A type range in one tree, or the type or id
 *   stored beside each entry, made every search several times slower.)
 * - PostgreSQL: a GiST index on the built-in `point(longitude, latitude)`, which the database
 *   keeps itself; no extension needed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`create index destinations_point on destinations using gist (point(longitude, latitude))`.execute(db);
    return;
  }
  for (const t of INDEXED_TYPES) {
    await sql`create virtual table ${sql.raw(`destinations_rtree_${t}`)} using rtree(k, min_lng, max_lng, min_lat, max_lat)`.execute(db);
  }
  const remove = (row: 'old' | 'new') => sql.raw(INDEXED_TYPES.map((t) => `delete from destinations_rtree_${t} where k = ${row}.rowid;`).join('\n'));
  const add = sql.raw(INDEXED_TYPES.map((t) => `insert into destinations_rtree_${t} (k, min_lng, max_lng, min_lat, max_lat)
    select new.rowid, new.longitude, new.longitude, new.latitude, new.latitude where new.location_type = ${t};`).join('\n'));
  await sql`create trigger destinations_spatial_insert after insert on destinations begin ${remove('new')} ${add} end`.execute(db);
  await sql`create trigger destinations_spatial_delete after delete on destinations begin ${remove('old')} end`.execute(db);
  await sql`create trigger destinations_spatial_update after update of longitude, latitude, location_type on destinations
    begin ${remove('old')} ${add} end`.execute(db);
  await rebuildSqliteIndex(db);
}

/** Fills the SQLite trees afresh from the table (also the repair when they disagree with it). */
export async function rebuildSqliteIndex(db: Kysely<any>): Promise<void> {
  for (const t of INDEXED_TYPES) {
    await sql`delete from ${sql.raw(`destinations_rtree_${t}`)}`.execute(db);
    await sql`insert into ${sql.raw(`destinations_rtree_${t}`)} (k, min_lng, max_lng, min_lat, max_lat)
      select rowid, longitude, longitude, latitude, latitude from destinations where location_type = ${t}`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop index if exists destinations_point`.execute(db);
    return;
  }
  for (const t of ['destinations_spatial_insert', 'destinations_spatial_delete', 'destinations_spatial_update']) {
    await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
  }
  for (const t of INDEXED_TYPES) await sql`drop table if exists ${sql.raw(`destinations_rtree_${t}`)}`.execute(db);
}
