import { t } from '../../../i18n';
/**
 * The places of the city plan a resident can pick a watched place from: the crossings of its
 * named streets ("长江路与中山北路交叉口") and its parks, squares and lakes. The plan is the
 * back end's GeoJSON (BD-09), the one the map pages draw.
 */
export interface PlanPlace {
  name: string;
  lng: number;
  lat: number;
}

type Pt = [number, number];
interface Feature { properties?: Record<string, unknown>; geometry?: { type?: string; coordinates?: unknown } }

const isPt = (c: unknown): c is Pt => Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number';
const line = (c: unknown): Pt[] => (Array.isArray(c) ? c.filter(isPt) : []);

function crossing(a: Pt, b: Pt, c: Pt, d: Pt): Pt | null {
  const r = [b[0] - a[0], b[1] - a[1]];
  const s = [d[0] - c[0], d[1] - c[1]];
  const den = r[0]! * s[1]! - r[1]! * s[0]!;
  if (den === 0) return null;
  const t = ((c[0] - a[0]) * s[1]! - (c[1] - a[1]) * s[0]!) / den;
  const u = ((c[0] - a[0]) * r[1]! - (c[1] - a[1]) * r[0]!) / den;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1 ? [a[0] + t * r[0]!, a[1] + t * r[1]!] : null;
}

/** Where two lines cross first (by the first line's order), or null. */
function firstCrossing(p: Pt[], q: Pt[]): Pt | null {
  const qBox = box(q);
  for (let i = 0; i + 1 < p.length; i++) {
    const a = p[i]!;
    const b = p[i + 1]!;
    if (Math.max(a[0], b[0]) < qBox[0] || Math.min(a[0], b[0]) > qBox[2] || Math.max(a[1], b[1]) < qBox[1] || Math.min(a[1], b[1]) > qBox[3]) continue;
    for (let j = 0; j + 1 < q.length; j++) {
      const x = crossing(a, b, q[j]!, q[j + 1]!);
      if (x) return x;
    }
  }
  return null;
}

function box(p: Pt[]): [number, number, number, number] {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of p) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
  return [x0, y0, x1, y1];
}

const round = (v: number) => Math.round(v * 1e6) / 1e6;

export function planPlaces(plan: unknown): PlanPlace[] {
  const features = (plan && typeof plan === 'object' && Array.isArray((plan as { features?: unknown }).features) ? (plan as { features: Feature[] }).features : []);
  const out: PlanPlace[] = [];
  const streets: { name: string; line: Pt[] }[] = [];
  for (const f of features) {
    const kind = f.properties?.kind;
    const name = typeof f.properties?.name === 'string' ? f.properties.name : '';
    if (!name) continue;
    if (kind === 'street' && f.geometry?.type === 'LineString') streets.push({ name, line: line(f.geometry.coordinates) });
    if ((kind === 'park' || kind === 'square' || kind === 'lake') && f.geometry?.type === 'Polygon') {
      const ring = line((f.geometry.coordinates as unknown[] | undefined)?.[0]);
      if (ring.length < 3) continue;
      const [x0, y0, x1, y1] = box(ring);
      out.push({ name, lng: round((x0 + x1) / 2), lat: round((y0 + y1) / 2) });
    }
  }
  for (let i = 0; i < streets.length; i++) {
    for (let j = i + 1; j < streets.length; j++) {
      const x = firstCrossing(streets[i]!.line, streets[j]!.line);
      if (x) out.push({ name: t('watched.crossing', { a: streets[i]!.name, b: streets[j]!.name }), lng: round(x[0]), lat: round(x[1]) });
    }
  }
  return out;
}

/** The places whose name holds every character group of the query (spaces split it). */
export function matching(places: readonly PlanPlace[], query: string, limit = 30): PlanPlace[] {
  const words = query.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return places.slice(0, limit);
  return places.filter((p) => words.every((w) => p.name.includes(w))).slice(0, limit);
}

// ---------------------------------------------------------------------------------------------
// The plan drawn to pick a place on: its shapes in a flat frame (east right, north up, metres
// to scale), a view that zooms, and a tap turned back into BD-09.
// ---------------------------------------------------------------------------------------------

export interface PlanShape {
  kind: string;
  /** SVG path data in the drawing's frame. */
  d: string;
  closed: boolean;
}

export interface PlanDrawing {
  shapes: PlanShape[];
  /** The whole plan, in the drawing's frame. */
  bounds: View;
  toFrame(lng: number, lat: number): [number, number];
  fromFrame(x: number, y: number): { lng: number; lat: number };
}

/** A square part of the drawing: its centre and its side. */
export interface View { cx: number; cy: number; side: number }

const DRAW_ORDER: Record<string, number> = { district: 0, park: 1, square: 2, lake: 3, river: 4, street: 5 };

export function planDrawing(plan: unknown): PlanDrawing | null {
  const features = (plan && typeof plan === 'object' && Array.isArray((plan as { features?: unknown }).features) ? (plan as { features: Feature[] }).features : []);
  const all: { kind: string; points: Pt[]; closed: boolean }[] = [];
  for (const f of features) {
    const kind = String(f.properties?.kind ?? '');
    if (!(kind in DRAW_ORDER)) continue;
    if (f.geometry?.type === 'LineString') all.push({ kind, points: line(f.geometry.coordinates), closed: false });
    else if (f.geometry?.type === 'Polygon') all.push({ kind, points: line((f.geometry.coordinates as unknown[] | undefined)?.[0]), closed: true });
  }
  const points = all.flatMap((s) => s.points);
  if (!points.length) return null;
  const [x0, y0, x1, y1] = box(points);
  const lat0 = (y0 + y1) / 2;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const lng0 = (x0 + x1) / 2;
  // Metres to scale, north up: one unit is a degree of latitude.
  const toFrame = (lng: number, lat: number): [number, number] => [(lng - lng0) * k, lat0 - lat];
  const fromFrame = (x: number, y: number) => ({ lng: round(lng0 + x / k), lat: round(lat0 - y) });
  const shapes = all.sort((a, b) => DRAW_ORDER[a.kind]! - DRAW_ORDER[b.kind]!).map((s) => ({
    kind: s.kind,
    closed: s.closed,
    d: s.points.map((p, i) => { const [x, y] = toFrame(p[0], p[1]); return `${i ? 'L' : 'M'}${x.toFixed(5)} ${y.toFixed(5)}`; }).join('') + (s.closed ? 'Z' : ''),
  }));
  const [fx0, fy0] = toFrame(x0, y1);
  const [fx1, fy1] = toFrame(x1, y0);
  return { shapes, bounds: { cx: (fx0 + fx1) / 2, cy: (fy0 + fy1) / 2, side: Math.max(fx1 - fx0, fy1 - fy0) }, toFrame, fromFrame };
}

/** The view zoomed by `factor` (2: twice as close) around a point, kept within the plan. */
export function zoomed(view: View, bounds: View, factor: number, around?: [number, number]): View {
  const side = Math.min(bounds.side, Math.max(bounds.side / 64, view.side / factor));
  const [ax, ay] = around ?? [view.cx, view.cy];
  const half = (bounds.side - side) / 2;
  const clamp = (v: number, c: number) => Math.min(c + half, Math.max(c - half, v));
  return { cx: clamp(ax, bounds.cx), cy: clamp(ay, bounds.cy), side };
}

/** The point of the view at fractions (0 to 1, from the top left) of the drawing's box. */
export function pointAt(view: View, fx: number, fy: number): [number, number] {
  return [view.cx - view.side / 2 + fx * view.side, view.cy - view.side / 2 + fy * view.side];
}

/** The plan's named streets, for naming a picked point. */
export function planStreets(plan: unknown): { name: string; line: [number, number][] }[] {
  const features = (plan && typeof plan === 'object' && Array.isArray((plan as { features?: unknown }).features) ? (plan as { features: Feature[] }).features : []);
  return features.filter((f) => f.properties?.kind === 'street' && typeof f.properties?.name === 'string' && f.geometry?.type === 'LineString')
    .map((f) => ({ name: String(f.properties!.name), line: line(f.geometry!.coordinates) }));
}

/**
 * Words for a picked point: the plan's nearest named place within about 300 m, else the nearest
 * street within about 150 m, else none.
 */
export function nearby(places: readonly PlanPlace[], at: { lng: number; lat: number }, streets: readonly { name: string; line: [number, number][] }[] = []): string {
  const k = Math.cos((at.lat * Math.PI) / 180);
  // Metres east and north of the point.
  const m = ([lng, lat]: [number, number]): [number, number] => [(lng - at.lng) * k * 111_320, (lat - at.lat) * 110_574];
  let best: { name: string; d: number } | null = null;
  for (const p of places) {
    const d = Math.hypot(...m([p.lng, p.lat]));
    if (d <= 300 && (!best || d < best.d)) best = { name: p.name, d };
  }
  if (best) return t('watched.near', { name: best.name });
  for (const s of streets) {
    for (let i = 0; i + 1 < s.line.length; i++) {
      const [ax, ay] = m(s.line[i]!);
      const [bx, by] = m(s.line[i + 1]!);
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
      const d = Math.hypot(ax + t * dx, ay + t * dy);
      if (d <= 150 && (!best || d < best.d)) best = { name: s.name, d };
    }
  }
  return best ? t('watched.near', { name: best.name }) : '';
}
