/**
 * Settings of the map pages, fixed at build time (Vite environment). Defaults are harmless
 * development values; see app/src/config for the shared ones.
 */
import { appIdentity, outside } from '@/config';
import type { LngLat } from '@/libs/geo';
import { paths } from './service';

export type TileFrame = 'wgs84' | 'gcj02' | 'bd09';

/** "lng,lat" to a point; the fallback when the text is not two numbers. */
export function parsePoint(text: string, fallback: LngLat): LngLat {
  const [lng, lat] = text.split(',').map((s) => Number(s.trim()));
  return Number.isFinite(lng) && Number.isFinite(lat) && text.includes(',') ? { lng: lng!, lat: lat! } : fallback;
}

export function tileFrameOf(text: string): TileFrame {
  const t = text.toLowerCase().replace(/[^a-z0-9]/g, '');
  return t === 'gcj02' ? 'gcj02' : t === 'bd09' || t === 'bd09ll' ? 'bd09' : 'wgs84';
}

export interface PageSettings {
  appName: string;
  /** The pages' evacuation-service root (paths are appended directly). */
  serviceRoot: string;
  /** The map service's 32-character access key, for an implementation that needs one. */
  accessKey: string;
  tileUrl: string;
  tileFrame: TileFrame;
  /** The GeoJSON city plan drawn without tiles; empty: a plain ground. */
  planUrl: string;
  /** Where place names centre: the city's centre, BD-09. */
  cityCenter: LngLat;
  geocoderUrl: string;
  /** Baidu Maps' web API host: its route page (/direction) opens when the app is not installed. */
  baiduWebHost: string;
  /** Amap's web navigation page, opened with the destination when the app is not installed. */
  amapWebUrl: string;
}

export const pageSettings: PageSettings = {
  appName: appIdentity.name,
  serviceRoot: outside.mapServiceRoot.replace(/\/+$/, ''),
  accessKey: outside.mapAccessKey,
  tileUrl: outside.mapTileUrl,
  tileFrame: tileFrameOf(outside.mapTileFrame),
  planUrl: outside.mapPlanUrl === 'none' ? '' : outside.mapPlanUrl || `${outside.mapServiceRoot.replace(/\/+$/, '')}${paths.cityPlan}`,
  cityCenter: parsePoint(outside.cityCenter, { lng: 118.796, lat: 32.06 }),
  geocoderUrl: outside.geocoderUrl,
  baiduWebHost: outside.baiduMapWebHost,
  amapWebUrl: outside.amapWebUrl,
};

/** The map image folder of the package, relative to the built page (dist/hybrid/html/). */
export function mapImage(name: string, pageUrl: string = location.href): string {
  return new URL(`../../static/images/map/${name}`, pageUrl).href;
}
