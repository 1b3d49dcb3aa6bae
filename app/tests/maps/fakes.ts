/** A recording map provider and a scripted service for the map pages' tests. */
import type {
  BubbleOptions, LngLat, MapProvider, MapView, MarkerGroupItem, MarkerOptions, PositionResult,
} from '../../hybrid/map/types';
import type { Fetch } from '../../hybrid/lib/service';

/**
 * Keeps two kinds of record: `ops` is a running log of view commands in fixed text forms, while
 * markers, groups and bubble hold what is on the map now. Clearing empties the second kind but
 * only adds a line to the first.
 */
export class FakeMap implements MapView {
  readonly ops: string[] = [];
  markers: { point: LngLat; icon?: string; onTap?: () => void }[] = [];
  groups: MarkerGroupItem[][] = [];
  bubble: { point: LngLat; text: string; options: BubbleOptions } | null = null;
  routes: { from: LngLat; to: LngLat }[] = [];
  destroyed = false;
  centerAndZoom(target: LngLat | string, zoom: number) { this.ops.push(`center ${typeof target === 'string' ? target : `${target.lng},${target.lat}`} ${zoom}`); }
  enableZoomGestures() { this.ops.push('zoom gestures'); }
  panTo(p: LngLat) { this.ops.push(`pan ${p.lng},${p.lat}`); }
  addMarker(point: LngLat, o: MarkerOptions = {}) {
    const m = { point, icon: o.icon ? `${o.icon.url} ${o.icon.width}x${o.icon.height}` : undefined, onTap: o.onTap };
    this.markers.push(m);
    // Removes by identity, so a second marker at the same point stays.
    return { remove: () => { this.markers = this.markers.filter((x) => x !== m); } };
  }
  highlighted: number | null = null;
  addMarkers(items: MarkerGroupItem[]) {
    // Stores the caller's own array, which `remove` later compares by reference; a copy here would
    // never be found again.
    this.groups.push(items);
    return {
      remove: () => { this.groups = this.groups.filter((g) => g !== items); },
      highlight: (i: number | null) => { this.highlighted = i; },
    };
  }
  fitTo(points: LngLat[], maxZoom: number) { this.ops.push(`fit ${points.map((p) => `${p.lng},${p.lat}`).join(' ')} ${maxZoom}`); }
  openBubble(point: LngLat, text: string, options: BubbleOptions = {}) { this.bubble = { point, text, options }; }
  /** The resident closes the open bubble. */
  closeBubble() { const b = this.bubble; this.bubble = null; b?.options.onClose?.(); }
  /**
   * Drops the bubble without calling `onClose`: only a close by the resident may trigger what
   * hangs on it.
   */
  clearOverlays() { this.markers = []; this.groups = []; this.bubble = null; this.ops.push('clear'); }
  async walkingRoute(from: LngLat, to: LngLat, o: { panel: HTMLElement }) {
    this.routes.push({ from, to });
    o.panel.textContent = 'steps';
    return { distance: 1, duration: 1, steps: ['step'] };
  }
  destroy() { this.destroyed = true; }
  get listMarkerCount() { return this.groups.reduce((n, g) => n + g.length, 0); }
}

export class FakeMaps implements MapProvider {
  readonly maps: FakeMap[] = [];
  /**
   * Consumed from the front, one per request; once empty, each request gets the default position
   * 118.8,32.06. An Error in the queue makes the request fail.
   */
  fixes: (PositionResult | Error)[] = [];
  readonly positionAsks: object[] = [];
  createMap() { const m = new FakeMap(); this.maps.push(m); return m; }
  /**
   * Holds a map only after the first `createMap`; before that the assertion hides an undefined.
   */
  get current() { return this.maps[this.maps.length - 1]!; }
  async currentPosition(options = {}) {
    // Recorded before the outcome is known, so failed requests show up too.
    this.positionAsks.push(options);
    const next = this.fixes.shift() ?? located(118.8, 32.06);
    if (next instanceof Error) throw next;
    return next;
  }
}

export const located = (lng: number, lat: number): PositionResult => ({ status: 'success', lng, lat, address: { province: 'Eldmark省', city: 'Varnholt市' } });

export interface Sent { method: string; url: string; headers: Record<string, string>; body: unknown }

/** Answers by path suffix (later rules win); records every call. */
export function scriptedFetch() {
  const sent: Sent[] = [];
  const rules: [string, (s: Sent) => { status?: number; body: unknown }][] = [];
  const fetcher: Fetch = async (url, init) => {
    // The body is parsed back from JSON, so cases compare plain objects and not strings.
    const s: Sent = { method: String(init.method), url, headers: init.headers as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined };
    sent.push(s);
    const path = url.split('?')[0]!;
    // Reverses a copy, because `reverse` works in place and would upset the order of the rules for
    // the next request. The query string was cut off above, so a suffix has to match the end of
    // the path.
    const rule = [...rules].reverse().find(([suffix]) => path.endsWith(suffix));
    const answer = rule ? rule[1](s) : { status: 404, body: { error: { message: 'none' } } };
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };
  return {
    fetcher,
    sent,
    on(suffix: string, answer: { status?: number; body: unknown } | ((s: Sent) => { status?: number; body: unknown })) {
      // A fixed answer is wrapped in a function, so the lookup treats both forms alike.
      rules.push([suffix, typeof answer === 'function' ? answer : () => answer]);
    },
  };
}

export function destinations(n: number) {
  // Each point lies 0.00001 degrees east of the one before, so index 2 is at 118.80002; the
  // coordinates are given both as numbers and as strings.
  return Array.from({ length: n }, (_, i) => ({
    locationName: `掩蔽点${i + 1}`, address: `长江路${i + 1}号`, longitude: 118.8 + i * 1e-5, latitude: 32.06, lng: String(118.8 + i * 1e-5), lat: '32.06',
  }));
}
