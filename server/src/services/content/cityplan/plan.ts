/**
 * The plan of the demo city, drawn from its centre by fixed rules: named streets, districts,
 * the river, lakes and parks. The same centre always gives the same plan. The seeded places
 * are laid out on these streets (seed-data/places.ts), and the walking router runs on them,
 * so the map, the addresses and the routes agree. Geometry is kept in metres east (x) and
 * north (y) of the centre and turned into BD-09 degrees at the edge.
 */

export type XY = [x: number, y: number];

export interface PlanStreet {
  name: string;
  /** "main" streets are drawn wider and named from a lower zoom. */
  rank: 'main' | 'street';
  line: XY[];
}

export interface PlanArea {
  name: string;
  kind: 'district' | 'lake' | 'park' | 'square';
  ring: XY[];
}

export interface PlanRiver {
  name: string;
  line: XY[];
  /** Metres across. */
  width: number;
}

export interface CityPlanShape {
  streets: PlanStreet[];
  areas: PlanArea[];
  rivers: PlanRiver[];
}

/** Half the side of the square the plan covers, metres. */
export const PLAN_HALF_SIZE = 6500;
/** Streets are sampled at this spacing, metres. */
const STEP = 100;

const range = (from: number, to: number, step: number): number[] => {
  const out: number[] = [];
  for (let v = from; v <= to + 1e-9; v += step) out.push(v);
  return out;
};

/** An east-west street at a mean northing, with a gentle wave. */
function eastWest(y0: number, amplitude: number, wavelength: number, phase: number, from = -PLAN_HALF_SIZE, to = PLAN_HALF_SIZE): XY[] {
  return range(from, to, STEP).map((x) => [x, y0 + amplitude * Math.sin((2 * Math.PI * x) / wavelength + phase)]);
}

/** A north-south street at a mean easting, with a gentle wave. */
function northSouth(x0: number, amplitude: number, wavelength: number, phase: number, from = -PLAN_HALF_SIZE, to = PLAN_HALF_SIZE): XY[] {
  return range(from, to, STEP).map((y) => [x0 + amplitude * Math.sin((2 * Math.PI * y) / wavelength + phase), y]);
}

function straight(a: XY, b: XY): XY[] {
  const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const n = Math.max(1, Math.round(length / STEP));
  return range(0, n, 1).map((i) => [a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
}

/** A closed, slightly irregular oval (lakes, parks). */
function oval(cx: number, cy: number, rx: number, ry: number, wobble: number, seed: number): XY[] {
  return range(0, 35, 1).map((i) => {
    const a = (i / 36) * 2 * Math.PI;
    const k = 1 + wobble * Math.sin(3 * a + seed) * Math.cos(2 * a + seed * 0.7);
    return [cx + rx * k * Math.cos(a), cy + ry * k * Math.sin(a)];
  });
}

const rect = (x1: number, y1: number, x2: number, y2: number): XY[] => [[x1, y1], [x2, y1], [x2, y2], [x1, y2]];

/** The river: in from the west edge, round the south of the centre, out to the east. */
function riverLine(): XY[] {
  return bank(-PLAN_HALF_SIZE, PLAN_HALF_SIZE);
}

const H = PLAN_HALF_SIZE;

const riverY = (x: number) => -2250 + 380 * Math.sin(x / 1300) + 160 * Math.cos(x / 530);

/** The river's middle line between two eastings (in that order): a district border. */
function bank(fromX: number, toX: number): XY[] {
  const step = fromX < toX ? STEP : -STEP;
  const out: XY[] = [];
  for (let x = fromX; step > 0 ? x <= toX : x >= toX; x += step) out.push([x, riverY(x)]);
  return out;
}

// The two streets the district borders follow, as functions of the other coordinate.
const changjiangY = (x: number) => -160 + 35 * Math.sin((2 * Math.PI * x) / 5100 + 2.6);
const avenueX = (y: number) => 260 + 25 * Math.sin((2 * Math.PI * y) / 6100 + 1.9);

/** 长江路 between two eastings, in that order. */
function changjiang(fromX: number, toX: number): XY[] {
  const n = Math.max(1, Math.round(Math.abs(toX - fromX) / STEP));
  return range(0, n, 1).map((i) => {
    const x = fromX + ((toX - fromX) * i) / n;
    return [x, changjiangY(x)];
  });
}

/** 中心大道 between two northings, in that order. */
function avenue(fromY: number, toY: number): XY[] {
  const n = Math.max(1, Math.round(Math.abs(toY - fromY) / STEP));
  return range(0, n, 1).map((i) => {
    const y = fromY + ((toY - fromY) * i) / n;
    return [avenueX(y), y];
  });
}

/** Where 中心大道 crosses 长江路 (a few fixed-point steps are exact to well under a metre). */
const cross = (() => {
  let y = -160;
  for (let i = 0; i < 6; i++) y = changjiangY(avenueX(y));
  return { x: avenueX(y), y };
})();

/** Where 中心大道 reaches the river. */
const riverAtAvenue = riverY(avenueX(-2250));

function shape(): CityPlanShape {
  const streets: PlanStreet[] = [
    // East-west, north to south.
    { name: '北京西路', rank: 'main', line: eastWest(3100, 120, 5200, 0.4) },
    { name: '北门桥路', rank: 'street', line: eastWest(2000, 90, 3900, 1.3) },
    { name: '湖南路', rank: 'street', line: eastWest(1200, 60, 3100, 2.1) },
    { name: '珠江路', rank: 'main', line: eastWest(520, 45, 4300, 0.9) },
    { name: '长江路', rank: 'main', line: changjiang(-H, H) },
    { name: '汉中路', rank: 'street', line: eastWest(-860, 70, 3700, 0.2) },
    { name: '秦淮东路', rank: 'street', line: eastWest(-1450, 80, 4700, 1.7) },
    // North-south, west to east.
    { name: '虎踞路', rank: 'street', line: northSouth(-3000, 140, 5600, 0.5) },
    { name: '云南路', rank: 'street', line: northSouth(-1900, 80, 3600, 1.1) },
    { name: '广州路', rank: 'street', line: northSouth(-1050, 60, 3300, 2.4) },
    { name: '中山北路', rank: 'main', line: northSouth(-380, 40, 4800, 0.7) },
    { name: '中心大道', rank: 'main', line: avenue(-H, H) },
    { name: '鼓楼街', rank: 'street', line: northSouth(950, 55, 2900, 0.3) },
    { name: '太平南路', rank: 'street', line: northSouth(1750, 90, 4100, 2.8) },
    { name: '龙蟠路', rank: 'main', line: northSouth(2950, 150, 5300, 1.4) },
    // The lake road, north-east from the centre, north of the lake.
    { name: '玄湖路', rank: 'street', line: straight([380, 600], [4200, 4600]) },
  ];
  const areas: PlanArea[] = [
    // Districts: quarters of the city split on 中心大道, 长江路 and the river.
    // Districts meet along 中心大道, 长江路 and the river.
    { name: '鼓楼区', kind: 'district', ring: [[-H, H], ...avenue(H, cross.y), ...changjiang(cross.x, -H)] },
    { name: '玄湖区', kind: 'district', ring: [[H, H], ...avenue(H, cross.y), ...changjiang(cross.x, H)] },
    { name: '建邺区', kind: 'district', ring: [...changjiang(-H, cross.x), ...avenue(cross.y, riverAtAvenue), ...bank(avenueX(riverAtAvenue), -H)] },
    { name: '秦淮区', kind: 'district', ring: [...changjiang(H, cross.x), ...avenue(cross.y, riverAtAvenue), ...bank(avenueX(riverAtAvenue), H)] },
    { name: '雨台区', kind: 'district', ring: [...bank(-H, H), [H, -H], [-H, -H]] },
    { name: '玄湖', kind: 'lake', ring: oval(2350, 1585, 380, 260, 0.12, 1.2) },
    { name: '月牙湖', kind: 'lake', ring: oval(-2450, 2550, 260, 170, 0.1, 2.7) },
    { name: '玄湖公园', kind: 'park', ring: oval(2350, 1585, 540, 370, 0.06, 0.4) },
    { name: '北门桥公园', kind: 'park', ring: oval(-1470, 1600, 300, 260, 0.08, 3.1) },
    { name: '江滨公园', kind: 'park', ring: oval(-3900, -2050, 700, 230, 0.05, 1.9) },
    { name: '市民广场', kind: 'square', ring: oval(-60, 180, 210, 140, 0.02, 0.1) },
  ];
  const rivers: PlanRiver[] = [{ name: '秦淮河', line: riverLine(), width: 90 }];
  return { streets, areas, rivers };
}

/** The plan in metres around the centre (the same every time). */
export const planShape: CityPlanShape = shape();

/** Metres per degree at a latitude (equirectangular; exact enough across a city). */
export function metresPerDegree(latitude: number): { x: number; y: number } {
  return { x: 111320 * Math.cos((latitude * Math.PI) / 180), y: 110574 };
}

export interface Frame {
  toLngLat(p: XY): [number, number];
  toXY(lng: number, lat: number): XY;
}

/** The local metric frame around a centre (BD-09 degrees). */
export function frameAt(centreLng: number, centreLat: number): Frame {
  const m = metresPerDegree(centreLat);
  return {
    toLngLat: ([x, y]) => [Math.round((centreLng + x / m.x) * 1e6) / 1e6, Math.round((centreLat + y / m.y) * 1e6) / 1e6],
    toXY: (lng, lat) => [(lng - centreLng) * m.x, (lat - centreLat) * m.y],
  };
}

/** Nearest point of a polyline to a point: where, how far, and on which segment. */
export function nearestOnLine(line: XY[], p: XY): { at: XY; distance: number; segment: number; t: number } {
  let best = { at: line[0]!, distance: Infinity, segment: 0, t: 0 };
  for (let i = 0; i + 1 < line.length; i++) {
    const [ax, ay] = line[i]!;
    const [bx, by] = line[i + 1]!;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 ? Math.max(0, Math.min(1, ((p[0] - ax) * dx + (p[1] - ay) * dy) / len2)) : 0;
    const at: XY = [ax + t * dx, ay + t * dy];
    const distance = Math.hypot(p[0] - at[0], p[1] - at[1]);
    if (distance < best.distance) best = { at, distance, segment: i, t };
  }
  return best;
}

/** Where a position lies in the plan: the district whose box holds it. */
export function districtAt(p: XY): string {
  const d = planShape.areas.find((a) => a.kind === 'district' && inRing(a.ring, p));
  return d?.name ?? '';
}

function inRing(ring: XY[], [x, y]: XY): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a position lies in water (a lake or the river). */
export function inWater(p: XY): boolean {
  if (planShape.areas.some((a) => a.kind === 'lake' && inRing(a.ring, p))) return true;
  return planShape.rivers.some((r) => nearestOnLine(r.line, p).distance <= r.width / 2 + 15);
}

type Position = [number, number];
interface Feature {
  type: 'Feature';
  properties: Record<string, string>;
  geometry: { type: 'LineString'; coordinates: Position[] } | { type: 'Polygon'; coordinates: Position[][] };
}

export interface PlanCollection {
  type: 'FeatureCollection';
  /** BD-09, like every position of the evacuation service. */
  frame: 'bd09';
  centre: Position;
  features: Feature[];
}

/**
 * The plan as GeoJSON in BD-09 degrees. Every feature has `kind` (street, district, lake, park,
 * square, river) and `name`; streets also `rank`, rivers `width` (metres).
 */
export function planGeoJson(centreLng: number, centreLat: number): PlanCollection {
  const f = frameAt(centreLng, centreLat);
  const line = (points: XY[]) => points.map(f.toLngLat);
  const ring = (points: XY[]) => [...line(points), f.toLngLat(points[0]!)];
  const order = { district: 0, park: 1, square: 2, lake: 3 } as const;
  const areas = [...planShape.areas].sort((a, b) => order[a.kind] - order[b.kind]);
  return {
    type: 'FeatureCollection',
    frame: 'bd09',
    centre: [centreLng, centreLat],
    features: [
      ...areas.map((a): Feature => ({ type: 'Feature', properties: { kind: a.kind, name: a.name }, geometry: { type: 'Polygon', coordinates: [ring(a.ring)] } })),
      ...planShape.rivers.map((r): Feature => ({ type: 'Feature', properties: { kind: 'river', name: r.name, width: String(r.width) }, geometry: { type: 'LineString', coordinates: line(r.line) } })),
      ...planShape.streets.map((s): Feature => ({ type: 'Feature', properties: { kind: 'street', name: s.name, rank: s.rank }, geometry: { type: 'LineString', coordinates: line(s.line) } })),
    ],
  };
}
