/**
 * Handing a destination to an installed navigation app (Baidu Maps or Amap) by address, with the
 * fallback watch that opens a web page when no app takes over.
 */
import { bd09ToGcj02, type LngLat } from '@/libs/geo';
import { mt } from './texts';

/** A name of the app's in a navigation app's own address, in the page's language (a space written %20). */
const appWord = (key: 'map.myPosition' | 'map.end'): string => mt(key).replace(/ /g, '%20');

/** A point as the page keeps it: numbers, or texts from the service (read as decimals). */
export interface LooseLngLat {
  lng: number | string;
  lat: number | string;
}

const num = (v: number | string): number => (typeof v === 'number' ? v : parseFloat(v));

/** BD-09 to GCJ-02; inputs may be texts. */
export function toGcj02(p: LooseLngLat): LngLat {
  return bd09ToGcj02({ lng: num(p.lng), lat: num(p.lat) });
}

/** Baidu Maps walking route; both ends in BD-09, written as given (numbers in shortest form). */
export function baiduRouteAddress(me: LooseLngLat, to: LooseLngLat): string {
  return `bdapp://map/direction?origin=name:${appWord('map.myPosition')}|latlng:${me.lat},${me.lng}`
    + `&destination=${to.lat},${to.lng}&coord_type=bd09ll&mode=walking`;
}

/** Amap route plan; both ends converted from BD-09 to GCJ-02, `dev` 0: no further conversion. */
export function amapRouteAddress(appName: string, me: LooseLngLat, to: LooseLngLat): string {
  const s = toGcj02(me);
  const d = toGcj02(to);
  return `amapuri://route/plan/?sourceApplication=${appName}&slat=${s.lat}&slon=${s.lng}&sname=${appWord('map.myPosition')}`
    + `&dlat=${d.lat}&dlon=${d.lng}&dname=${appWord('map.end')}&t=3&dev=0`;
}

/** A coordinate in a web address: six decimals (about 0.1 m), short enough to read and type. */
const six = (v: number | string): number => Number(num(v).toFixed(6));

/** The name a navigation app shows for the destination: the place's own, or "终点". */
const placeName = (name: string | undefined): string => encodeURIComponent(name?.trim() || mt('map.end'));

/**
 * Baidu Maps' web route page, when the app is not installed: a walking route from the resident
 * to the destination, both in BD-09 as the map pages keep them (`coord_type=bd09ll`); the
 * names are URL-encoded (a "|" or "&" in a place's name would cut the address short).
 */
export function baiduWebRouteAddress(webHost: string, appName: string, me: LooseLngLat, to: LooseLngLat & { name?: string }, region: string): string {
  return `${webHost.replace(/\/+$/, '')}/direction?origin=latlng:${six(me.lat)},${six(me.lng)}|name:${placeName(mt('map.myPosition'))}`
    + `&destination=latlng:${six(to.lat)},${six(to.lng)}|name:${placeName(to.name)}`
    + `&coord_type=bd09ll&mode=walking&region=${encodeURIComponent(region)}&output=html&src=${encodeURIComponent(appName)}`;
}

/**
 * Amap's web navigation page, when the app is not installed: a walk to the destination
 * (`to=<lng>,<lat>,<name>`, `mode=walk`), both ends converted from BD-09 to GCJ-02, the frame
 * Amap reads (`coordinate=gaode`); `callnative=0`: the page does not try the app again.
 */
export function amapWebRouteAddress(webUrl: string, appName: string, me: LooseLngLat, to: LooseLngLat & { name?: string }): string {
  const s = toGcj02(me);
  const d = toGcj02(to);
  return `${webUrl.replace(/[?/]+$/, '')}?from=${six(s.lng)},${six(s.lat)},${placeName(mt('map.myPosition'))}&to=${six(d.lng)},${six(d.lat)},${placeName(to.name)}`
    + `&mode=walk&policy=1&coordinate=gaode&callnative=0&src=${encodeURIComponent(appName)}`;
}

export interface WatchTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  now(): number;
}

export interface WatchPage {
  /** The page is not visible (the phone switched to another app). */
  hidden(): boolean;
  /** Point the page itself at an address (another page of the package). */
  go(address: string): void;
  /**
   * Hand an address to the platform: a navigation app's address or the fallback web page. The
   * browser host navigates the top-level document (a frame's own navigation to a foreign scheme
   * is refused by the app's frame policy); a phone host opens it with its app launcher.
   */
  launch(address: string): void;
  /** Subscribe to the page losing focus; returns the unsubscribe. */
  onBlur(fn: () => void): () => void;
}

export const WATCH_TICK_MS = 20;
export const WATCH_TICKS_BEFORE_FALLBACK = 30;
export const WATCH_LIMIT_MS = 800;

/**
 * After pointing the page at a navigation app: every 20 ms count a tick; from the 30th tick
 * (about 600 ms) on, a page that is still visible goes to the fallback address. The watch ends
 * at the first tick after 800 ms, when the page loses focus (the app came to the front), or once
 * the fallback has been opened.
 */
export function startFallbackWatch(timers: WatchTimers, page: WatchPage, fallback: string): { stop(): void } {
  const started = timers.now();
  let ticks = 0;
  let stopped = false;
  let offBlur: () => void = () => {};
  const stop = () => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(id);
    offBlur();
  };
  const id = timers.setInterval(() => {
    if (stopped) return;
    ticks += 1;
    if (timers.now() - started > WATCH_LIMIT_MS) stop();
    if (ticks < WATCH_TICKS_BEFORE_FALLBACK) return;
    if (!page.hidden()) {
      stop();
      page.launch(fallback);
    }
  }, WATCH_TICK_MS);
  offBlur = page.onBlur(stop);
  return { stop };
}
