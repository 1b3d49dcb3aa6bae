/**
 * The resident's watched places on the shelter map, each with its nearest shelters: the nearest
 * usable places (open, not full, not reported) within 1 km, by the walk there as the list counts
 * it (along the streets where the service knows them, else the straight line at 1.2 m/s). The
 * places come from the app (they are kept on the phone); their shelters from the shelter query,
 * or, without the network, from what the app packed for a running notice.
 */
import type { KeyValueStorage } from '../../src/host/types';
import { KeptAnswers } from '../../src/libs/request/kept';
import { PACK_WATCHED, type PackedWatchedPlace } from '../../src/libs/watched-pack';
import type { Destination } from './service';
import { mt, mtParts, partsText, type TextPart } from './texts';

export interface WatchedSpot {
  id: string;
  name: string;
  /** BD-09, as the map pages' points. */
  lng: number;
  lat: number;
}

export interface WatchedShelters {
  place: WatchedSpot;
  shelters: Destination[];
  /** The shelters are the packed ones (the network could not be reached). */
  kept: boolean;
}

/** How many shelters are shown for each place. */
export const SHELTERS_PER_PLACE = 3;
export const WATCHED_RADIUS_M = 1000;
const WALKING_SPEED = 1.2;

const seconds = (d: Destination): number => {
  const t = Number(d.walkingTime);
  if (Number.isFinite(t)) return t;
  const m = Number(d.walkingDistance ?? d.distance);
  return Number.isFinite(m) ? m / WALKING_SPEED : Infinity;
};

/** The nearest usable places within 1 km of a watched place, quickest walk first (at most three). */
export function nearestShelters(items: Destination[], limit = SHELTERS_PER_PLACE): Destination[] {
  return items
    .filter((d) => d.usable !== false && (d.distance === undefined || Number(d.distance) <= WATCHED_RADIUS_M))
    .map((d, i) => ({ d, i, t: seconds(d) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .slice(0, limit)
    .map((x) => x.d);
}

/** The packed shelters of a watched place (by its position), or null when none were packed for it. */
export function packedShelters(storage: KeyValueStorage, place: WatchedSpot): Destination[] | null {
  const kept = new KeptAnswers(storage, () => String(storage.get('userId') ?? ''));
  const packed = kept.get<PackedWatchedPlace[]>(PACK_WATCHED)?.data;
  if (!Array.isArray(packed)) return null;
  const same = packed.find((p) => Math.abs(p.lng - place.lng) < 1e-6 && Math.abs(p.lat - place.lat) < 1e-6);
  return same && Array.isArray(same.items) ? (same.items as Destination[]) : null;
}

/** "家附近：A 步行5分钟、B 步行8分钟" — the line for one place, in pieces (names are not the app's words). */
export function watchedParts(w: WatchedShelters): TextPart[] {
  const name = [{ text: w.place.name, office: true }];
  if (!w.shelters.length) return mtParts('map.watchedNone', { name });
  const shelters: TextPart[] = [];
  w.shelters.forEach((d, i) => {
    if (i) shelters.push({ text: mt('map.watchedJoin') });
    shelters.push(...mtParts('map.watchedWalk', { shelter: [{ text: String(d.locationName ?? ''), office: true }], n: Math.max(1, Math.ceil(seconds(d) / 60)) }));
  });
  const line = mtParts('map.watchedNear', { name, shelters });
  return w.kept ? [...line, { text: mt('map.watchedKept') }] : line;
}

export const watchedLine = (w: WatchedShelters): string => partsText(watchedParts(w));
