/**
 * The offline pack's part for the watched places: when an evacuation notice becomes pending,
 * the shelters within 1 km of each watched place the notice concerns (inside its area or within
 * the margin of its edge; every place, for a notice for the whole city) are fetched and kept,
 * so that the shelter map shows them with the network gone. The look-up is the shelter query,
 * the one call a place's position is sent with; it spends no daily look-up.
 */
import type { AppServices } from '../host/screen';
import { affects, readArea } from './targeting';
import { watchedPlaces } from './watched-places';

export const PACK_WATCHED = 'pack:watched-destinations';
/** As the destination map page asks: shelters within 1000 m. */
const QUERY = { radius: 1000, size: 1000, page: 1, filter: 2 } as const;

export interface PackedWatchedPlace {
  name: string;
  lng: number;
  lat: number;
  items: unknown[];
}

export async function packWatchedShelters(services: AppServices, area: unknown): Promise<void> {
  const { host, $api, kept } = services;
  const parsed = readArea(area);
  const places = watchedPlaces(host.settings).filter((p) => !parsed || affects(parsed, p));
  if (!places.length) return;
  const packed: PackedWatchedPlace[] = [];
  for (const p of places) {
    try {
      const answer = await $api.EvacuationNotice.PointData({ longitude: p.lng, latitude: p.lat, ...QUERY });
      const items = answer.data?.result?.items;
      if (Array.isArray(items)) packed.push({ name: p.name, lng: p.lng, lat: p.lat, items });
    } catch {
      // That place is left out; the others are kept.
    }
  }
  if (packed.length) kept.put(PACK_WATCHED, packed, host.timers.now());
}
