/**
 * Shortest walking paths on a street graph: nodes at street crossings and bends, edges along
 * one named street each. Dijkstra over a binary heap; the graph is built once per plan.
 */
import { nearestOnLine, planShape, type PlanStreet, type XY } from './plan.ts';

export interface Edge {
  to: number;
  /** Metres. */
  length: number;
  street: string;
}

export interface Graph {
  nodes: XY[];
  /** Outgoing edges per node (every street edge appears in both directions). */
  edges: Edge[][];
}

export interface Path {
  nodes: number[];
  /** The street of each hop (`nodes.length - 1` entries). */
  streets: string[];
  length: number;
}

/** Smallest total length from `from` to `to`; null when no path joins them. */
export function shortestPath(graph: Graph, from: number, to: number): Path | null {
  const dist = distancesFrom(graph, from, to);
  if (!Number.isFinite(dist.length[to]!)) return null;
  const nodes: number[] = [];
  const streets: string[] = [];
  for (let n = to; n !== from; n = dist.previous[n]!) {
    nodes.push(n);
    streets.push(dist.via[n]!);
  }
  nodes.push(from);
  return { nodes: nodes.reverse(), streets: streets.reverse(), length: dist.length[to]! };
}

/** Dijkstra from one node: lengths to every node (Infinity where unreachable), stopping early at `until`. */
export function distancesFrom(graph: Graph, from: number, until?: number): { length: number[]; previous: number[]; via: string[] } {
  const n = graph.nodes.length;
  const length = new Array<number>(n).fill(Infinity);
  const previous = new Array<number>(n).fill(-1);
  const via = new Array<string>(n).fill('');
  const done = new Uint8Array(n);
  const heap = new MinHeap();
  length[from] = 0;
  heap.push(0, from);
  while (heap.size) {
    const [d, u] = heap.pop();
    if (done[u]) continue;
    done[u] = 1;
    if (u === until) break;
    for (const e of graph.edges[u]!) {
      const next = d + e.length;
      if (next < length[e.to]!) {
        length[e.to] = next;
        previous[e.to] = u;
        via[e.to] = e.street;
        heap.push(next, e.to);
      }
    }
  }
  return { length, previous, via };
}

class MinHeap {
  private keys: number[] = [];
  private values: number[] = [];
  get size(): number { return this.keys.length; }
  push(key: number, value: number): void {
    const k = this.keys;
    const v = this.values;
    k.push(key);
    v.push(value);
    let i = k.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (k[p]! <= k[i]!) break;
      [k[p], k[i]] = [k[i]!, k[p]!];
      [v[p], v[i]] = [v[i]!, v[p]!];
      i = p;
    }
  }
  pop(): [number, number] {
    const k = this.keys;
    const v = this.values;
    const top: [number, number] = [k[0]!, v[0]!];
    const lastK = k.pop()!;
    const lastV = v.pop()!;
    if (k.length) {
      k[0] = lastK;
      v[0] = lastV;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < k.length && k[l]! < k[m]!) m = l;
        if (r < k.length && k[r]! < k[m]!) m = r;
        if (m === i) break;
        [k[m], k[i]] = [k[i]!, k[m]!];
        [v[m], v[i]] = [v[i]!, v[m]!];
        i = m;
      }
    }
    return top;
  }
}

const dist = (a: XY, b: XY) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Where two segments cross: the fraction along the first and the second, or null. */
function crossing(a: XY, b: XY, c: XY, d: XY): [number, number] | null {
  const rx = b[0] - a[0]; const ry = b[1] - a[1];
  const sx = d[0] - c[0]; const sy = d[1] - c[1];
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const t = ((c[0] - a[0]) * sy - (c[1] - a[1]) * sx) / den;
  const u = ((c[0] - a[0]) * ry - (c[1] - a[1]) * rx) / den;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1 ? [t, u] : null;
}

/** A street graph: every vertex of every street, joined where streets cross. */
export interface StreetGraph extends Graph {
  streets: PlanStreet[];
  /** For each street, its node ids in order along it. */
  streetNodes: number[][];
  /** Every stretch between two nodes of a street: its street and the index of its first node there. */
  stretches: { street: Int32Array; k: Int32Array };
  /** Stretches by grid cell (`CELL` metres, key `cellKey`): indexes into `stretches`. */
  cells: Map<number, number[]>;
}

/** Side of the grid cells that index the street stretches, metres. */
const CELL = 200;
/** One number per cell (plan coordinates are metres from the centre, far within ±6,000 km). */
const cellKey = (cx: number, cy: number) => (cx + 32768) * 65536 + (cy + 32768);

export function buildStreetGraph(streets: PlanStreet[]): StreetGraph {
  const nodes: XY[] = [];
  // Per street, points along it keyed by position (segment index + fraction), each with its node.
  const stops: { at: number; node: number }[][] = streets.map(() => []);
  streets.forEach((s, si) => s.line.forEach((p, i) => {
    nodes.push(p);
    stops[si]!.push({ at: i, node: nodes.length - 1 });
  }));
  for (let a = 0; a < streets.length; a++) {
    for (let b = a + 1; b < streets.length; b++) {
      const la = streets[a]!.line;
      const lb = streets[b]!.line;
      for (let i = 0; i + 1 < la.length; i++) {
        for (let j = 0; j + 1 < lb.length; j++) {
          const hit = crossing(la[i]!, la[i + 1]!, lb[j]!, lb[j + 1]!);
          if (!hit) continue;
          const p: XY = [la[i]![0] + hit[0] * (la[i + 1]![0] - la[i]![0]), la[i]![1] + hit[0] * (la[i + 1]![1] - la[i]![1])];
          nodes.push(p);
          const node = nodes.length - 1;
          stops[a]!.push({ at: i + hit[0], node });
          stops[b]!.push({ at: j + hit[1], node });
        }
      }
    }
  }
  const edges: Edge[][] = nodes.map(() => []);
  const streetNodes = stops.map((list, si) => {
    list.sort((x, y) => x.at - y.at);
    const ids = list.map((s) => s.node);
    for (let k = 0; k + 1 < ids.length; k++) {
      const u = ids[k]!;
      const v = ids[k + 1]!;
      const length = dist(nodes[u]!, nodes[v]!);
      if (length < 1e-6) continue;
      edges[u]!.push({ to: v, length, street: streets[si]!.name });
      edges[v]!.push({ to: u, length, street: streets[si]!.name });
    }
    return ids;
  });
  const count = streetNodes.reduce((n, ids) => n + Math.max(0, ids.length - 1), 0);
  const stretches = { street: new Int32Array(count), k: new Int32Array(count) };
  const cells = new Map<number, number[]>();
  let g = 0;
  streetNodes.forEach((ids, si) => {
    for (let k = 0; k + 1 < ids.length; k++, g++) {
      stretches.street[g] = si;
      stretches.k[g] = k;
      const a = nodes[ids[k]!]!;
      const b = nodes[ids[k + 1]!]!;
      for (let cx = Math.floor(Math.min(a[0], b[0]) / CELL); cx <= Math.floor(Math.max(a[0], b[0]) / CELL); cx++) {
        for (let cy = Math.floor(Math.min(a[1], b[1]) / CELL); cy <= Math.floor(Math.max(a[1], b[1]) / CELL); cy++) {
          const key = cellKey(cx, cy);
          const list = cells.get(key);
          if (list) list.push(g);
          else cells.set(key, [g]);
        }
      }
    }
  });
  return { nodes, edges, streets, streetNodes, stretches, cells };
}

/** Stretches already looked at by the snap under way: the stamp of that snap, per stretch. */
let seenAt = new Uint32Array(0);
let stamp = 0;

/** A point put on the graph: the nearest spot on any street, between two of its nodes. */
export interface Snap {
  at: XY;
  /** Metres from the point to the spot. */
  offset: number;
  street: string;
  /** The nodes either side and the metres to each. */
  a: number;
  b: number;
  toA: number;
  toB: number;
}

/** The nearest spot on any street within `within` metres of the point; null when there is none. */
export function snap(graph: StreetGraph, p: XY, within: number): Snap | null {
  const [px, py] = p;
  const reach = Math.ceil(within / CELL);
  const cx = Math.floor(px / CELL);
  const cy = Math.floor(py / CELL);
  const { street, k } = graph.stretches;
  if (seenAt.length < street.length) seenAt = new Uint32Array(street.length);
  if (++stamp === 0xffffffff) { seenAt.fill(0); stamp = 1; }
  // The nearest so far, by its squared distance (the spot and the Snap are made once, at the end).
  let bestD2 = within * within;
  let bestG = -1;
  let bestT = 0;
  for (let x = cx - reach; x <= cx + reach; x++) {
    for (let y = cy - reach; y <= cy + reach; y++) {
      const list = graph.cells.get(cellKey(x, y));
      if (!list) continue;
      for (const g of list) {
        if (seenAt[g] === stamp) continue;
        seenAt[g] = stamp;
        const ids = graph.streetNodes[street[g]!]!;
        const [ax, ay] = graph.nodes[ids[k[g]!]!]!;
        const [bx, by] = graph.nodes[ids[k[g]! + 1]!]!;
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
        const ex = px - (ax + t * dx);
        const ey = py - (ay + t * dy);
        const d2 = ex * ex + ey * ey;
        if (d2 > bestD2 || (bestG >= 0 && d2 >= bestD2)) continue;
        bestD2 = d2;
        bestG = g;
        bestT = t;
      }
    }
  }
  if (bestG < 0) return null;
  const ids = graph.streetNodes[street[bestG]!]!;
  const a = ids[k[bestG]!]!;
  const b = ids[k[bestG]! + 1]!;
  const [ax, ay] = graph.nodes[a]!;
  const [bx, by] = graph.nodes[b]!;
  const at: XY = [ax + bestT * (bx - ax), ay + bestT * (by - ay)];
  return { at, offset: Math.hypot(px - at[0], py - at[1]), street: graph.streets[street[bestG]!]!.name, a, b, toA: dist(at, graph.nodes[a]!), toB: dist(at, graph.nodes[b]!) };
}

/** The graph with two extra nodes (the snapped ends) joined into their edges; the input is untouched. */
export function withEnds(graph: StreetGraph, from: Snap, to: Snap): { graph: Graph; from: number; to: number } {
  const nodes = [...graph.nodes, from.at, to.at];
  const edges = graph.edges.map((list) => list);
  const f = nodes.length - 2;
  const t = nodes.length - 1;
  edges.push([], []);
  const join = (id: number, s: Snap) => {
    edges[id]!.push({ to: s.a, length: s.toA, street: s.street }, { to: s.b, length: s.toB, street: s.street });
    edges[s.a] = [...edges[s.a]!, { to: id, length: s.toA, street: s.street }];
    edges[s.b] = [...edges[s.b]!, { to: id, length: s.toB, street: s.street }];
  };
  join(f, from);
  join(t, to);
  // Both ends on the same stretch of street: straight along it.
  if (from.a === to.a && from.b === to.b) {
    const along = Math.abs(from.toA - to.toA);
    edges[f]!.push({ to: t, length: along, street: from.street });
    edges[t]!.push({ to: f, length: along, street: from.street });
  }
  return { graph: { nodes, edges }, from: f, to: t };
}

let cached: StreetGraph | null = null;

/** The street graph of the city plan (built on first use). */
export function planGraph(): StreetGraph {
  cached ??= buildStreetGraph(planShape.streets);
  return cached;
}
