import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.ts';

/**
 * A spatial index of the destinations, so the search around a point reads the points near it
 * and not a band across the whole city. Every write of `destinations` keeps it:
 *
 * - SQLite: an R*Tree (longitude, latitude and type as its three ranges, the id beside them),
 *   kept by triggers. Its integer keys live in `destination_keys` (an integer primary key
 *   keeps its number through VACUUM), so a point's entry is found again when it moves or goes.
 * - PostgreSQL: a GiST index on the built-in `point(longitude, latitude)`, which the database
 *   keeps itself; no extension needed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`create index destinations_point on destinations using gist (point(longitude, latitude))`.execute(db);
    return;
  }
  await sql`create table destination_keys (k integer primary key, id varchar(36) not null unique)`.execute(db);
  await sql`create virtual table destinations_rtree using rtree(k, min_lng, max_lng, min_lat, max_lat, min_type, max_type, +id)`.execute(db);
  const remove = (row: 'old' | 'new') => sql.raw(`
    delete from destinations_rtree where k = (select k from destination_keys where id = ${row}.id);
    delete from destination_keys where id = ${row}.id;`);
  const add = sql.raw(`
    insert into destination_keys (id) values (new.id);
    insert into destinations_rtree (k, min_lng, max_lng, min_lat, max_lat, min_type, max_type, id)
      values ((select k from destination_keys where id = new.id), new.longitude, new.longitude,
        new.latitude, new.latitude, new.location_type, new.location_type, new.id);`);
  // A row written with REPLACE over an old one fires no delete trigger: the insert clears first.
  await sql`create trigger destinations_spatial_insert after insert on destinations begin ${remove('new')} ${add} end`.execute(db);
  await sql`create trigger destinations_spatial_delete after delete on destinations begin ${remove('old')} end`.execute(db);
  await sql`create trigger destinations_spatial_update after update of id, longitude, latitude, location_type on destinations
    begin ${remove('old')} ${add} end`.execute(db);
  await sql`insert into destination_keys (id) select id from destinations order by id`.execute(db);
  await sql`insert into destinations_rtree (k, min_lng, max_lng, min_lat, max_lat, min_type, max_type, id)
    select k.k, d.longitude, d.longitude, d.latitude, d.latitude, d.location_type, d.location_type, d.id
    from destinations d join destination_keys k on k.id = d.id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop index if exists destinations_point`.execute(db);
    return;
  }
  for (const t of ['destinations_spatial_insert', 'destinations_spatial_delete', 'destinations_spatial_update']) {
    await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
  }
  await sql`drop table if exists destinations_rtree`.execute(db);
  await sql`drop table if exists destination_keys`.execute(db);
}
