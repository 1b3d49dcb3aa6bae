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
      if (x) out.push({ name: `${streets[i]!.name}与${streets[j]!.name}交叉口`, lng: round(x[0]), lat: round(x[1]) });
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
