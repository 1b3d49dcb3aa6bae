/**
 * Walking on the city plan's streets: a route with turn-by-turn steps naming the streets, and
 * the walking distance to many destinations at once (for the list rows). Ends farther than
 * `MAX_SNAP_METRES` from any street are off the plan: the caller falls back to the straight line.
 */
import { directionName } from '../geo.ts';
import { frameAt, type XY } from './plan.ts';
import { distancesFrom, planGraph, shortestPath, snap, withEnds, type Snap, type StreetGraph } from './router.ts';
import { WALKING_SPEED, type Point, type WalkingRoute, type WalkingRouteService, type WalkingStep } from '../destinations/walking.ts';

export { WALKING_SPEED };

/** Farthest a start or an end may lie from a street of the plan, metres. */
export const MAX_SNAP_METRES = 250;
/** Walks shorter than this, metres, to or from a street are not worth a step of their own. */
const SMALL = 12;


const r10 = (m: number) => Math.max(10, Math.round(m / 10) * 10);
const bearing = (a: XY, b: XY) => ((Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI + 360) % 360;

function turnText(inAngle: number, outAngle: number): string {
  const d = ((outAngle - inAngle + 540) % 360) - 180;
  if (Math.abs(d) < 30) return '直行';
  if (Math.abs(d) > 150) return '掉头';
  return d > 0 ? '右转' : '左转';
}

interface Leg { street: string; points: XY[]; length: number }

/** Consecutive hops on the same street joined into legs. */
function legsOf(points: XY[], streets: string[]): Leg[] {
  const legs: Leg[] = [];
  for (let i = 0; i < streets.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (length < 0.5) continue;
    const last = legs[legs.length - 1];
    if (last && last.street === streets[i]) {
      last.points.push(b);
      last.length += length;
    } else {
      legs.push({ street: streets[i]!, points: [a, b], length });
    }
  }
  return legs;
}

export function streetRoutes(centreLng: number, centreLat: number, fallback: WalkingRouteService, graph: StreetGraph = planGraph()): WalkingRouteService {
  const frame = frameAt(centreLng, centreLat);
  const toPoint = (p: XY): Point => {
    const [longitude, latitude] = frame.toLngLat(p);
    return { longitude, latitude };
  };
  return {
    async walking(from, to) {
      const a = frame.toXY(from.longitude, from.latitude);
      const b = frame.toXY(to.longitude, to.latitude);
      const sa = snap(graph, a, MAX_SNAP_METRES);
      const sb = snap(graph, b, MAX_SNAP_METRES);
      if (!sa || !sb) return fallback.walking(from, to);
      // No detour by a street when the two are no farther apart than each is from its street.
      if (direct(a, b, sa, sb)) return fallback.walking(from, to);
      const joined = withEnds(graph, sa, sb);
      const path = shortestPath(joined.graph, joined.from, joined.to);
      if (!path) return fallback.walking(from, to);
      const onStreets = path.nodes.map((n) => joined.graph.nodes[n]!);
      const legs = legsOf(onStreets, path.streets);
      const steps: WalkingStep[] = [];
      const step = (instruction: string, distance: number, s: XY, e: XY, dir = directionName(bearing(s, e))) =>
        steps.push({ instruction, distance: Math.round(distance), direction: dir, start: toPoint(s), end: toPoint(e) });
      if (sa.offset > SMALL) step(`从当前位置步行${r10(sa.offset)}米到达${legs[0]?.street ?? sa.street}`, sa.offset, a, sa.at);
      legs.forEach((leg, i) => {
        const first = leg.points[0]!;
        const last = leg.points[leg.points.length - 1]!;
        const next = legs[i + 1];
        let text = `沿${leg.street}向${directionName(bearing(first, last))}步行${r10(leg.length)}米`;
        if (next) {
          const inAngle = bearing(leg.points[leg.points.length - 2]!, last);
          const outAngle = bearing(next.points[0]!, next.points[1]!);
          text += `，${turnText(inAngle, outAngle)}进入${next.street}`;
        }
        step(text, leg.length, first, last);
      });
      if (sb.offset > SMALL) step(`离开${legs[legs.length - 1]?.street ?? sb.street}，向${directionName(bearing(sb.at, b))}步行${r10(sb.offset)}米`, sb.offset, sb.at, b);
      step('到达终点', 0, b, b, '');
      const distance = Math.round(sa.offset + path.length + sb.offset);
      const duration = Math.round(distance / WALKING_SPEED);
      const minutes = Math.max(1, Math.ceil(duration / 60));
      return {
        provider: 'street-graph',
        distance,
        duration,
        description: `沿城市道路步行约${r10(distance)}米，约${minutes}分钟（按每秒${WALKING_SPEED}米的步行速度估算）。`,
        path: [a, ...onStreets, b].map(toPoint),
        steps,
      } satisfies WalkingRoute;
    },
  };
}

/**
 * Walking distance along the streets from one point to each of many, metres; null for a point
 * off the plan (or when the start is), so the caller can fall back to the straight line.
 */
export function streetDistances(centreLng: number, centreLat: number, from: Point, to: Point[], graph: StreetGraph = planGraph()): (number | null)[] {
  const frame = frameAt(centreLng, centreLat);
  const s = snap(graph, frame.toXY(from.longitude, from.latitude), MAX_SNAP_METRES);
  if (!s) return to.map(() => null);
  const lengths = distancesFrom(withStart(graph, s), graph.nodes.length).length;
  const start = frame.toXY(from.longitude, from.latitude);
  return to.map((p) => {
    const end = frame.toXY(p.longitude, p.latitude);
    const t = snap(graph, end, MAX_SNAP_METRES);
    if (!t) return null;
    if (direct(start, end, s, t)) return Math.round(Math.hypot(end[0] - start[0], end[1] - start[1]));
    let best = Math.min(lengths[t.a]! + t.toA, lengths[t.b]! + t.toB);
    if (t.a === s.a && t.b === s.b) best = Math.min(best, Math.abs(t.toA - s.toA));
    return Number.isFinite(best) ? Math.round(s.offset + best + t.offset) : null;
  });
}

/**
 * Two points no farther apart than the walks from each to its street are walked straight: going
 * out to the street and back (a point to itself, a place next door) is no one's route.
 */
function direct(a: XY, b: XY, sa: Snap, sb: Snap): boolean {
  return Math.hypot(b[0] - a[0], b[1] - a[1]) <= sa.offset + sb.offset;
}

/** The graph with one extra node (the start), as the last node. */
function withStart(graph: StreetGraph, s: Snap) {
  const edges = graph.edges.map((list) => list);
  edges.push([{ to: s.a, length: s.toA, street: s.street }, { to: s.b, length: s.toB, street: s.street }]);
  return { nodes: [...graph.nodes, s.at], edges };
}
