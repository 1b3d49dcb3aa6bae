/**
 * The live status in the residents' destination list: places to send people to come first, a
 * full, closed or reported place stays listed with its status, and it is never marked as
 * reached in time (so never the "最近 · 可及时到达" choice).
 */
import type { Db } from '../../db/schema.ts';
import type { LiveStatus } from './status.ts';
import { liveStatuses, statusWire } from './repo.ts';
import { destinationsWithin, nearestDestination, type Found } from '../content/destinations/repo.ts';

export type Statuses = Map<string, LiveStatus>;

export const statusesFor = (db: Db, found: { id: string; capacity: number }[], now: number): Promise<Statuses> => liveStatuses(db, found, now);

const usable = (live: Statuses, id: string) => live.get(id)?.usable !== false;

/** The same order, usable places first. */
export function usableFirst<T extends { id: string }>(list: T[], live: Statuses): T[] {
  return [...list.filter((d) => usable(live, d.id)), ...list.filter((d) => !usable(live, d.id))];
}

/** Each item with its status; an unusable place loses its reach-in-time mark. */
export function withStatus<T extends { id: string; inTime?: boolean }>(items: T[], live: Statuses) {
  return items.map((item) => {
    const s = live.get(item.id);
    if (!s) return item;
    const w = statusWire(item.id, s);
    const { inTime, ...rest } = item;
    return {
      ...rest, ...(s.usable && inTime !== undefined ? { inTime } : {}),
      status: w.status, statusName: w.statusName, statusTime: w.statusTime === null ? null : new Date(w.statusTime).toISOString(), usable: w.usable,
    };
  });
}

/**
 * The nearest place of a kind that people can be sent to (open, not full, not reported), looked
 * for in growing circles; the nearest of any status when none within them is usable.
 */
export async function nearestUsableDestination(db: Db, lng: number, lat: number, type: number, now: number): Promise<Found | null> {
  for (const radius of [1000, 4000, 16000, 64000]) {
    const found = await destinationsWithin(db, lng, lat, radius, [type]);
    if (!found.length) continue;
    const live = await statusesFor(db, found, now);
    const first = found.find((d) => usable(live, d.id));
    if (first) return first;
  }
  return nearestDestination(db, lng, lat, type);
}
