/**
 * The city plan as a basemap: districts, parks, water and streets drawn on a canvas of their
 * own under the markers, with the names of streets, districts, lakes and parks as text labels
 * that show from the zoom level where they help. The plan is GeoJSON (BD-09 or WGS-84, as its
 * `frame` says) whose features carry `kind` and `name`; it is kept in the map pages' store (the
 * phone's storage inside the app), so the map reads without the network once it has been seen.
 */
import * as L from 'leaflet';
import type { LngLat } from '@/libs/geo';

export { loadPlan, type PlanCollection, type PlanFeature } from './plan-store';
import type { PlanCollection, Position } from './plan-store';

/** A name at a fixed place (districts, lakes, parks). */
interface PointLabel {
  el: HTMLElement;
  at: L.LatLng;
  minZoom: number;
  maxZoom: number;
  priority: number;
}

/** A name repeated along a line (streets, the river), placed anew at every zoom. */
interface LineLabel {
  text: string;
  className: string;
  line: L.LatLng[];
  minZoom: number;
  priority: number;
  /** Screen pixels between two copies. */
  spacing: number;
  pool: HTMLElement[];
}

type Box = [number, number, number, number];
const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

const STREET_STYLE = {
  main: { fill: '#fde7a4', casing: '#e3bf62' },
  street: { fill: '#ffffff', casing: '#d3cdc0' },
} as const;

/** Street width in pixels at a zoom. */
function streetWidth(rank: 'main' | 'street', zoom: number): number {
  const base = rank === 'main' ? 7 : 5;
  return Math.max(1.5, base * 2 ** (zoom - 15));
}

/** Metres per pixel at a latitude and zoom (Web Mercator). */
const metresPerPixel = (lat: number, zoom: number) => (40075016.686 * Math.cos((lat * Math.PI) / 180)) / 2 ** (zoom + 8);

/** The land colour under the plan. */
export const LAND = '#f6f3ec';

export class PlanLayer extends L.Layer {
  private group = L.layerGroup();
  private labels: PointLabel[] = [];
  private lineLabels: LineLabel[] = [];
  private labelPane: HTMLElement | null = null;
  private streets: { casing: L.Polyline; fill: L.Polyline; rank: 'main' | 'street' }[] = [];
  private rivers: { line: L.Polyline; width: number; lat: number }[] = [];

  constructor(private readonly plan: PlanCollection, private readonly toMap: (p: LngLat) => L.LatLng) {
    super();
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane('plan')) {
      map.createPane('plan').style.zIndex = '250';
      map.createPane('planLabels').style.zIndex = '390';
    }
    // SVG: a few dozen shapes, rastered in tiles off the main thread (a canvas would be copied whole at every redraw).
    const renderer = L.svg({ pane: 'plan', padding: 0.1 });
    this.labelPane = map.getPane('planLabels')!;
    const pt = (p: Position) => this.toMap({ lng: p[0], lat: p[1] });
    const polygonStyle: Record<string, L.PathOptions> = {
      // Districts are their borders only: the land colour is the map's own background.
      district: { color: '#b9a7c9', weight: 1.5, dashArray: '6 5', fill: false },
      park: { stroke: false, fillColor: '#cfe8c0', fillOpacity: 1 },
      square: { color: '#e0d6c2', weight: 1, fillColor: '#efe9dc', fillOpacity: 1 },
      lake: { color: '#94c5ea', weight: 1, fillColor: '#aad3f2', fillOpacity: 1 },
    };
    for (const f of this.plan.features) {
      const { kind, name } = f.properties;
      if (f.geometry.type === 'Polygon') {
        const ring = f.geometry.coordinates[0]!.map(pt);
        L.polygon(ring, { ...(polygonStyle[kind] ?? polygonStyle.square), renderer, interactive: false }).addTo(this.group);
        const bounds = L.latLngBounds(ring);
        const centre = bounds.getCenter();
        if (kind === 'district') this.label(name, centre, 'plan-label plan-label--district', 11, 14, 0);
        else if (kind === 'lake') this.label(name, centre, 'plan-label plan-label--water', 13, 22, 3);
        // A park's name sits towards its south edge: a lake in the park keeps the middle.
        else if (kind === 'park') this.label(name, L.latLng(bounds.getSouth() + (centre.lat - bounds.getSouth()) * 0.3, centre.lng), 'plan-label plan-label--park', 14, 22, 4);
        else this.label(name, centre, 'plan-label plan-label--square', 15, 22, 5);
      } else {
        const line = f.geometry.coordinates.map(pt);
        if (kind === 'river') {
          const width = Number(f.properties.width ?? 60);
          this.rivers.push({ line: L.polyline(line, { renderer, color: '#aad3f2', weight: 4, interactive: false }).addTo(this.group), width, lat: line[0]!.lat });
          this.lineLabels.push({ text: name, className: 'plan-label plan-label--water', line, minZoom: 12, priority: 3, spacing: 700, pool: [] });
        } else if (kind === 'street') {
          const rank = f.properties.rank === 'main' ? 'main' : 'street';
          const style = STREET_STYLE[rank];
          const casing = L.polyline(line, { renderer, color: style.casing, weight: 7, lineCap: 'round', lineJoin: 'round', interactive: false });
          this.streets.push({ casing, fill: L.polyline(line, { renderer, color: style.fill, weight: 5, lineCap: 'round', lineJoin: 'round', interactive: false }), rank });
          this.lineLabels.push({
            text: name, className: `plan-label plan-label--street${rank === 'main' ? ' plan-label--main' : ''}`, line,
            minZoom: rank === 'main' ? 13 : 14, priority: rank === 'main' ? 1 : 2, spacing: 420, pool: [],
          });
        }
      }
    }
    // Casings under every fill, so crossings join cleanly; main streets over the others.
    const order = [...this.streets].sort((a, b) => (a.rank === b.rank ? 0 : a.rank === 'main' ? 1 : -1));
    for (const s of order) s.casing.addTo(this.group);
    for (const s of order) s.fill.addTo(this.group);
    this.group.addTo(map);
    map.on('zoomend', this.restyle, this);
    map.on('zoomstart', this.hideLabels, this);
    map.on('zoomend viewreset moveend', this.placeLabels, this);
    this.restyle();
    this.placeLabels();
    return this;
  }

  /** Whether a layer is one of the plan's own shapes. */
  owns(layer: L.Layer): boolean {
    return layer === this.group || this.group.hasLayer(layer);
  }

  override onRemove(map: L.Map): this {
    map.off('zoomend', this.restyle, this);
    map.off('zoomstart', this.hideLabels, this);
    map.off('zoomend viewreset moveend', this.placeLabels, this);
    this.group.remove();
    for (const l of this.labels) l.el.remove();
    for (const l of this.lineLabels) for (const el of l.pool) el.remove();
    return this;
  }

  private label(text: string, at: L.LatLng, className: string, minZoom: number, maxZoom: number, priority: number): void {
    const el = document.createElement('div');
    el.className = className;
    el.textContent = text;
    this.labels.push({ el, at, minZoom, maxZoom, priority });
  }

  private restyle(): void {
    const map = this._map;
    if (!map) return;
    const z = map.getZoom();
    for (const s of this.streets) {
      const w = streetWidth(s.rank, z);
      s.fill.setStyle({ weight: w });
      s.casing.setStyle({ weight: w + (z >= 14 ? 2.5 : 1.5) });
    }
    for (const r of this.rivers) r.line.setStyle({ weight: Math.max(4, r.width / metresPerPixel(r.lat, z)) });
  }

  private hideLabels(): void {
    if (this.labelPane) this.labelPane.style.visibility = 'hidden';
  }

  /**
   * Names where they fit: fixed names at their place, line names every so many pixels along
   * their line, turned with it (streets running north-south are written top to bottom). Names
   * are placed by priority and one that would overlap a name already placed is left out.
   */
  private placeLabels(): void {
    const map = this._map;
    if (!map || !this.labelPane) return;
    const z = map.getZoom();
    const size = map.getSize();
    const origin = map.containerPointToLayerPoint([0, 0]);
    const view: Box = [origin.x - 40, origin.y - 40, origin.x + size.x + 40, origin.y + size.y + 40];
    const placed: Box[] = [];
    const fits = (box: Box) => {
      if (!overlaps(box, view) || placed.some((b) => overlaps(b, box))) return false;
      placed.push(box);
      return true;
    };
    const put = (el: HTMLElement, x: number, y: number, angle: number) => {
      if (!el.parentNode) this.labelPane!.append(el);
      // 2D only: a 3D transform would give every name a compositor layer of its own.
      el.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px) translate(-50%, -50%) rotate(${angle.toFixed(1)}deg)`;
    };
    type Job = { priority: number; run: () => void };
    const jobs: Job[] = [];
    for (const l of this.labels) {
      jobs.push({
        priority: l.priority,
        run: () => {
          const p = map.latLngToLayerPoint(l.at);
          const w = l.el.textContent!.length * 16 + 8;
          if (z >= l.minZoom && z <= l.maxZoom && fits([p.x - w / 2, p.y - 10, p.x + w / 2, p.y + 10])) put(l.el, p.x, p.y, 0);
          else l.el.remove();
        },
      });
    }
    for (const l of this.lineLabels) {
      jobs.push({ priority: l.priority, run: () => this.placeAlong(l, z, fits, put) });
    }
    jobs.sort((a, b) => a.priority - b.priority);
    for (const j of jobs) j.run();
    this.labelPane.style.visibility = '';
  }

  private placeAlong(l: LineLabel, z: number, fits: (b: Box) => boolean, put: (el: HTMLElement, x: number, y: number, a: number) => void): void {
    const map = this._map!;
    let used = 0;
    if (z >= l.minZoom) {
      const pts = l.line.map((p) => map.latLngToLayerPoint(p));
      const half = l.text.length * 7.5 + 6;
      let run = 0;
      let next = l.spacing / 2;
      for (let i = 0; i + 1 < pts.length; i++) {
        const a = pts[i]!;
        const b = pts[i + 1]!;
        const seg = a.distanceTo(b);
        while (seg > 0 && next <= run + seg) {
          const t = (next - run) / seg;
          const x = a.x + (b.x - a.x) * t;
          const y = a.y + (b.y - a.y) * t;
          next += l.spacing;
          const dx = b.x - a.x;
          const dy = b.y - a.y;
          const vertical = Math.abs(dy) > Math.abs(dx);
          let angle = vertical ? (Math.atan2(dx, -dy) * 180) / Math.PI : (Math.atan2(dy, dx) * 180) / Math.PI;
          if (angle > 90) angle -= 180;
          if (angle < -90) angle += 180;
          const box: Box = vertical ? [x - 9, y - half, x + 9, y + half] : [x - half, y - 9, x + half, y + 9];
          if (!fits(box)) continue;
          let el = l.pool[used];
          if (!el) {
            el = document.createElement('div');
            el.textContent = l.text;
            l.pool.push(el);
          }
          el.className = `${l.className}${vertical ? ' plan-label--vertical' : ''}`;
          put(el, x, y, angle);
          used += 1;
        }
        run += seg;
      }
    }
    for (let k = used; k < l.pool.length; k++) l.pool[k]!.remove();
  }
}
