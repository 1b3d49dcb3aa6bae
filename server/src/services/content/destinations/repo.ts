/** Destinations (rally, evacuation and shelter points) and the search around a point. */
import { CompiledQuery, sql } from 'kysely';
import { dialectOf, sqliteRows } from '../../../db/connection.ts';
import type { Db } from '../../../db/schema.ts';
import { INDEXED_TYPES, rebuildSqliteIndex } from '../../../db/migrations/111_destination_index.ts';
import { boundingBox, EARTH_RADIUS_M, haversineMetres } from '../geo.ts';

export const LOCATION_TYPES = [0, 1, 2] as const;
export const SHELTER = 2;

export interface DestinationRow {
  id: string;
  location_name: string;
  address: string;
  longitude: number;
  latitude: number;
  location_type: number;
  capacity: number;
}

export interface Found extends DestinationRow { distance: number }

const COLUMNS = ['id', 'location_name', 'address', 'longitude', 'latitude', 'location_type', 'capacity'] as const;

/** An entry of a type's tree beside its row (null columns when the row is gone). */
type EntryRow = [k: number, minLng: number, maxLng: number, minLat: number, maxLat: number,
  type: number | null, longitude: number, latitude: number, id: string | null, name: string, address: string, capacity: number];

const entryColumns = ['k', 'min_lng', 'max_lng', 'min_lat', 'max_lat', 'location_type', 'longitude', 'latitude', 'id', 'location_name', 'address', 'capacity'] as const;

const entrySql = (type: number) => `select r.k, r.min_lng, r.max_lng, r.min_lat, r.max_lat,
    d.location_type, d.longitude, d.latitude, d.id, d.location_name, d.address, d.capacity
  from destinations_rtree_${type} r left join destinations d on d.rowid = r.k
  where r.min_lng <= ? and r.max_lng >= ? and r.min_lat <= ? and r.max_lat >= ?`;

/** The entries of a type's tree in the box, each with its row, as arrays (see `sqliteRows`). */
async function entriesInBox(db: Db, type: number, box: ReturnType<typeof boundingBox>): Promise<EntryRow[]> {
  const source = entrySql(type);
  const parameters = [box.maxLng, box.minLng, box.maxLat, box.minLat];
  const rows = await sqliteRows(db, source, parameters);
  if (rows) return rows as EntryRow[];
  // In a transaction: the same statement through Kysely, each row turned into the same array.
  const { rows: objects } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(source, parameters));
  return objects.map((o) => entryColumns.map((c) => o[c]) as EntryRow);
}

/**
 * A test the database can make cheaply that keeps every point within `radius` of the centre:
 * squared degrees weighted into squared metres on a flat map, with the east-west degree taken
 * at the latitude of the box farthest from the equator (so it is never longer than at the
 * point) and a margin of 1% and a metre. Only for circles small enough that the flat map holds
 * (up to 20 km); larger ones are left to the box and the exact distance.
 */
function nearEnough(lng: number, lat: number, radius: number, box: ReturnType<typeof boundingBox>) {
  if (!(radius > 0) || radius > 20_000 || Math.abs(lat) > 80) return null;
  const metresPerDegree = (EARTH_RADIUS_M * Math.PI) / 180;
  const farthest = Math.max(Math.abs(box.minLat), Math.abs(box.maxLat));
  const cos = Math.cos((farthest * Math.PI) / 180);
  const limit = (radius * 1.01 + 1) ** 2;
  return { latFactor: metresPerDegree ** 2, lngFactor: (metresPerDegree * cos) ** 2, limit };
}

/**
 * The destinations of the given types within `radius` metres, or (PostgreSQL, and types
 * without a tree) a superset of them from the box around the circle: read through the spatial
 * index (migration 111); the exact distance decides.
 *
 * SQLite: the R*Tree of each type gives the entries in the box, read beside their rows in one
 * statement. A row that does not match its entry (the trees and the table disagree) has the
 * trees rebuilt and the search run again.
 * PostgreSQL: the GiST index gives the rows in the box, those of the types only.
 */
async function candidates(db: Db, lng: number, lat: number, radius: number, types: readonly number[], repaired = false): Promise<DestinationRow[]> {
  if (!types.length) return [];
  const box = boundingBox(lng, lat, radius);
  if (dialectOf(db) === 'postgres') {
    let query = db.selectFrom('destinations').select(COLUMNS)
      .where(sql<boolean>`point(longitude, latitude) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`)
      .where('location_type', 'in', types as number[]);
    // The box's corners hold a fifth more points than the circle: the database leaves them out
    // by a flat-map distance that never exceeds the true one (see `nearEnough`), so they are not
    // sent and read only to be dropped here.
    const near = nearEnough(lng, lat, radius, box);
    if (near) {
      query = query.where(sql<boolean>`(latitude - ${lat}::float8) * (latitude - ${lat}::float8) * ${near.latFactor}::float8
        + (longitude - ${lng}::float8) * (longitude - ${lng}::float8) * ${near.lngFactor}::float8 <= ${near.limit}::float8`);
    }
    return query.execute();
  }
  const indexed = types.filter((t) => (INDEXED_TYPES as readonly number[]).includes(t));
  const others = types.filter((t) => !indexed.includes(t));
  const rows: DestinationRow[] = [];
  let mismatch = false;
  for (const t of indexed) {
    for (const [, minLng, maxLng, minLat, maxLat, type, longitude, latitude, id, name, address, capacity] of await entriesInBox(db, t, box)) {
      // Ranges are 32-bit floats rounded outwards, so the stored point lies within its entry's.
      if (id === null || type !== t || longitude < minLng || longitude > maxLng || latitude < minLat || latitude > maxLat) {
        mismatch = true;
      } else if (haversineMetres(lng, lat, longitude, latitude) <= radius) {
        rows.push({ id, location_name: name, address, longitude, latitude, location_type: type, capacity });
      }
    }
  }
  if (mismatch && !repaired) {
    await db.transaction().execute((trx) => rebuildSqliteIndex(trx));
    return candidates(db, lng, lat, radius, types, true);
  }
  if (others.length) {
    rows.push(...await db.selectFrom('destinations').select(COLUMNS).where('location_type', 'in', others)
      .where('latitude', '>=', box.minLat).where('latitude', '<=', box.maxLat)
      .where('longitude', '>=', box.minLng).where('longitude', '<=', box.maxLng).execute());
  }
  return rows;
}

/**
 * Every destination of the given types within `radius` metres of the point, nearest first.
 * The spatial index gives the points that may be in the circle; the exact distance (from the
 * stored coordinates) then decides. Ties in distance keep a stable order by id.
 */
export async function destinationsWithin(db: Db, lng: number, lat: number, radius: number, types: readonly number[]): Promise<Found[]> {
  const rows = await candidates(db, lng, lat, radius, types);
  const found: Found[] = [];
  for (const r of rows) {
    if (!types.includes(r.location_type)) continue;
    const distance = haversineMetres(lng, lat, r.longitude, r.latitude);
    if (distance <= radius) found.push({ ...r, distance });
  }
  found.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return found;
}

/** The nearest destination of a type, searching in growing circles; null when there is none. */
export async function nearestDestination(db: Db, lng: number, lat: number, type: number): Promise<Found | null> {
  for (const radius of [1000, 4000, 16000, 64000, 256000]) {
    const found = await destinationsWithin(db, lng, lat, radius, [type]);
    if (found.length) return found[0]!;
  }
  // Farther than any circle: look at every point of the type.
  const rows = await db.selectFrom('destinations').select(COLUMNS).where('location_type', '=', type).execute();
  let best: Found | null = null;
  for (const r of rows) {
    const distance = haversineMetres(lng, lat, r.longitude, r.latitude);
    if (!best || distance < best.distance) best = { ...r, distance };
  }
  return best;
}
