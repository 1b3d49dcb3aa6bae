/** Destinations (rally, evacuation and shelter points) and the search around a point. */
import { sql } from 'kysely';
import { dialectOf } from '../../../db/connection.ts';
import type { Db } from '../../../db/schema.ts';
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

/**
 * The destinations of the given types in the box, by the spatial index (migration 110): the
 * R*Tree on SQLite (its ranges are stored as 32-bit floats rounded outwards, so it may return a
 * little more, never less), the GiST index on PostgreSQL. Each row is then read by primary key.
 */
async function inBox(db: Db, box: ReturnType<typeof boundingBox>, types: readonly number[]): Promise<DestinationRow[]> {
  if (!types.length) return [];
  if (dialectOf(db) === 'postgres') {
    return db.selectFrom('destinations').select(COLUMNS)
      .where(sql<boolean>`point(longitude, latitude) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`)
      .where('location_type', 'in', types as number[])
      .execute();
  }
  const result = await sql<DestinationRow>`
    select d.id, d.location_name, d.address, d.longitude, d.latitude, d.location_type, d.capacity
    from destinations_rtree r join destinations d on d.id = r.id
    where r.min_lng <= ${box.maxLng} and r.max_lng >= ${box.minLng} and r.min_lat <= ${box.maxLat} and r.max_lat >= ${box.minLat}
      and r.min_type <= ${Math.max(...types)} and r.max_type >= ${Math.min(...types)}
      and d.location_type in (${sql.join(types as number[])})`.execute(db);
  return result.rows;
}

/**
 * Every destination of the given types within `radius` metres of the point, nearest first.
 * The spatial index gives the points in the box around the circle; the exact distance then
 * decides. Ties in distance keep a stable order by id.
 */
export async function destinationsWithin(db: Db, lng: number, lat: number, radius: number, types: readonly number[]): Promise<Found[]> {
  const rows = await inBox(db, boundingBox(lng, lat, radius), types);
  const found: Found[] = [];
  for (const r of rows) {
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
