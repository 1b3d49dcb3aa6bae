/**
 * The map adapter drawn with Leaflet. Positions come and go in BD-09; Leaflet works in the frame
 * of its tiles (a setting). Without a tile address the map draws the city plan (GeoJSON from the
 * back end, or from a source of the deployment's) over a plain ground; while the plan is not
 * there, the plain ground alone still carries markers, routes and bubbles. Default markers are
 * canvas circles with their number: a thousand of them draw in one frame. A scale bar and a
 * north arrow stand at the top, under the page's bar.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, wgs84ToBd09, type LngLat } from '@/libs/geo';
import { paths } from '../lib/service';
import type { TileFrame } from '../lib/settings';
import { LAND, loadPlan, PlanLayer, type PlanCollection } from './plan-layer';
import { planRoute } from './plan-route';
import type {
  BubbleOptions, MapOptions, MapProvider, MapView, MarkerGroup, MarkerGroupItem, MarkerOptions, PositionOptions, PositionResult,
  PositionStatus, Removable, WalkingRouteOptions, WalkingRouteResult,
} from './types';
import { mapDistance, mt } from '../lib/texts';
import { routeWords } from '../lib/route-words';

export interface LeafletProviderOptions {
  tileUrl: string;
  tileFrame: TileFrame;
  /** Access key of the tile service, available to the tile address as "{key}". */
  accessKey: string;
  /** Where place names centre. */
  cityCenter: LngLat;
  /** Root of the walking-route service. */
  serviceRoot: string;
  /** Reverse geocoder (province and city of a position). */
  geocoderUrl: string;
  /** The city plan (GeoJSON) drawn when there is no tile address; empty: none. */
  planUrl: string;
  fetcher?: (url: string, init: RequestInit) => Promise<Response>;
}

const BRAND = '#0064f1';

const defaultMarkerStyle: L.CircleMarkerOptions = {
  radius: 8, color: '#ffffff', weight: 2.5, fillColor: BRAND, fillOpacity: 1, bubblingMouseEvents: false,
};

/** Marker colours of the first three rows: those of the rank medals. */
export const RANK_COLOURS = ['#e0a100', '#8593a6', '#c47636'] as const;
/** The watched places and their nearest shelters. */
export const WATCHED_COLOUR = '#7a3fd1';

interface NumberedOptions extends L.CircleMarkerOptions {
  label?: string;
  /** Another marker lies over this one: its number would not show. */
  numberHidden?: boolean;
  /** Brings `numberHidden` of the whole group up to date for the map's zoom. */
  cull?(): void;
}

/**
 * White digits drawn once per size onto a small canvas; a marker's number is copied from it
 * (copying is many times cheaper than laying out text for each of a thousand markers).
 */
class DigitAtlas {
  private static readonly made = new Map<number, DigitAtlas>();
  readonly canvas: HTMLCanvasElement;
  readonly widths: number[] = [];
  readonly height: number;
  private readonly scale = Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1));

  static of(size: number): DigitAtlas {
    let a = DigitAtlas.made.get(size);
    if (!a) DigitAtlas.made.set(size, (a = new DigitAtlas(size)));
    return a;
  }

  private constructor(private readonly size: number) {
    this.canvas = document.createElement('canvas');
    const ctx = this.canvas.getContext('2d')!;
    const font = `600 ${size}px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif`;
    ctx.font = font;
    for (let d = 0; d < 10; d++) this.widths.push(Math.ceil(ctx.measureText(String(d)).width));
    this.height = Math.ceil(size * 1.3);
    const cell = Math.max(...this.widths) + 2;
    this.canvas.width = cell * 10 * this.scale;
    this.canvas.height = this.height * this.scale;
    ctx.scale(this.scale, this.scale);
    ctx.font = font;
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    for (let d = 0; d < 10; d++) ctx.fillText(String(d), d * cell + 1, this.height / 2);
    this.cell = cell;
  }

  private cell = 0;

  /** Writes `text` (digits) centred on x, y. */
  draw(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
    let w = 0;
    for (let i = 0; i < text.length; i++) w += this.widths[text.charCodeAt(i) - 48] ?? 0;
    let at = x - w / 2;
    const top = y - this.height / 2 + 0.5;
    for (let i = 0; i < text.length; i++) {
      const d = text.charCodeAt(i) - 48;
      const dw = this.widths[d];
      if (dw === undefined) continue;
      ctx.drawImage(this.canvas, (d * this.cell + 1) * this.scale, 0, dw * this.scale, this.height * this.scale, at, top, dw, this.height);
      at += dw;
    }
  }
}

/** A canvas circle with its number written inside. */
const NumberedMarker = L.CircleMarker.extend({
  _updatePath(this: L.CircleMarker & { _renderer: { _updateCircle(l: unknown): void; _ctx?: CanvasRenderingContext2D }; _point: L.Point; _empty(): boolean }) {
    this._renderer._updateCircle(this);
    const o = this.options as NumberedOptions;
    o.cull?.();
    const ctx = this._renderer._ctx;
    if (!o.label || o.numberHidden || !ctx || this._empty()) return;
    const label = o.label;
    const r = this.getRadius();
    if (/^\d+$/.test(label)) {
      DigitAtlas.of(label.length >= 3 ? Math.round(r * 0.8) : Math.round(r * 1.05)).draw(ctx, label, this._point.x, this._point.y);
      return;
    }
    // A watched place's first character: few of them, written directly.
    ctx.save();
    ctx.font = `600 ${Math.round(r * 1.05)}px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif`;
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(label, this._point.x, this._point.y + 0.5);
    ctx.restore();
  },
}) as unknown as new (at: L.LatLng, o: NumberedOptions) => L.CircleMarker;

/** The north arrow: north is always up on this map. */
const NorthArrow = L.Control.extend({
  onAdd() {
    const el = L.DomUtil.create('div', 'map-north');
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', mt('map.compass'));
    el.innerHTML = '<svg viewBox="0 0 24 32" width="22" height="30" aria-hidden="true"><path d="M12 2 L19 22 L12 18 L5 22 Z" fill="#df0a15"/><path d="M12 18 L19 22 L12 30 L5 22 Z" fill="#9aa3b2" opacity="0"/></svg><span></span>';
    el.querySelector('span')!.textContent = mt('map.north');
    return el;
  },
});

/** The plain ground: a light fill with a faint grid, drawn per tile on a canvas. */
const Ground = L.GridLayer.extend({
  createTile(this: L.GridLayer): HTMLCanvasElement {
    const tile = document.createElement('canvas');
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    if (g) {
      g.fillStyle = '#eef1f5';
      g.fillRect(0, 0, size.x, size.y);
      const lines = (step: number, colour: string) => {
        g.strokeStyle = colour;
        g.lineWidth = 1;
        g.beginPath();
        for (let i = 0; i < size.x; i += step) {
          g.moveTo(i + 0.5, 0);
          g.lineTo(i + 0.5, size.y);
          g.moveTo(0, i + 0.5);
          g.lineTo(size.x, i + 0.5);
        }
        g.stroke();
      };
      lines(size.x / 8, 'rgba(120, 134, 156, 0.07)');
      lines(size.x / 2, 'rgba(120, 134, 156, 0.14)');
    }
    return tile;
  },
});

/** Points already turned into the tiles' frame (the same shelters come back with every list). */
const converted = new Map<string, L.LatLng>();

const markerStyles = new Map<string, L.CircleMarkerOptions>();

/** The style of a list marker: numbered or plain, its rank colour, standing out or not. */
function markerStyle(item: MarkerGroupItem, on: boolean): L.CircleMarkerOptions {
  const key = `${item.label ? 1 : 0}${item.rank ?? '-'}${on ? 1 : 0}${item.tone ?? ''}`;
  let style = markerStyles.get(key);
  if (!style) {
    style = {
      ...defaultMarkerStyle,
      radius: (item.label ? 11 : 8) + (on ? 4 : 0),
      weight: on ? 3.5 : 2.5,
      color: on ? '#0b1f44' : '#ffffff',
      fillColor: item.tone === 'watched' ? WATCHED_COLOUR : item.rank !== undefined ? RANK_COLOURS[item.rank] ?? BRAND : BRAND,
    };
    markerStyles.set(key, style);
  }
  return style;
}

/**
 * Numbers that would hide under a marker drawn over them are left out: marker 1 lies on top,
 * so going up from 1, a marker whose middle is close to one already kept loses its number.
 */
function cullNumbers(map: L.Map, markers: L.CircleMarker[]): void {
  const cell = 12;
  const kept = new Map<string, L.Point[]>();
  for (const m of markers) {
    const p = map.latLngToLayerPoint(m.getLatLng());
    const cx = Math.floor(p.x / cell);
    const cy = Math.floor(p.y / cell);
    let covered = false;
    for (let dx = -1; dx <= 1 && !covered; dx++) {
      for (let dy = -1; dy <= 1 && !covered; dy++) {
        for (const q of kept.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (Math.abs(q.x - p.x) < cell && Math.abs(q.y - p.y) < cell) { covered = true; break; }
        }
      }
    }
    (m.options as NumberedOptions).numberHidden = covered;
    const k = `${cx},${cy}`;
    const list = kept.get(k);
    if (list) list.push(p);
    else kept.set(k, [p]);
  }
}

class LeafletView implements MapView {
  private readonly map: L.Map;
  private readonly renderer: L.Canvas;
  private readonly base: L.Layer;
  /** Set while the page itself removes overlays: bubbles closing then are not the resident's. */
  private quiet = false;
  private destroyed = false;

  private readonly insets: () => { top: number; bottom: number };

  constructor(private readonly element: HTMLElement, private readonly o: LeafletProviderOptions, options: MapOptions) {
    this.insets = options.insets ?? (() => ({ top: 0, bottom: 0 }));
    this.renderer = L.canvas({ padding: 0.1, tolerance: 6 });
    this.map = L.map(element, {
      preferCanvas: true,
      renderer: this.renderer,
      attributionControl: false,
      zoomControl: false,
      scrollWheelZoom: false,
      touchZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      zoomSnap: 1,
      fadeAnimation: false,
    });
    this.base = o.tileUrl
      ? L.tileLayer(o.tileUrl, { key: o.accessKey, maxZoom: 19, crossOrigin: true, referrerPolicy: 'no-referrer' } as L.TileLayerOptions)
      : new (Ground as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({ maxZoom: 22 });
    this.base.addTo(this.map);
    this.overlays.add(this.base);
    if (!o.tileUrl && o.planUrl) void this.drawPlan(o);
    const scale = L.control.scale({ imperial: false, maxWidth: 90, position: 'topleft' }).addTo(this.map);
    const north = new (NorthArrow as unknown as new (o: L.ControlOptions) => L.Control)({ position: 'topright' }).addTo(this.map);
    this.controls.push(scale, north);
    // The Leaflet ground has no points of interest of its own: `poiClicks` needs nothing here.
    void options.poiClicks;
  }

  /** Layers that are the map itself, not overlays: clearing leaves them. */
  private readonly overlays = new Set<L.Layer>();
  private readonly controls: L.Control[] = [];

  private async drawPlan(o: LeafletProviderOptions): Promise<void> {
    const plan = await planFor(o);
    if (!plan || this.destroyed) return;
    const frame = plan.frame ?? 'bd09';
    const toMap = (p: LngLat) => this.toMap(frame === 'bd09' ? p : frame === 'gcj02' ? gcj02ToBd09(p) : wgs84ToBd09(p));
    const layer = new PlanLayer(plan, toMap);
    this.overlays.add(layer);
    // The plan replaces the plain ground: the land is the container's colour.
    this.base.remove();
    this.element.style.background = LAND;
    layer.addTo(this.map);
  }

  private toMap(p: LngLat): L.LatLng {
    const key = `${p.lng},${p.lat}`;
    let at = converted.get(key);
    if (!at) {
      const q = this.o.tileFrame === 'bd09' ? p : this.o.tileFrame === 'gcj02' ? bd09ToGcj02(p) : bd09ToWgs84(p);
      at = L.latLng(q.lat, q.lng);
      if (converted.size > 20000) converted.clear();
      converted.set(key, at);
    }
    return at;
  }

  /** The view centre that puts `at` in the middle of the uncovered part of the map. */
  private shifted(at: L.LatLng, zoom: number): L.LatLng {
    const { top, bottom } = this.insets();
    const offset = (bottom - top) / 2;
    return offset ? this.map.unproject(this.map.project(at, zoom).add([0, offset]), zoom) : at;
  }

  centerAndZoom(target: LngLat | string, zoom: number): void {
    const point = typeof target === 'string' ? this.o.cityCenter : target;
    this.map.setView(this.shifted(this.toMap(point), zoom), zoom, { animate: false });
  }

  enableZoomGestures(): void {
    this.map.scrollWheelZoom.enable();
    this.map.touchZoom.enable();
    this.map.doubleClickZoom.enable();
  }

  panTo(point: LngLat): void {
    const zoom = this.map.getZoom();
    this.map.panTo(Number.isFinite(zoom) ? this.shifted(this.toMap(point), zoom) : this.toMap(point), { animate: false });
  }

  addMarker(point: LngLat, options: MarkerOptions = {}): Removable {
    const at = this.toMap(point);
    const layer: L.Layer = options.icon
      ? L.marker(at, {
          icon: L.icon({
            iconUrl: options.icon.url,
            iconSize: [options.icon.width, options.icon.height],
            iconAnchor: [options.icon.width / 2, options.icon.height],
          }),
          keyboard: false,
          interactive: !!options.onTap,
          bubblingMouseEvents: false,
        })
      : L.circleMarker(at, { ...defaultMarkerStyle, renderer: this.renderer, radius: 10 });
    if (options.onTap) layer.on('click', () => options.onTap?.());
    layer.addTo(this.map);
    return { remove: () => this.quietly(() => layer.remove()) };
  }

  addMarkers(items: MarkerGroupItem[]): MarkerGroup {
    const group = L.layerGroup();
    const styleOf = markerStyle;
    let culledAt = NaN;
    let lit: number | null = null;
    const cull = () => {
      const z = this.map.getZoom();
      if (z === culledAt) return;
      culledAt = z;
      cullNumbers(this.map, markers);
      if (lit !== null) (markers[lit]!.options as NumberedOptions).numberHidden = false;
    };
    const markers = items.map((item) => {
      const marker = new NumberedMarker(this.toMap(item.point), { ...styleOf(item, false), renderer: this.renderer, label: item.label, cull });
      if (item.onTap) marker.on('click', () => item.onTap?.());
      return marker;
    });
    // Later markers draw over earlier ones: add in reverse, so number 1 lies on top.
    for (let i = markers.length - 1; i >= 0; i--) group.addLayer(markers[i]!);
    group.addTo(this.map);
    return {
      remove: () => this.quietly(() => {
        if (lit !== null) this.element.dataset.highlighted = '';
        group.remove();
      }),
      highlight: (index) => {
        if (lit !== null) markers[lit]?.setStyle(styleOf(items[lit]!, false)).setRadius(styleOf(items[lit]!, false).radius!);
        lit = index !== null && markers[index] ? index : null;
        // The number that stands out, readable from outside the canvas (tests, assistive tools).
        this.element.dataset.highlighted = lit === null ? '' : items[lit]!.label ?? String(lit + 1);
        if (lit !== null) {
          const on = styleOf(items[lit]!, true);
          (markers[lit]!.options as NumberedOptions).numberHidden = false;
          markers[lit]!.setStyle(on).setRadius(on.radius!).bringToFront();
        }
      },
    };
  }

  fitTo(points: LngLat[], maxZoom: number): void {
    if (!points.length) return;
    const { top, bottom } = this.insets();
    const bounds = L.latLngBounds(points.map((p) => this.toMap(p)));
    // Room above for a bubble over the topmost point.
    this.map.fitBounds(bounds, { paddingTopLeft: [36, top + 84], paddingBottomRight: [36, bottom + 36], maxZoom, animate: false });
  }

  openBubble(point: LngLat, text: string, options: BubbleOptions = {}): void {
    const content = document.createElement('div');
    content.className = text.includes('\n') ? 'map-bubble map-bubble--lines' : 'map-bubble';
    content.textContent = text;
    const { top, bottom } = this.insets();
    const popup = L.popup({
      closeButton: true, autoClose: true, closeOnEscapeKey: true, offset: [0, -6], maxWidth: 260,
      autoPanPaddingTopLeft: [16, top + 12], autoPanPaddingBottomRight: [16, bottom + 12],
    })
      .setLatLng(this.toMap(point))
      .setContent(content);
    popup.on('remove', () => {
      if (!this.quiet && !this.destroyed) options.onClose?.();
    });
    popup.openOn(this.map);
  }

  private quietly(fn: () => void): void {
    const was = this.quiet;
    this.quiet = true;
    try {
      fn();
    } finally {
      this.quiet = was;
    }
  }

  clearOverlays(): void {
    this.quietly(() => {
      this.map.closePopup();
      this.map.eachLayer((layer) => {
        if (!this.overlays.has(layer) && !this.isPlanPart(layer)) layer.remove();
      });
    });
  }

  async walkingRoute(from: LngLat, to: LngLat, options: WalkingRouteOptions): Promise<WalkingRouteResult> {
    const route = await this.walkingRecord(from, to);
    if (this.destroyed) return summary(route);
    const points: LngLat[] = route.path?.length ? route.path.map((p) => ({ lng: Number(p.longitude), lat: Number(p.latitude) })) : [from, to];
    const line = points.map((p) => this.toMap(p));
    L.polyline(line, { renderer: this.renderer, color: '#ffffff', weight: 9, opacity: 0.95, interactive: false }).addTo(this.map);
    L.polyline(line, { renderer: this.renderer, color: BRAND, weight: 5, opacity: 1, interactive: false, dashArray: route.provider === 'straight-line' ? '10 8' : undefined }).addTo(this.map);
    L.circleMarker(line[0]!, { renderer: this.renderer, radius: 7, color: '#ffffff', weight: 2.5, fillColor: '#11803a', fillOpacity: 1, interactive: false }).addTo(this.map);
    L.circleMarker(line[line.length - 1]!, { renderer: this.renderer, radius: 7, color: '#ffffff', weight: 2.5, fillColor: '#df0a15', fillOpacity: 1, interactive: false }).addTo(this.map);
    writeSteps(options.panel, route);
    if (options.fit) {
      const { top, bottom } = this.insets();
      this.map.fitBounds(L.latLngBounds(line), { paddingTopLeft: [40, top + 40], paddingBottomRight: [40, bottom + 40], maxZoom: 17, animate: false });
    }
    return summary(route);
  }

  /**
   * The service's route; when the service cannot be reached (offline, or it fails), the way over
   * the kept city plan. Only a plan that has no street near an end gives no route.
   */
  private async walkingRecord(from: LngLat, to: LngLat): Promise<WalkingRecord> {
    const q = `fromLongitude=${from.lng}&fromLatitude=${from.lat}&toLongitude=${to.lng}&toLatitude=${to.lat}`;
    const fetcher = this.o.fetcher ?? ((u, i) => fetch(u, i));
    try {
      const response = await fetcher(`${this.o.serviceRoot}${paths.walking}?${q}`, { method: 'GET', referrerPolicy: 'no-referrer', credentials: 'omit' });
      if (response.status === 200) {
        const route = ((await response.json()) as { result?: WalkingRecord }).result;
        if (route && Array.isArray(route.steps)) return route;
      }
    } catch {
      /* unreachable: the plan's way below */
    }
    const plan = this.o.planUrl ? await planFor(this.o) : null;
    const frame = plan?.frame ?? 'bd09';
    const walk = plan ? planRoute(plan, from, to, (p) => (frame === 'bd09' ? p : frame === 'gcj02' ? gcj02ToBd09(p) : wgs84ToBd09(p))) : null;
    if (!walk) throw new Error('walking route: none');
    return walk;
  }

  /** The plan's own shapes (its layer group and what is in it) are the ground, not overlays. */
  private isPlanPart(layer: L.Layer): boolean {
    const pane = (layer.options as { pane?: string } | undefined)?.pane;
    if (pane === 'plan') return true;
    for (const o of this.overlays) if (o instanceof PlanLayer && o.owns(layer)) return true;
    return false;
  }

  destroy(): void {
    this.destroyed = true;
    this.quietly(() => this.map.remove());
  }
}

interface WalkingRecord {
  provider?: string;
  distance: number;
  duration: number;
  description?: string;
  path?: { longitude: number; latitude: number }[];
  steps: { instruction: string; distance: number; start?: { longitude: number; latitude: number } }[];
}

function summary(route: WalkingRecord): WalkingRouteResult {
  return { distance: route.distance, duration: route.duration, steps: route.steps.map((s) => String(s.instruction)) };
}

const distanceText = (m: number) => mapDistance(m);

/** The route's steps as text: a summary line and one numbered line per step. */
export function writeSteps(panel: HTMLElement, route: WalkingRecord): void {
  const doc = panel.ownerDocument;
  panel.textContent = '';
  const head = doc.createElement('div');
  head.className = 'route-summary';
  const minutes = Math.max(1, Math.ceil(Number(route.duration) / 60));
  head.textContent = mt('map.walkHead', { distance: distanceText(Number(route.distance)), n: minutes });
  panel.append(head);
  if (route.description) {
    const note = doc.createElement('div');
    note.className = 'route-note';
    note.dataset.officeText = ''; // the router's own words
    note.textContent = routeWords(String(route.description));
    panel.append(note);
  }
  const list = doc.createElement('ol');
  list.className = 'route-steps';
  for (const step of route.steps) {
    const li = doc.createElement('li');
    const text = doc.createElement('span');
    text.textContent = routeWords(String(step.instruction));
    text.dataset.officeText = '';
    li.append(text);
    if (step.distance > 0) {
      const d = doc.createElement('em');
      d.textContent = distanceText(Number(step.distance));
      li.append(d);
    }
    list.append(li);
  }
  panel.append(list);
}

function statusOf(error: GeolocationPositionError): PositionStatus {
  return error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'unavailable';
}

const plans = new Map<string, Promise<PlanCollection | null>>();

/** One plan per page, shared by every map the page makes. */
function planFor(o: LeafletProviderOptions): Promise<PlanCollection | null> {
  let p = plans.get(o.planUrl);
  if (!p) {
    p = loadPlan(o.planUrl, o.fetcher ?? ((u, i) => fetch(u, i))).catch(() => null);
    plans.set(o.planUrl, p);
  }
  return p;
}

export class LeafletProvider implements MapProvider {
  constructor(private readonly o: LeafletProviderOptions) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new LeafletView(element, this.o, options);
  }

  async currentPosition(options: PositionOptions = {}): Promise<PositionResult> {
    const none = (status: PositionStatus): PositionResult => ({ status, lng: 0, lat: 0, address: { province: '', city: '' } });
    if (typeof navigator === 'undefined' || !navigator.geolocation) return none('unavailable');
    // In a browser the host's own positioning is the browser's; `hostAssisted` asks nothing more.
    const fix = await new Promise<GeolocationPosition | PositionStatus>((resolve) => {
      navigator.geolocation.getCurrentPosition(resolve, (e) => resolve(statusOf(e)), {
        enableHighAccuracy: !!options.highAccuracy,
        timeout: 15000,
        maximumAge: options.highAccuracy ? 0 : 30000,
      });
    });
    if (typeof fix === 'string') return none(fix);
    const p = wgs84ToBd09({ lng: fix.coords.longitude, lat: fix.coords.latitude });
    return { status: 'success', lng: p.lng, lat: p.lat, address: await this.address(p) };
  }

  private async address(p: LngLat): Promise<{ province: string; city: string }> {
    try {
      const fetcher = this.o.fetcher ?? ((u, i) => fetch(u, i));
      const r = await fetcher(`${this.o.geocoderUrl}?longitude=${p.lng}&latitude=${p.lat}&coordtype=bd09ll`, { referrerPolicy: 'no-referrer', credentials: 'omit' });
      if (!r.ok) return { province: '', city: '' };
      const body = (await r.json()) as { result?: { province?: unknown; city?: unknown } };
      return { province: String(body.result?.province ?? ''), city: String(body.result?.city ?? '') };
    } catch {
      return { province: '', city: '' };
    }
  }
}
