/**
 * Positions of the register. The residents' map pages and the city plan work in BD-09 (Baidu's
 * frame); surveys and GPS receivers give WGS-84. WGS-84 goes through GCJ-02 (the offset frame
 * every map of the mainland is published in) to BD-09 by the published formulas, and back by
 * iteration, which is exact to far below a centimetre across the city.
 */
import * as geo from '@korvessa/wire/geo';
import { frameAt, planShape, type XY } from '../services/content/cityplan/plan.ts';

export type LngLat = [lng: number, lat: number];
export type Frame = 'BD-09' | 'WGS-84';

/** The app's own conversions (the map pages use them), on [lng, lat] pairs. */
const pair = (p: { lng: number; lat: number }): LngLat => [p.lng, p.lat];
export const wgs84ToGcj02 = ([lng, lat]: LngLat): LngLat => pair(geo.wgs84ToGcj02({ lng, lat }));
export const gcj02ToBd09 = ([lng, lat]: LngLat): LngLat => pair(geo.gcj02ToBd09({ lng, lat }));
export const bd09ToGcj02 = ([lng, lat]: LngLat): LngLat => pair(geo.bd09ToGcj02({ lng, lat }));

export function gcj02ToWgs84(gcj: LngLat): LngLat {
  let w: LngLat = [gcj[0], gcj[1]];
  for (let i = 0; i < 30; i++) {
    const g = wgs84ToGcj02(w);
    const dx = g[0] - gcj[0];
    const dy = g[1] - gcj[1];
    w = [w[0] - dx, w[1] - dy];
    if (Math.abs(dx) < 1e-10 && Math.abs(dy) < 1e-10) break;
  }
  return w;
}

/**
 * BD-09 to GCJ-02 exactly inverse to `gcj02ToBd09` (the closed form above is within about
 * 10 cm of it; a few corrections take the rest away).
 */
function bd09ToGcj02Exact(bd: LngLat): LngLat {
  let g = bd09ToGcj02(bd);
  for (let i = 0; i < 5; i++) {
    const b = gcj02ToBd09(g);
    g = [g[0] - (b[0] - bd[0]), g[1] - (b[1] - bd[1])];
  }
  return g;
}

export const wgs84ToBd09 = (p: LngLat): LngLat => gcj02ToBd09(wgs84ToGcj02(p));
export const bd09ToWgs84 = (p: LngLat): LngLat => gcj02ToWgs84(bd09ToGcj02Exact(p));

/** Six decimals: about a tenth of a metre. */
export const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** A position given in either frame, in BD-09 (rounded to six decimals). */
export function toBd09(p: LngLat, frame: Frame): LngLat {
  const [lng, lat] = frame === 'WGS-84' ? wgs84ToBd09(p) : p;
  return [round6(lng), round6(lat)];
}

/** Reads the name of a frame as offices write it; null when it is none of the two. */
export function frameOf(text: string): Frame | null {
  const t = text.trim().toUpperCase().replace(/[\s_-]/g, '');
  if (['WGS84', 'GPS', 'CGCS2000', '4326', 'EPSG4326'].includes(t)) return 'WGS-84';
  if (['BD09', 'BD09LL', '百度'].includes(t)) return 'BD-09';
  return null;
}

const BAND = 100;

interface Banded { name: string; minY: number; bands: [number, number, number, number][][] }

/**
 * The plan's districts with their edges sorted into horizontal bands, so that the ray from a
 * point meets only the edges of its own band (an import checks thousands of positions).
 */
function bandedDistricts(): Banded[] {
  return planShape.areas.filter((a) => a.kind === 'district').map((a) => {
    const ys = a.ring.map((p) => p[1]);
    const minY = Math.min(...ys);
    const bands: [number, number, number, number][][] = Array.from({ length: Math.floor((Math.max(...ys) - minY) / BAND) + 1 }, () => []);
    for (let i = 0, j = a.ring.length - 1; i < a.ring.length; j = i++) {
      const [xi, yi] = a.ring[i]!;
      const [xj, yj] = a.ring[j]!;
      const from = Math.floor((Math.min(yi, yj) - minY) / BAND);
      const to = Math.floor((Math.max(yi, yj) - minY) / BAND);
      for (let b = from; b <= to; b++) bands[b]!.push([xi, yi, xj, yj]);
    }
    return { name: a.name, minY, bands };
  });
}

let banded: Banded[] | null = null;

/** The district whose ring holds a point of the plan (metres around the centre); '' outside them all. */
export function districtOfXY([x, y]: XY): string {
  banded ??= bandedDistricts();
  for (const d of banded) {
    const edges = d.bands[Math.floor((y - d.minY) / BAND)];
    if (!edges) continue;
    let inside = false;
    for (const [xi, yi, xj, yj] of edges) {
      if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    if (inside) return d.name;
  }
  return '';
}

/** The district of the city plan a BD-09 position lies in; '' outside the city. */
export function districtFor(centre: { centreLongitude: number; centreLatitude: number }): (p: LngLat) => string {
  const f = frameAt(centre.centreLongitude, centre.centreLatitude);
  return ([lng, lat]) => districtOfXY(f.toXY(lng, lat));
}
