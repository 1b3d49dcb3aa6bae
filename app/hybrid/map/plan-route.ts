/**
 * A walking route over the kept city plan, for when the walking-route service cannot be reached:
 * the streets of the plan joined where they cross, both ends put on their nearest street, and
 * the shortest way between them. It is the same kind of route the service draws from the same
 * plan (without its turn names), so a resident offline still sees the way to the chosen shelter.
 */
import type { LngLat } from './types';
import type { PlanCollection } from './plan-store';
import { mt } from '../lib/texts';

type XY = [number, number];

/** What the map draws: the walking-route service's record. */
export interface PlanWalk {
  provider: string;
  distance: number;
  duration: number;
  description: string;
  path: { longitude: number; latitude: number }[];
  steps: { instruction: string; distance: number }[];
}

/** Metres per second, as the service counts. */
export const WALKING_SPEED = 1.2;
/** Farthest an end may lie from a street to be put on it, metres. */
const MAX_SNAP = 250;
/** Walks to or from a street shorter than this are no step of their own, metres. */
const SMALL = 12;
export const OFFLINE_NOTE = '网络不可用：按已保存的城市道路图估算的步行路线。';

const r10 = (m: number) => Math.max(10, Math.round(m / 10) * 10);

interface Edge { to: number; length: number; street: string }
interface Snap { at: XY; offset: number; street: string; a: number; b: number; toA: number; toB: number }

/** The plan's streets in metres around `origin` (BD-09 in, as the pages' points are). */
function streetsOf(plan: PlanCollection, toBd09: (p: LngLat) => LngLat, origin: LngLat) {
  const mx = 111_320 * Math.cos((origin.lat * Math.PI) / 180);
  const my = 110_540;
  const toXY = (p: LngLat): XY => [(p.lng - origin.lng) * mx, (p.lat - origin.lat) * my];
  const toLngLat = ([x, y]: XY) => ({ longitude: origin.lng + x / mx, latitude: origin.lat + y / my });
  const streets = plan.features
    .filter((f) => f.properties.kind === 'street' && f.geometry.type === 'LineString')
    .map((f) => ({
      name: f.properties.name,
      line: (f.geometry.coordinates as [number, number][]).map(([lng, lat]) => toXY(toBd09({ lng, lat }))),
    }))
    .filter((s) => s.line.length > 1);
  return { streets, toXY, toLngLat };
}

function crossing(a: XY, b: XY, c: XY, d: XY): [number, number] | null {
  const rx = b[0] - a[0]; const ry = b[1] - a[1];
  const sx = d[0] - c[0]; const sy = d[1] - c[1];
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const t = ((c[0] - a[0]) * sy - (c[1] - a[1]) * sx) / den;
  const u = ((c[0] - a[0]) * ry - (c[1] - a[1]) * rx) / den;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1 ? [t, u] : null;
}

const dist = (a: XY, b: XY) => Math.hypot(a[0] - b[0], a[1] - b[1]);

function graphOf(streets: { name: string; line: XY[] }[]) {
  const nodes: XY[] = [];
  const stops: { at: number; node: number }[][] = streets.map((s) => s.line.map((p, i) => {
    nodes.push(p);
    return { at: i, node: nodes.length - 1 };
  }));
  const boxes = streets.map((s) => {
    const xs = s.line.map((p) => p[0]);
    const ys = s.line.map((p) => p[1]);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const;
  });
  for (let a = 0; a < streets.length; a++) {
    for (let b = a + 1; b < streets.length; b++) {
      const [ax0, ay0, ax1, ay1] = boxes[a]!;
      const [bx0, by0, bx1, by1] = boxes[b]!;
      if (ax1 < bx0 || bx1 < ax0 || ay1 < by0 || by1 < ay0) continue;
      const la = streets[a]!.line;
      const lb = streets[b]!.line;
      for (let i = 0; i + 1 < la.length; i++) {
        for (let j = 0; j + 1 < lb.length; j++) {
          const hit = crossing(la[i]!, la[i + 1]!, lb[j]!, lb[j + 1]!);
          if (!hit) continue;
          nodes.push([la[i]![0] + hit[0] * (la[i + 1]![0] - la[i]![0]), la[i]![1] + hit[0] * (la[i + 1]![1] - la[i]![1])]);
          stops[a]!.push({ at: i + hit[0], node: nodes.length - 1 });
          stops[b]!.push({ at: j + hit[1], node: nodes.length - 1 });
        }
      }
    }
  }
  const edges: Edge[][] = nodes.map(() => []);
  const stretches: { a: number; b: number; street: string }[] = [];
  stops.forEach((list, si) => {
    list.sort((x, y) => x.at - y.at);
    for (let k = 0; k + 1 < list.length; k++) {
      const u = list[k]!.node;
      const v = list[k + 1]!.node;
      const length = dist(nodes[u]!, nodes[v]!);
      if (length < 1e-6) continue;
      const street = streets[si]!.name;
      edges[u]!.push({ to: v, length, street });
      edges[v]!.push({ to: u, length, street });
      stretches.push({ a: u, b: v, street });
    }
  });
  return { nodes, edges, stretches };
}

function snap(g: ReturnType<typeof graphOf>, p: XY): Snap | null {
  let best: Snap | null = null;
  for (const s of g.stretches) {
    const a = g.nodes[s.a]!;
    const b = g.nodes[s.b]!;
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len2 = dx * dx + dy * dy;
    const t = len2 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2)) : 0;
    const at: XY = [a[0] + t * dx, a[1] + t * dy];
    const offset = dist(p, at);
    if (offset > MAX_SNAP || (best && offset >= best.offset)) continue;
    best = { at, offset, street: s.street, a: s.a, b: s.b, toA: dist(at, a), toB: dist(at, b) };
  }
  return best;
}

/** Shortest way from `from` to `to` over the edges: node ids and the street of each hop. */
function shortest(edges: Edge[][], from: number, to: number): { nodes: number[]; streets: string[]; length: number } | null {
  const n = edges.length;
  const length = new Float64Array(n).fill(Infinity);
  const previous = new Int32Array(n).fill(-1);
  const via: string[] = new Array<string>(n).fill('');
  const done = new Uint8Array(n);
  length[from] = 0;
  for (;;) {
    let u = -1;
    for (let i = 0; i < n; i++) if (!done[i] && length[i]! < Infinity && (u < 0 || length[i]! < length[u]!)) u = i;
    if (u < 0) return null;
    if (u === to) break;
    done[u] = 1;
    for (const e of edges[u]!) {
      const l = length[u]! + e.length;
      if (l < length[e.to]!) {
        length[e.to] = l;
        previous[e.to] = u;
        via[e.to] = e.street;
      }
    }
  }
  const nodes: number[] = [];
  const streets: string[] = [];
  for (let v = to; v !== -1; v = previous[v]!) {
    nodes.unshift(v);
    if (v !== from) streets.unshift(via[v]!);
  }
  return { nodes, streets, length: length[to]! };
}

/**
 * The walk from `from` to `to` (BD-09) over the plan's streets; the straight walk when the two
 * are no farther apart than each is from its street; null when either end is off the plan or no
 * street joins them.
 */
export function planRoute(plan: PlanCollection, from: LngLat, to: LngLat, toBd09: (p: LngLat) => LngLat = (p) => p): PlanWalk | null {
  const { streets, toXY, toLngLat } = streetsOf(plan, toBd09, from);
  if (!streets.length) return null;
  const g = graphOf(streets);
  const a = toXY(from);
  const b = toXY(to);
  const sa = snap(g, a);
  const sb = snap(g, b);
  if (!sa || !sb) return null;
  const result = (distance: number, points: XY[], steps: { instruction: string; distance: number }[]): PlanWalk => ({
    provider: 'city-plan', distance: Math.round(distance), duration: Math.round(distance / WALKING_SPEED),
    description: mt('map.offlineNote'), path: points.map(toLngLat), steps: [...steps, { instruction: mt('map.arrive'), distance: 0 }],
  });
  const straight = dist(a, b);
  if (straight <= sa.offset + sb.offset) return result(straight, [a, b], straight > 0 ? [{ instruction: mt('map.straight', { n: r10(straight) }), distance: Math.round(straight) }] : []);

  const edges = g.edges.map((list) => [...list]);
  const f = edges.length;
  const t = f + 1;
  edges.push([], []);
  const join = (id: number, s: Snap) => {
    edges[id]!.push({ to: s.a, length: s.toA, street: s.street }, { to: s.b, length: s.toB, street: s.street });
    edges[s.a]!.push({ to: id, length: s.toA, street: s.street });
    edges[s.b]!.push({ to: id, length: s.toB, street: s.street });
  };
  join(f, sa);
  join(t, sb);
  if (sa.a === sb.a && sa.b === sb.b) {
    const along = Math.abs(sa.toA - sb.toA);
    edges[f]!.push({ to: t, length: along, street: sa.street });
    edges[t]!.push({ to: f, length: along, street: sa.street });
  }
  const nodes = [...g.nodes, sa.at, sb.at];
  const path = shortest(edges, f, t);
  if (!path) return null;

  const steps: { instruction: string; distance: number }[] = [];
  if (sa.offset > SMALL) steps.push({ instruction: mt('map.fromHere', { n: r10(sa.offset), street: path.streets[0] ?? sa.street }), distance: Math.round(sa.offset) });
  let leg: { street: string; length: number } | null = null;
  for (let i = 0; i < path.streets.length; i++) {
    const hop = dist(nodes[path.nodes[i]!]!, nodes[path.nodes[i + 1]!]!);
    if (leg && leg.street === path.streets[i]) leg.length += hop;
    else {
      if (leg) steps.push({ instruction: mt('map.along', { street: leg.street, n: r10(leg.length) }), distance: Math.round(leg.length) });
      leg = { street: path.streets[i]!, length: hop };
    }
  }
  if (leg) steps.push({ instruction: mt('map.along', { street: leg.street, n: r10(leg.length) }), distance: Math.round(leg.length) });
  if (sb.offset > SMALL) steps.push({ instruction: mt('map.leave', { street: leg?.street ?? sb.street, n: r10(sb.offset) }), distance: Math.round(sb.offset) });
  return result(sa.offset + path.length + sb.offset, [a, ...path.nodes.map((id) => nodes[id]!), b], steps);
}
