/**
 * The phone's side of targeting: where the resident is (asked when a notice arrives, at most
 * every few minutes, in the map's frame) and the watched places, put to `alarmFor`. The position
 * is used here and kept in memory only; nothing in this module sends anything.
 *
 * One instance lives for the app's run (the hub client, the home overlay and the notice list
 * share it, so they agree and the phone is asked once).
 */
import type { Host } from '../host/types';
import { gcj02ToBd09 } from './geo';
import { alarmFor, readArea, type Alarm, type Position } from './targeting';
import { watchedPlaces } from './watched-places';

/**
 * The device setting that keeps the last position asked (BD-09, with its time) for the phone's
 * own push handler, which decides a notice that arrives while the app is closed by the same
 * rule (Android: `NoticeMessagingService` reads it from the app's preferences). It stays on the
 * phone and goes at logout.
 */
export const LAST_POSITION_KEY = 'lastPosition';

/** A position younger than this is used again instead of asking the phone. */
export const POSITION_MAX_AGE_MS = 5 * 60_000;
/** Waiting longer for a fix would hold the alarm back: without one, the position counts as unknown. */
export const POSITION_WAIT_MS = 8_000;

export interface NoticeTargeting {
  /** The alarm a notice raises for this resident (see `alarmFor`). Never rejects. */
  alarmFor(notice: { area?: unknown }): Promise<Alarm>;
  /** Forgets the last position (the resident logged out). */
  forget(): void;
}

export function createNoticeTargeting(host: Pick<Host, 'position' | 'settings' | 'timers'>): NoticeTargeting {
  let last: { at: number; position: Position | null } | null = null;
  let asking: Promise<Position | null> | null = null;

  const ask = async (): Promise<Position | null> => {
    let timer: ReturnType<Host['timers']['setTimeout']> | undefined;
    try {
      const fix = await Promise.race([
        host.position.current(),
        new Promise<never>((_, reject) => { timer = host.timers.setTimeout(() => reject(new Error('no fix in time')), POSITION_WAIT_MS); }),
      ]);
      const bd = gcj02ToBd09({ lng: fix.longitude, lat: fix.latitude });
      return Number.isFinite(bd.lng) && Number.isFinite(bd.lat) ? bd : null;
    } catch {
      // Not allowed, no fix, too slow: the decision treats the position as unknown.
      return null;
    } finally {
      if (timer !== undefined) host.timers.clearTimeout(timer);
    }
  };

  const position = async (): Promise<Position | null> => {
    const now = host.timers.now();
    if (last && now - last.at < POSITION_MAX_AGE_MS) return last.position;
    // Only a fix is kept: after a refusal or a timeout the next notice asks again.
    asking ??= ask().then((p) => {
      if (p) {
        last = { at: host.timers.now(), position: p };
        host.settings.set(LAST_POSITION_KEY, { lng: p.lng, lat: p.lat, at: last.at });
      }
      asking = null;
      return p;
    });
    return asking;
  };

  return {
    async alarmFor(notice) {
      // A notice for the whole city needs no position: the phone is not asked.
      if (!readArea(notice.area)) return { full: true };
      return alarmFor(notice, await position(), watchedPlaces(host.settings));
    },
    forget() {
      last = null;
      host.settings.remove(LAST_POSITION_KEY);
    },
  };
}
