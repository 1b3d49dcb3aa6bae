/** Destinations (rally, evacuation and shelter points) and the search around a point. */
import { sql } from 'kysely';
import { dialectOf } from '../../../db/connection.ts';
import type { Db } from '../../../db/schema.ts';
import { INDEXED_TYPES, rebuildSqliteIndex } from '../../../db/migrations/111_destination_index.ts';
import { boundingBox, haversineMetres } from '../geo.ts';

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

/** Metres the search may reach beyond the radius before the exact distance decides (see `candidates`). */
const SLACK_M = 5;
/** Rows per query of the second step. */
const CHUNK = 5000;

interface Entry { k: number; min_lng: number; max_lng: number; min_lat: number; max_lat: number }

/**
 * The destinations of the given types that may lie within `radius` metres: a superset of the
 * answer, read through the spatial index (migration 111); the caller's exact distance decides.
 *
 * SQLite: the R*Tree of each type gives the entries in the box. Their ranges are 32-bit floats
 * rounded outwards (within about 2 m of the point), so an entry whose distance, measured from
 * the middle of its range, is within the radius and `SLACK_M` may be in the circle; only those
 * rows are read, by rowid. A row that does not match its entry (the trees and the table
 * disagree) has the trees rebuilt and the search run again.
 * PostgreSQL: the GiST index gives the rows in the box, those of the types only.
 */
async function candidates(db: Db, lng: number, lat: number, radius: number, types: readonly number[], repaired = false): Promise<DestinationRow[]> {
  if (!types.length) return [];
  const box = boundingBox(lng, lat, radius);
  if (dialectOf(db) === 'postgres') {
    return db.selectFrom('destinations').select(COLUMNS)
      .where(sql<boolean>`point(longitude, latitude) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`)
      .where('location_type', 'in', types as number[])
      .execute();
  }
  const indexed = types.filter((t) => (INDEXED_TYPES as readonly number[]).includes(t));
  const others = types.filter((t) => !indexed.includes(t));
  const near = new Map<number, { entry: Entry; type: number }>();
  for (const t of indexed) {
    const entries = await sql<Entry>`select k, min_lng, max_lng, min_lat, max_lat from ${sql.raw(`destinations_rtree_${t}`)}
      where min_lng <= ${box.maxLng} and max_lng >= ${box.minLng} and min_lat <= ${box.maxLat} and max_lat >= ${box.minLat}`.execute(db);
    for (const e of entries.rows) {
      if (haversineMetres(lng, lat, (e.min_lng + e.max_lng) / 2, (e.min_lat + e.max_lat) / 2) <= radius + SLACK_M) near.set(e.k, { entry: e, type: t });
    }
  }
  const keys = [...near.keys()];
  const rows: DestinationRow[] = [];
  let mismatch = false;
  for (let i = 0; i < keys.length; i += CHUNK) {
    // Whole numbers from the index itself, written into the statement (bound, they would be
    // taken as floating-point values).
    const list = keys.slice(i, i + CHUNK).filter((k) => Number.isSafeInteger(k)).join(',');
    const { rows: got } = await sql<DestinationRow & { k: number }>`select rowid as k, id, location_name, address, longitude, latitude, location_type, capacity
      from destinations where rowid in (${sql.raw(list)})`.execute(db);
    const seen = new Set<number>();
    for (const r of got) {
      const { entry: e, type } = near.get(r.k)!;
      seen.add(r.k);
      if (r.location_type !== type || r.longitude < e.min_lng || r.longitude > e.max_lng || r.latitude < e.min_lat || r.latitude > e.max_lat) mismatch = true;
      else rows.push({ id: r.id, location_name: r.location_name, address: r.address, longitude: r.longitude, latitude: r.latitude, location_type: r.location_type, capacity: r.capacity });
    }
    if (seen.size !== Math.min(CHUNK, keys.length - i)) mismatch = true;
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
