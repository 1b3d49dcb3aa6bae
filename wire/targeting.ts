/**
 * Whether a notice is for this resident, decided on the phone. A notice carries its area (one
 * or more polygons in BD-09, the map pages' frame) or none, for the whole city. The resident's
 * position and watched places are compared with it here and go nowhere else.
 *
 * The decision leans towards the alarm: a place inside the area or within `EDGE_MARGIN_M` of
 * its edge gets it, a notice without a readable area is for everyone, and a resident whose
 * position is unknown and who watches no place gets every notice.
 */

/** A corner of an area: [lng, lat], BD-09. */
export type Corner = [number, number];
/** A closed line of corners; the last corner need not repeat the first. */
export type Ring = Corner[];
/** The outer ring first, then its holes. */
export type AreaPolygon = Ring[];
/** A notice's area: any of its polygons; null or empty for the whole city. */
export type NoticeArea = AreaPolygon[];

export interface Position {
  lng: number;
  lat: number;
}

/** A place the resident watches (home, work, a parent's flat), kept on the phone only. */
export interface WatchedPlace extends Position {
  id: string;
  name: string;
}

/** What a notice is for this resident. */
export interface Alarm {
  /** The full alarm: overlay, vibration, a notification that calls for attention. */
  full: boolean;
  /** The watched place that brought the alarm, when it was not the resident's own position. */
  place?: string;
  /** A line to show with the notice. */
  note?: string;
}

/** A place this close to an area's edge, outside it, counts as inside: positions are not exact. */
export const EDGE_MARGIN_M = 100;

export const OUTSIDE_NOTE = '不在您所在及关注的区域';
export const watchedNote = (name: string) => `您关注的地点“${name}”在疏散区域内`;

/**
 * Metres per degree, east and north, at a latitude: the equirectangular measure the map pages
 * and the city plan use (exact enough across a city).
 */
function metresPerDegree(lat: number): { x: number; y: number } {
  return { x: 111320 * Math.cos((lat * Math.PI) / 180), y: 110574 };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCorner = (c: unknown): c is Corner =>
  Array.isArray(c) && c.length >= 2 && finite(c[0]) && finite(c[1]) && Math.abs(c[0]) <= 180 && Math.abs(c[1]) <= 90;

/**
 * The area of a record as received, checked: null when the notice is for the whole city. An
 * area that cannot be read (a ring of fewer than three corners, a corner that is not a number)
 * also counts as the whole city — the alarm one too many, never one missed.
 */
export function readArea(value: unknown): NoticeArea | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const polygons: NoticeArea = [];
  for (const polygon of value) {
    if (!Array.isArray(polygon) || polygon.length === 0) return null;
    const rings: AreaPolygon = [];
    for (const ring of polygon) {
      if (!Array.isArray(ring) || !ring.every(isCorner)) return null;
      const corners = ring.map((c) => [c[0], c[1]] as Corner);
      if (corners.length > 1 && corners[0]![0] === corners.at(-1)![0] && corners[0]![1] === corners.at(-1)![1]) corners.pop();
      if (corners.length < 3) return null;
      rings.push(corners);
    }
    polygons.push(rings);
  }
  return polygons;
}

/** Even-odd crossings of a ray east of (x, y) with a ring given in metres. */
function crosses(ring: [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function segmentDistance(ax: number, ay: number, bx: number, by: number): number {
  // Distance from the origin (the place) to the segment a-b.
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/**
 * Where a place lies against an area: inside (in a polygon's outer ring and in none of its
 * holes) and the distance in metres to the nearest edge of any ring (outer or hole).
 */
export function placeAgainst(area: NoticeArea, place: Position): { inside: boolean; edgeMetres: number } {
  const m = metresPerDegree(place.lat);
  let inside = false;
  let edgeMetres = Infinity;
  for (const polygon of area) {
    // Metres east and north of the place, so the place is the origin.
    const rings = polygon.map((ring) => ring.map(([lng, lat]): [number, number] => [(lng - place.lng) * m.x, (lat - place.lat) * m.y]));
    if (rings.reduce((odd, ring) => (crosses(ring, 0, 0) ? !odd : odd), false)) inside = true;
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const d = segmentDistance(ring[j]![0], ring[j]![1], ring[i]![0], ring[i]![1]);
        if (d < edgeMetres) edgeMetres = d;
      }
    }
  }
  return { inside, edgeMetres };
}

/** A place is affected by an area when it lies inside or within the margin of an edge. */
export function affects(area: NoticeArea, place: Position): boolean {
  const where = placeAgainst(area, place);
  return where.inside || where.edgeMetres <= EDGE_MARGIN_M;
}

const usable = (p: Position | null | undefined): p is Position =>
  !!p && finite(p.lng) && finite(p.lat) && Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90;

/**
 * The alarm a notice raises for this resident: the full one when the notice is for the whole
 * city, when the resident's position or any watched place is affected by its area, or when
 * nothing is known of where the resident is (no position, no watched place). Otherwise the
 * notice is shown quietly, with `OUTSIDE_NOTE`.
 */
export function alarmFor(notice: { area?: unknown }, position: Position | null | undefined, watched: readonly WatchedPlace[] = []): Alarm {
  const area = readArea(notice.area);
  if (!area) return { full: true };
  const places = watched.filter(usable);
  const here = usable(position) ? position : null;
  if (here && affects(area, here)) return { full: true };
  const hit = places.find((p) => affects(area, p));
  if (hit) return { full: true, place: hit.name, note: watchedNote(hit.name) };
  if (!here && !places.length) return { full: true };
  return { full: false, note: OUTSIDE_NOTE };
}
