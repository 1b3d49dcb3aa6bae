/** The affected area of a notice: a simple polygon of [lng, lat] corners (BD-09). */
import { planShape } from '../services/content/cityplan/plan.ts';

export type Corner = [number, number];

/** Whether segment p1p2 and segment p3p4 cross or touch (collinear overlaps included). */
function segmentsMeet(p1: Corner, p2: Corner, p3: Corner, p4: Corner): boolean {
  const d = (a: Corner, b: Corner, c: Corner) => (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  const on = (a: Corner, b: Corner, c: Corner) => Math.min(a[0], b[0]) <= c[0] && c[0] <= Math.max(a[0], b[0]) && Math.min(a[1], b[1]) <= c[1] && c[1] <= Math.max(a[1], b[1]);
  const d1 = d(p3, p4, p1), d2 = d(p3, p4, p2), d3 = d(p1, p2, p3), d4 = d(p1, p2, p4);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (d1 === 0 && on(p3, p4, p1)) || (d2 === 0 && on(p3, p4, p2)) || (d3 === 0 && on(p1, p2, p3)) || (d4 === 0 && on(p1, p2, p4));
}

/** Whether the closed ring's edges cross each other (edges that share a corner excepted). */
export function selfCrossing(ring: Corner[]): boolean {
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (j === i + 1 || (i === 0 && j === n - 1)) continue; // neighbours share a corner
      if (segmentsMeet(ring[i]!, ring[(i + 1) % n]!, ring[j]!, ring[(j + 1) % n]!)) return true;
    }
  }
  return false;
}

/** Ray casting: whether the point lies inside the ring. */
export function inside(point: Corner, ring: Corner[]): boolean {
  let yes = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if ((yi > point[1]) !== (yj > point[1]) && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi) yes = !yes;
  }
  return yes;
}

/** Twice the signed area (0 for a degenerate ring). */
export function area2(ring: Corner[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  return a;
}

/** Whether two rings overlap: an edge of one meets an edge of the other, or one lies inside the other. */
export function ringsOverlap(a: Corner[], b: Corner[]): boolean {
  if (a.length < 3 || b.length < 3) return false;
  // Boxes first: most pairs of a city's districts and an area are far apart.
  const box = (r: Corner[]) => r.reduce((m, [x, y]) => [Math.min(m[0], x), Math.min(m[1], y), Math.max(m[2], x), Math.max(m[3], y)], [Infinity, Infinity, -Infinity, -Infinity]);
  const [ax0, ay0, ax1, ay1] = box(a);
  const [bx0, by0, bx1, by1] = box(b);
  if (ax1 < bx0 || bx1 < ax0 || ay1 < by0 || by1 < ay0) return false;
  if (inside(a[0]!, b) || inside(b[0]!, a)) return true;
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      if (segmentsMeet(a[i]!, a[(i + 1) % a.length]!, b[j]!, b[(j + 1) % b.length]!)) return true;
    }
  }
  return false;
}

/**
 * The named regions (a city's districts) an area really covers, the most covered first: its
 * share of each is measured on a grid of points over the area, and a region the area overlaps
 * too thinly for the grid to see still counts, last. Corners and a centre are not enough: a
 * polygon over the whole city has its corners outside every district.
 */
export function regionsCovered(area: Corner[], regions: { name: string; ring: Corner[] }[], grid = 64): string[] {
  if (area.length < 3) return [];
  const xs = area.map((c) => c[0]);
  const ys = area.map((c) => c[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const touched = regions.filter((r) => ringsOverlap(area, r.ring));
  const share = new Map<string, number>(touched.map((r) => [r.name, 0]));
  for (let i = 0; i < grid; i++) {
    for (let j = 0; j < grid; j++) {
      const p: Corner = [x0 + ((i + 0.5) * (x1 - x0)) / grid, y0 + ((j + 0.5) * (y1 - y0)) / grid];
      if (!inside(p, area)) continue;
      const r = touched.find((t) => inside(p, t.ring));
      if (r) share.set(r.name, share.get(r.name)! + 1);
    }
  }
  return [...new Set(touched.map((r) => r.name))].sort((a, b) => share.get(b)! - share.get(a)!);
}

/** The city plan's districts, in its metres around the centre. */
export const planDistricts: { name: string; ring: Corner[] }[] = planShape.areas.filter((a) => a.kind === 'district').map((a) => ({ name: a.name, ring: a.ring }));
