/** Destinations (rally, evacuation and shelter points) and the search around a point. */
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

/**
 * Every destination of the given types within `radius` metres of the point, nearest first.
 * The box around the circle narrows the rows on the indexed columns; the exact distance then
 * decides. Ties in distance keep a stable order by id.
 */
export async function destinationsWithin(db: Db, lng: number, lat: number, radius: number, types: readonly number[]): Promise<Found[]> {
  const box = boundingBox(lng, lat, radius);
  const rows = await db.selectFrom('destinations')
    .select(['id', 'location_name', 'address', 'longitude', 'latitude', 'location_type', 'capacity'])
    .where('location_type', 'in', types as number[])
    .where('latitude', '>=', box.minLat).where('latitude', '<=', box.maxLat)
    .where('longitude', '>=', box.minLng).where('longitude', '<=', box.maxLng)
    .execute();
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
  const rows = await db.selectFrom('destinations')
    .select(['id', 'location_name', 'address', 'longitude', 'latitude', 'location_type', 'capacity'])
    .where('location_type', '=', type).execute();
  let best: Found | null = null;
  for (const r of rows) {
    const distance = haversineMetres(lng, lat, r.longitude, r.latitude);
    if (!best || distance < best.distance) best = { ...r, distance };
  }
  return best;
}
