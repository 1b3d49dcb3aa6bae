/**
 * How well the phone's decision picks the right residents: 10,000 residents in and around the
 * demo city, each with a position (or none) and up to five watched places, against notice areas
 * drawn on the city plan — districts bounded by the river, a band along the river, concave
 * shapes, two blocks on either bank, an area with a hole. Every resident with a position or a
 * watched place inside an area must get the full alarm; none whose position and places all lie
 * farther than 160 m outside may.
 *
 * The truth is measured in the plan's own metres; the phone decides from the area as the notice
 * carries it (BD-09 degrees, rounded like the wire) with the app's function.
 *
 *   node scripts/targeting-simulation.ts [residents] [seed]
 */
import { alarmFor, type NoticeArea, type WatchedPlace } from '@korvessa/wire/targeting';
import { varnholt } from '../src/services/content/city.ts';
import { PLAN_HALF_SIZE, frameAt, planShape, type XY } from '../src/services/content/cityplan/plan.ts';

/** Outside by more than this, nobody may get the full alarm (the overshoot the best systems aim at). */
export const OVERSHOOT_M = 160;

interface TestArea { name: string; polygons: XY[][][] }

/** A band of `half` metres either side of a line, as one ring (left bank out, right bank back). */
function band(line: XY[], half: number): XY[] {
  const side = (sign: number) => line.map((p, i): XY => {
    const a = line[Math.max(0, i - 1)]!;
    const b = line[Math.min(line.length - 1, i + 1)]!;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    return [p[0] - (sign * half * (b[1] - a[1])) / len, p[1] + (sign * half * (b[0] - a[0])) / len];
  });
  return [...side(1), ...side(-1).reverse()];
}

function star(cx: number, cy: number, outer: number, inner: number, points: number): XY[] {
  return Array.from({ length: points * 2 }, (_, i): XY => {
    const r = i % 2 ? inner : outer;
    const t = (Math.PI * i) / points;
    return [cx + r * Math.cos(t), cy + r * Math.sin(t)];
  });
}

const rect = (x0: number, y0: number, x1: number, y1: number): XY[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

export function testAreas(): TestArea[] {
  const district = (name: string) => planShape.areas.find((a) => a.name === name)!.ring;
  const river = planShape.rivers[0]!.line;
  const middleReach = river.filter(([x]) => x >= -2500 && x <= 2500);
  const riverY = (x: number) => river.reduce((best, p) => (Math.abs(p[0] - x) < Math.abs(best[0] - x) ? p : best))[1];
  return [
    { name: '建邺区（沿河）', polygons: [[district('建邺区')]] },
    { name: '秦淮区（沿河）', polygons: [[district('秦淮区')]] },
    { name: '秦淮河两岸各300米', polygons: [[band(middleReach, 300)]] },
    { name: 'L形街区', polygons: [[[[-1500, -800], [500, -800], [500, -300], [-1000, -300], [-1000, 1500], [-1500, 1500]]]] },
    { name: '星形区域', polygons: [[star(1800, 1800, 1400, 450, 7)]] },
    { name: '两岸两个街区', polygons: [[rect(-600, riverY(-300) + 100, 0, riverY(-300) + 700)], [rect(-600, riverY(-300) - 700, 0, riverY(-300) - 100)]] },
    { name: '留出公园的街区', polygons: [[rect(1200, 700, 3500, 2500), [...rect(1800, 1200, 2900, 2000)].reverse()]] },
  ];
}

// ----- the truth, in the plan's metres -----

function inRing(ring: XY[], [x, y]: XY): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function toEdge(ring: XY[], p: XY): number {
  let best = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[j]!;
    const [bx, by] = ring[i]!;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 ? Math.max(0, Math.min(1, ((p[0] - ax) * dx + (p[1] - ay) * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(p[0] - ax - t * dx, p[1] - ay - t * dy));
  }
  return best;
}

/** Metres outside the area (0 inside). */
function outsideBy(area: TestArea, p: XY): number {
  let best = Infinity;
  for (const [outer, ...holes] of area.polygons) {
    const inHole = holes.find((h) => inRing(h, p));
    if (inRing(outer!, p) && !inHole) return 0;
    best = Math.min(best, inHole ? toEdge(inHole, p) : toEdge(outer!, p));
  }
  return best;
}

// ----- residents -----

/** A small seeded generator (mulberry32), so every run draws the same city. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Resident { position: XY | null; places: XY[] }

function residents(count: number, seed: number, areas: TestArea[]): Resident[] {
  const rnd = random(seed);
  const span = PLAN_HALF_SIZE * 1.3;
  const edges = areas.flatMap((a) => a.polygons.flat());
  // A third of the points lie within 300 m of some area's edge, where the decision is hard.
  const point = (): XY => {
    if (rnd() < 0.35) {
      const ring = edges[Math.floor(rnd() * edges.length)]!;
      const i = Math.floor(rnd() * ring.length);
      const a = ring[i]!;
      const b = ring[(i + 1) % ring.length]!;
      const t = rnd();
      const angle = rnd() * 2 * Math.PI;
      const r = rnd() * 300;
      return [a[0] + t * (b[0] - a[0]) + r * Math.cos(angle), a[1] + t * (b[1] - a[1]) + r * Math.sin(angle)];
    }
    return [(rnd() * 2 - 1) * span, (rnd() * 2 - 1) * span];
  };
  return Array.from({ length: count }, () => ({
    // One in eight has not allowed the position, or it is not known.
    position: rnd() < 0.125 ? null : point(),
    places: Array.from({ length: Math.floor(rnd() * 6) }, point),
  }));
}

export interface Figures {
  residents: number;
  notices: number;
  /** Resident-notice pairs with the position or a watched place inside the area. */
  inside: number;
  insideAlarmed: number;
  /** Pairs whose known position and every watched place lie farther than the overshoot outside. */
  farOutside: number;
  farOutsideAlarmed: number;
  /** Pairs outside, some place within the overshoot of the edge (alarmed or not: either is right). */
  nearOutside: number;
  nearOutsideAlarmed: number;
  /** Pairs with neither a position nor a watched place (always alarmed). */
  unknown: number;
}

export function simulate(count = 10_000, seed = 20270102): Figures {
  const city = varnholt;
  const frame = frameAt(city.centreLongitude, city.centreLatitude);
  const areas = testAreas();
  const people = residents(count, seed, areas);
  const f: Figures = { residents: count, notices: areas.length, inside: 0, insideAlarmed: 0, farOutside: 0, farOutsideAlarmed: 0, nearOutside: 0, nearOutsideAlarmed: 0, unknown: 0 };
  const toPlace = (p: XY) => { const [lng, lat] = frame.toLngLat(p); return { lng, lat }; };
  for (const area of areas) {
    // As the notice carries it: BD-09 degrees to six places.
    const wire: NoticeArea = area.polygons.map((rings) => rings.map((ring) => ring.map(frame.toLngLat)));
    for (const r of people) {
      const watched: WatchedPlace[] = r.places.map((p, i) => ({ id: String(i), name: `地点${i + 1}`, ...toPlace(p) }));
      const full = alarmFor({ area: wire }, r.position && toPlace(r.position), watched).full;
      const distances = [...(r.position ? [r.position] : []), ...r.places].map((p) => outsideBy(area, p));
      if (!distances.length) {
        f.unknown++;
      } else if (distances.some((d) => d === 0)) {
        f.inside++;
        if (full) f.insideAlarmed++;
      } else if (distances.every((d) => d > OVERSHOOT_M)) {
        // Without a position, the watched places are all that is known of where the resident is.
        f.farOutside++;
        if (full) f.farOutsideAlarmed++;
      } else if (distances.every((d) => d > 0)) {
        f.nearOutside++;
        if (full) f.nearOutsideAlarmed++;
      }
    }
  }
  return f;
}

const percent = (n: number, of: number) => (of ? ((100 * n) / of).toFixed(2) : '—');

export function report(f: Figures): string {
  return [
    `${f.residents} residents × ${f.notices} notice areas`,
    `inside (position or a watched place): ${f.insideAlarmed} of ${f.inside} get the full alarm — ${percent(f.insideAlarmed, f.inside)} %`,
    `farther than ${OVERSHOOT_M} m outside: ${f.farOutsideAlarmed} of ${f.farOutside} get the full alarm — ${percent(f.farOutsideAlarmed, f.farOutside)} %`,
    `outside, within ${OVERSHOOT_M} m of the edge: ${f.nearOutsideAlarmed} of ${f.nearOutside} get the full alarm`,
    `neither position nor watched place: ${f.unknown} (always the full alarm)`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [count, seed] = process.argv.slice(2).map(Number);
  console.log(report(simulate(count || undefined, seed || undefined)));
}
