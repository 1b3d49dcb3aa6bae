/**
 * App identity and the endpoint configuration. Every host value is a deployment setting
 * (a Vite environment variable at build time); the defaults point at the reference back end
 * running on this machine.
 */
import { setting } from './env';

export const appIdentity = {
  name: 'Korvessa',
  versionName: '1.1.2',
  versionCode: 112,
} as const;

/** Development defaults: the reference back end on this machine (the Vite dev server and tests). */
export const developmentDefaults = {
  serverRoot: 'http://localhost:7001',
  hubRoot: 'ws://localhost:7008',
} as const;

/**
 * The origin a built app was loaded from over HTTP(S), e.g. from the reference back end at
 * /app/. With no root configured, a built app talks to that origin, whatever host name the
 * resident used (localhost, 127.0.0.1, a LAN address); the back end serves the hub on the same
 * port. Under the Vite dev server and in tests there is none: the development defaults apply.
 */
export function servedOrigin(built: boolean, location: { protocol: string; origin: string } | undefined): string | null {
  if (!built || !location) return null;
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : null;
}

/** The hub's address on a service root: the same host and port, ws: after http:, wss: after https:. */
export const hubRootOf = (root: string): string => root.replace(/^http(s?):/i, 'ws$1:');

declare const __KORVESSA_BUILT__: boolean | undefined;
const built = typeof __KORVESSA_BUILT__ !== 'undefined' && __KORVESSA_BUILT__;
const ownOrigin = servedOrigin(built, (globalThis as { location?: { protocol: string; origin: string } }).location);
const configuredRoot = setting('VITE_SERVER_ROOT', '').replace(/\/+$/, '');
const serverRoot = configuredRoot || ownOrigin || developmentDefaults.serverRoot;
const hubDefault = configuredRoot || ownOrigin ? hubRootOf(serverRoot) : developmentDefaults.hubRoot;

export interface EndpointConfig {
  /** Evacuation service root. */
  baseUrl: string;
  /** Administration service root; also the root of every relative file path. */
  adminUrl: string;
  /** Version service root. */
  urlConfig: string;
  /** Exam service root. */
  baseUrlExam: string;
  /** Hub endpoint root (websocket scheme). */
  urlSocket: string;
  systemNo: string;
  appid: string;
}

export const endpoints: Readonly<EndpointConfig> = Object.freeze({
  baseUrl: setting('VITE_EVACUATE_ROOT', `${serverRoot}/Evacuate`),
  adminUrl: serverRoot,
  urlConfig: setting('VITE_VERSION_ROOT', serverRoot),
  baseUrlExam: setting('VITE_EXAM_ROOT', `${serverRoot}/Muster`),
  urlSocket: setting('VITE_HUB_ROOT', hubDefault).replace(/\/+$/, ''),
  systemNo: 'XDRAPP',
  appid: setting('VITE_APPID', 'com.varnholt.korvessa'),
});

/** Outside pages and services the app reaches; all deployment settings. */
export const outside = Object.freeze({
  privacyUrl: setting('VITE_PRIVACY_URL', `${serverRoot}/privacy.html`),
  orsenneUrl: setting('VITE_ORSENNE_URL', `${serverRoot}/orsenne.html`),
  geocoderUrl: setting('VITE_GEOCODER_URL', `${serverRoot}/geocoder/reverse`),
  /** The map pages' own evacuation-service root. */
  mapServiceRoot: setting('VITE_MAP_SERVICE_ROOT', `${serverRoot}/Evacuate`),
  /** The map service's 32-character access key, for a map implementation that needs one. */
  mapAccessKey: setting('VITE_MAP_ACCESS_KEY', ''),
  /** Map tile address template ({z}/{x}/{y}); empty: no tiles, the city plan is drawn instead. */
  mapTileUrl: setting('VITE_MAP_TILE_URL', ''),
  /**
   * The vector basemap: a GeoJSON city plan (features with `kind` and `name`), drawn when there is
   * no tile address. Empty: the plan of the map pages' service root; "none": a plain ground.
   */
  mapPlanUrl: setting('VITE_MAP_PLAN_URL', ''),
  /** Coordinate frame of the tiles: "wgs84", "gcj02" or "bd09". */
  mapTileFrame: setting('VITE_MAP_TILE_FRAME', 'wgs84'),
  /** The city's centre point in BD-09, "lng,lat", used to centre on a place name. */
  cityCenter: setting('VITE_CITY_CENTER', '118.796,32.060'),
  /** Baidu Maps' web API host, for its route page (/direction) when the app is not installed. */
  baiduMapWebHost: setting('VITE_BAIDU_MAP_WEB_HOST', 'https://api.map.baidu.com'),
  /** Amap's web navigation page (destination and walking filled in), when the app is not installed. */
  amapWebUrl: setting('VITE_AMAP_WEB_URL', 'https://uri.amap.com/navigation'),
});
