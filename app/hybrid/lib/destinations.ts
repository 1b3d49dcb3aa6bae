/**
 * The destination map page's behaviour: the day-visits dialog, locating, the list with its
 * markers, the chosen point, the in-page walking route and the navigation hand-offs. The DOM
 * and the map library sit behind `DestinationView` and `MapProvider`; this module owns the
 * state and the order of things.
 */
import { formatCity, toMoment } from '@korvessa/wire/clock';
import type { LngLat, MapProvider, MapView, MarkerGroup, PositionResult } from '../map/types';

type Fix = PositionResult & { status: 'success' };
import type { Destination, PageService, Warning } from './service';
import type { ShelterStatusRecord } from '../../src/api/contract';
import { nearestShelters, watchedLine, watchedParts, type WatchedShelters, type WatchedSpot } from './watched';
import {
  amapRouteAddress, amapWebRouteAddress, baiduRouteAddress, baiduWebRouteAddress, startFallbackWatch, type WatchPage, type WatchTimers,
} from './handoff';
import { mt, type TextPart } from './texts';

export const CITY = 'Varnholt市';
export const LOCATE_FAILED = '获取当前位置失败,请确定您开启了定位服务';
export const NO_FIX = '获取不到定位，请检查手机定位设置';
export const CHOOSER = ['站内导航', '百度导航', '高德导航'] as const;
export type ChooserEntry = (typeof CHOOSER)[number];

export type PanelMode = 'list' | 'route';

/**
 * Taps on the chooser this soon after it opened are the rest of the "到这去" tap (a double tap,
 * a finger still down): they neither pick an entry nor close it. Measured: second taps land
 * 120–700 ms after the first.
 */
export const CHOOSER_SETTLE_MS = 700;

export interface DestinationView extends WatchPage {
  mapElement: HTMLElement;
  routePanel: HTMLElement;
  /** Map pixels covered by the address bar and the list panel. */
  insets?: () => { top: number; bottom: number };
  setAddress(text: string): void;
  showVisits(total: number, remainder: number): void;
  hideVisits(): void;
  setCount(n: number): void;
  setMode(mode: PanelMode): void;
  setDestinationName(name: string): void;
  /** Rebuild the rows from scratch. */
  renderList(items: Destination[], warning?: Warning | null): void;
  /** Make one row stand out and bring it into view (null: none). */
  highlightRow?(index: number | null): void;
  setChooser(open: boolean): void;
  setPanelOpen(open: boolean): void;
  alert(text: string): void;
  /** The list and its markers are on their way to the screen (started at `startedAt`, `now()` clock). */
  measured?(startedAt: number, count: number): void;
  /**
   * The list shown is a kept one, fetched at `at` (epoch ms); null: the list is fresh. `why` says
   * why it is not fresh (no network when absent).
   */
  showKept?(at: number | null, why?: string): void;
  /** On the route: the place walked to can no longer be used (null: it can), and the next one offered. */
  setRouteStatus?(status: { text: string; next: string | null } | null): void;
  /** The watched places with their nearest shelters, one line each (none: no line). */
  /** The watched places' lines, also in pieces (the names marked as not the app's words). */
  showWatched?(lines: string[], parts: TextPart[][]): void;
}

/** The last shelter list of this resident: around `position` (BD-09), fetched at `at`. */
export interface KeptList {
  at: number;
  position: LngLat;
  items: Destination[];
}

/** Where the page keeps its last list and finds the one the app packed for an evacuation notice. */
export interface KeptLists {
  load(): KeptList | null;
  save(position: LngLat, items: Destination[]): void;
}

export interface ChosenDestination {
  lat: string;
  lng: string;
  locationName: string;
  /** The place's id, for its status and residents' reports. */
  id?: string;
}

/**
 * While walking to a place with the app's hub down (or not heard from), how often its status is
 * looked at again. With the hub up the app hands every change to the page as it arrives.
 */
export const ROUTE_CHECK_MS = 15_000;
/** 报告：门锁着 / 已满 / 无法进入: each kind with its catalogue text. */
export const REPORT_KINDS = [['locked', 'map.locked'], ['full', 'map.full'], ['inaccessible', 'map.inaccessible']] as const;
export type ReportKind = (typeof REPORT_KINDS)[number][0];

export interface DestinationPageDeps {
  view: DestinationView;
  maps: MapProvider;
  service: PageService;
  timers: WatchTimers;
  accountId: string;
  settings: { appName: string; baiduWebHost: string; amapWebUrl: string };
  icons: { position: string };
  now?: () => number;
  /** The resident's last list, shown when the service cannot be reached. */
  kept?: KeptLists;
  /** The shelters the app packed for a watched place (null: none). */
  packedWatched?: (place: WatchedSpot) => Destination[] | null;
  /** How long taps on a just-opened chooser are dropped (`CHOOSER_SETTLE_MS` unless set). */
  settleMs?: number;
}

/** A marker's bubble names its shelter (not "当前位置：", which reads as "you are here"). */
const bubbleText = (name: string) => name;

/** A key for one look-up request: random, URL-safe. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
const pointOf = (d: Destination): LngLat => ({ lng: Number(d.longitude), lat: Number(d.latitude) });
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const chosenOf = (item: Destination): ChosenDestination => ({
  lat: textOf(item.lat ?? item.latitude), lng: textOf(item.lng ?? item.longitude), locationName: textOf(item.locationName),
  ...(item.id ? { id: item.id } : {}),
});
/**
 * Places to send people to first, each part in the service's order: the quickest walk first while
 * a warning's time runs, else the nearest.
 */
function usableFirst(items: Destination[], warning: Warning | null): Destination[] {
  const byWalk = !!warning && warning.secondsLeft > 0;
  const key = (d: Destination) => Number((byWalk ? d.walkingTime : d.distance) ?? 0) || 0;
  return items.map((d, i) => ({ d, i })).sort((a, b) => Number(a.d.usable === false) - Number(b.d.usable === false) || key(a.d) - key(b.d) || a.i - b.i).map((x) => x.d);
}

/** "已满（状态更新于 14:05）" */
function statusLine(item: Destination): string {
  const at = toMoment(item.statusTime);
  return `${textOf(item.statusName)}${at !== null ? mt('map.statusAt', { time: formatCity(at, 'minute') }) : ''}`;
}

export class DestinationPage {
  map: MapView;
  me: LngLat | null = null;
  chosen: ChosenDestination = { lat: '', lng: '', locationName: '' };
  items: Destination[] = [];
  mode: PanelMode = 'list';
  panelOpen = true;
  chooserOpen = false;
  /** The look-up dialog is up. */
  visitsOpen = false;
  /** The list on show is a kept one. */
  private showingKept = false;
  private chooserOpenedAt = -Infinity;
  warning: Warning | null = null;
  /** The row and marker that stand out (null: none). */
  selected: number | null = null;
  /** A "查看" is on its way: further taps do nothing. */
  private confirming = false;
  /** The key of the look-up the open dialog offers; a repeat of it spends nothing. */
  private visitKey = '';
  private listMarkers: MarkerGroup | null = null;
  /** Bumped whenever the map is replaced: answers for an older map are dropped. */
  private generation = 0;
  private readonly now: () => number;
  /** The route's status check (null: not walking). */
  private routeWatch: unknown = null;
  /** The place offered instead of one that became full or closed. */
  private next: Destination | null = null;
  /** A report is on its way: further taps do nothing. */
  private reporting = false;
  /** The app's hub is up and hands the page every status change (until told otherwise, it is not). */
  private hubLive = false;
  /** Reach-in-time marks of places that lost theirs to a status, back if the place opens again. */
  private readonly reach = new Map<string, boolean>();
  /** The watched places with their nearest shelters, as last worked out. */
  watched: WatchedShelters[] = [];
  private watchedMarkers: MarkerGroup | null = null;
  /** Bumped with each new set of watched places: answers for an older set are dropped. */
  private watchedRound = 0;

  constructor(private readonly d: DestinationPageDeps) {
    this.now = d.now ?? (() => performance.now());
    this.map = this.newMap();
  }

  private newMap(): MapView {
    this.map?.destroy();
    this.listMarkers = null;
    this.watchedMarkers = null;
    this.generation += 1;
    this.map = this.d.maps.createMap(this.d.view.mapElement, { poiClicks: false, insets: this.d.view.insets });
    return this.map;
  }

  async start(): Promise<void> {
    this.map.centerAndZoom(CITY, 14);
    this.map.enableZoomGestures();
    this.d.view.setMode('list');
    this.d.view.setCount(0);
    this.d.view.renderList([]);
    await this.queryVisits();
  }

  /** The day-visits query; the dialog shows only for a plain success. */
  async queryVisits(): Promise<void> {
    let answer;
    try {
      answer = await this.d.service.remainingVisits(this.d.accountId);
    } catch {
      // No network: no look-up can be spent, so the last list there is shows as it is, marked as kept.
      this.showKept();
      return;
    }
    const r = answer.body.result;
    if (!answer.ok || answer.body.success !== true || !r) return;
    // An emergency in force for the resident: nothing to ask, the list comes at once.
    if (r.unlimited === true) {
      this.hideVisits();
      await this.locate();
      return;
    }
    this.visitKey = newRequestKey();
    this.visitsOpen = true;
    this.d.view.showVisits(r.totalNum, r.remainderNum);
  }

  private hideVisits(): void {
    this.visitsOpen = false;
    this.d.view.hideVisits();
  }

  cancelVisits(): void {
    this.hideVisits();
  }

  /**
   * The app tells the page that a notice came or ended: a list on show is asked for again (its
   * warning follows; no look-up is spent). A kept list, the route and the dialog stay as they are.
   */
  async refresh(): Promise<void> {
    if (!this.me || this.mode !== 'list' || this.visitsOpen || this.showingKept) return;
    await this.runList();
  }

  /**
   * The phone's back key, asked by the host before it leaves the tab: it closes what is on top of
   * the page (the chooser, the look-up dialog, the route) and says whether it did.
   */
  backKey(): boolean {
    if (this.chooserOpen) {
      this.setChooser(false);
      return true;
    }
    if (this.visitsOpen) {
      this.hideVisits();
      return true;
    }
    if (this.mode === 'route') {
      void this.back();
      return true;
    }
    return false;
  }

  /** "查看": spend a look-up; the service decides whether one is left. */
  async confirmVisits(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.spendAndLocate();
    } finally {
      this.confirming = false;
    }
  }

  /**
   * The position first, then the look-up with it: a repeat from about the same spot soon after the
   * last one spends nothing, and a failed fix spends nothing at all.
   */
  private async spendAndLocate(): Promise<void> {
    const fix = await this.fix();
    if (!fix) {
      this.d.view.alert(mt('map.locateFailed'));
      return;
    }
    let answer;
    try {
      answer = await this.d.service.recordVisit(this.d.accountId, this.visitKey || undefined, { lng: fix.lng, lat: fix.lat });
    } catch {
      this.d.view.alert(mt('map.networkFailed'));
      return;
    }
    if (!answer.ok) {
      this.d.view.alert(textOf(answer.body.error?.message) || mt('map.requestFailed'));
      return;
    }
    if (answer.body.success !== true) {
      const message = textOf(answer.body.result?.message) || mt('map.queryFailed');
      // None left today: the last list there is stays in view, saying why it is not fresh.
      if (this.d.kept?.load()) {
        this.hideVisits();
        this.showKept(message);
        return;
      }
      this.d.view.alert(message);
      return;
    }
    this.visitKey = '';
    const located = this.locate(fix);
    this.hideVisits();
    await located;
  }

  private async fix(): Promise<Fix | null> {
    const fix = await this.d.maps.currentPosition({ highAccuracy: true, hostAssisted: true }).catch(() => null);
    return fix && fix.status === 'success' ? (fix as Fix) : null;
  }

  targetIcon(): Promise<void> {
    return this.queryVisits();
  }

  /** The map anew around the resident, then the list; `known`: a fix just taken. */
  async locate(known?: Fix): Promise<void> {
    const map = this.newMap();
    const generation = this.generation;
    const fix = known ?? await this.fix();
    if (generation !== this.generation) return;
    if (!fix) {
      this.d.view.alert(mt('map.locateFailed'));
      return;
    }
    this.me = { lng: fix.lng, lat: fix.lat };
    map.centerAndZoom(this.me, 14);
    map.enableZoomGestures();
    this.pinMe(map);
    map.panTo(this.me);
    this.d.view.setAddress(`${fix.address.province}${fix.address.city}`);
    await this.runList({ fit: true });
  }

  /** The resident's own pin; it stays on the map whatever else is drawn. */
  private pinMe(map: MapView): void {
    if (this.me) map.addMarker(this.me, { icon: { url: this.d.icons.position, width: 40, height: 45 } });
  }

  /**
   * The destination list: rows rebuilt, this map's list markers replaced (numbered in list order).
   * With `fit`, the view then shows the resident and every listed point.
   */
  async runList(options: { fit?: boolean } = {}): Promise<void> {
    const me = this.me;
    if (!me) return;
    const map = this.map;
    const generation = this.generation;
    let unreachable = false;
    const pending = this.d.service.destinations(me).catch(() => {
      unreachable = true;
      return null;
    });
    this.setMode('list');
    const answer = await pending;
    if (unreachable && generation === this.generation) return this.showKept();
    if (!answer || !answer.ok || !answer.body.result || !Array.isArray(answer.body.result.items)) return;
    if (generation !== this.generation) return;
    const items = answer.body.result.items;
    this.d.kept?.save(me, items);
    this.showingKept = false;
    this.d.view.showKept?.(null);
    this.drawList(map, me, items, answer.body.result.warning ?? null, options.fit);
  }

  /** The kept list around the position it was fetched for, with its time; nothing when none is kept. */
  showKept(why?: string): void {
    const kept = this.d.kept?.load();
    if (!kept || !Array.isArray(kept.items)) return;
    const map = this.newMap();
    this.me = kept.position;
    map.centerAndZoom(this.me, 14);
    map.enableZoomGestures();
    this.pinMe(map);
    this.setMode('list');
    this.showingKept = true;
    this.d.view.showKept?.(kept.at, why);
    this.drawList(map, this.me, kept.items, null, true);
  }

  private drawList(map: MapView, me: LngLat, items: Destination[], warning: Warning | null, fit?: boolean): void {
    const started = this.now();
    this.items = items;
    this.warning = warning;
    this.selected = null;
    this.d.view.setCount(items.length);
    this.d.view.renderList(items, this.warning);
    // The view first: markers added after it are drawn once, at the fitted view.
    if (fit && items.length) map.fitTo([me, ...items.map(pointOf)], 17);
    this.markList(map);
    this.d.view.measured?.(started, items.length);
  }

  /**
   * The resident's watched places (kept on the phone, handed over by the app) with their nearest
   * usable shelters: asked of the shelter query for each place, or taken from what the app packed
   * when the network cannot be reached. Shown as a line each under the list and on the map.
   */
  async setWatched(places: WatchedSpot[]): Promise<void> {
    const round = ++this.watchedRound;
    const results = await Promise.all(places.map(async (place): Promise<WatchedShelters | null> => {
      const answer = await this.d.service.destinations({ lng: place.lng, lat: place.lat }).catch(() => null);
      const items = answer?.ok && Array.isArray(answer.body.result?.items) ? answer.body.result!.items : null;
      if (items) return { place, shelters: nearestShelters(items), kept: false };
      const packed = this.d.packedWatched?.(place);
      return packed ? { place, shelters: nearestShelters(packed), kept: true } : null;
    }));
    if (round !== this.watchedRound) return;
    this.watched = results.filter((w): w is WatchedShelters => w !== null);
    this.d.view.showWatched?.(this.watched.map(watchedLine), this.watched.map(watchedParts));
    if (this.mode === 'list') this.markWatched(this.map);
  }

  /** The watched places and their shelters on this map, in a colour of their own; a tap names them. */
  private markWatched(map: MapView): void {
    this.watchedMarkers?.remove();
    // A shelter the list marks already keeps its numbered marker; the others get a dot of this colour.
    const listed = new Set(this.items.map((d) => `${d.longitude},${d.latitude}`));
    const marks = this.watched.flatMap((w) => [
      ...w.shelters.filter((d) => !listed.has(`${d.longitude},${d.latitude}`))
        .map((d) => ({ point: pointOf(d), tone: 'watched' as const, onTap: () => map.openBubble(pointOf(d), mt('map.watchedBubble', { shelter: textOf(d.locationName), name: w.place.name })) })),
      { point: { lng: w.place.lng, lat: w.place.lat }, label: [...w.place.name][0] ?? '', tone: 'watched' as const, onTap: () => map.openBubble({ lng: w.place.lng, lat: w.place.lat }, watchedLine(w)) },
    ]);
    this.watchedMarkers = marks.length ? map.addMarkers(marks) : null;
  }

  /** This map's list markers replaced: numbered in list order, the first three in the rank colours. */
  private markList(map: MapView): void {
    this.listMarkers?.remove();
    this.listMarkers = this.items.length
      ? map.addMarkers(this.items.map((item, index) => ({
          point: pointOf(item),
          label: String(index + 1),
          rank: index < 3 ? index : undefined,
          onTap: () => this.tapMarker(index),
        })))
      : null;
    // The watched places over the list's markers.
    this.markWatched(map);
  }

  /** Row and marker of one point stand out together. */
  private select(index: number | null): void {
    this.selected = index;
    this.listMarkers?.highlight(index);
    this.d.view.highlightRow?.(index);
  }

  /** A marker tap: its row stands out and its bubble opens. */
  tapMarker(index: number): void {
    const item = this.items[index];
    if (!item) return;
    this.select(index);
    this.map.openBubble(pointOf(item), bubbleText(textOf(item.locationName)));
  }

  private setMode(mode: PanelMode): void {
    this.mode = mode;
    this.d.view.setMode(mode);
  }

  /**
   * A point of the list shown: its marker and row stand out, the view holds it and the resident
   * (whose pin stays), its bubble opens; closing the bubble lists again.
   */
  private showPoint(index: number): void {
    const item = this.items[index];
    if (!item) return;
    const point = pointOf(item);
    this.select(index);
    this.map.openBubble(point, bubbleText(textOf(item.locationName)), { onClose: () => void this.runList() });
    // After the bubble: its own panning must not push the resident out of view.
    this.map.fitTo(this.me ? [this.me, point] : [point], 17);
  }

  tapRow(index: number): void {
    this.showPoint(index);
  }

  tapGo(index: number): void {
    const item = this.items[index];
    if (!item) return;
    this.chosen = chosenOf(item);
    this.setChooser(true);
  }

  private setChooser(open: boolean): void {
    this.chooserOpen = open;
    if (open) this.chooserOpenedAt = this.now();
    this.d.view.setChooser(open);
  }

  /** Any tap on the chooser closes it; an entry then acts. Taps just after it opened are dropped. */
  async choose(entry: ChooserEntry | null): Promise<void> {
    if (!this.chooserOpen || this.now() - this.chooserOpenedAt < (this.d.settleMs ?? CHOOSER_SETTLE_MS)) return;
    this.setChooser(false);
    if (entry === '站内导航') await this.routeInPage();
    else if (entry === '百度导航') await this.handToBaidu();
    else if (entry === '高德导航') await this.handToAmap();
  }

  async routeInPage(): Promise<void> {
    const me = this.me;
    if (!me || !this.chosen.lat) return;
    this.map.clearOverlays();
    this.listMarkers = null;
    this.pinMe(this.map);
    this.d.view.routePanel.textContent = '';
    this.setMode('route');
    this.d.view.setDestinationName(this.chosen.locationName);
    this.watchRoute();
    const to = { lng: Number(this.chosen.lng), lat: Number(this.chosen.lat) };
    await this.map.walkingRoute(me, to, { panel: this.d.view.routePanel, fit: true, policy: 0 }).catch(() => {
      this.d.view.routePanel.textContent = mt('map.noRoute');
      // The destination stays in view with the resident, even without a route to draw.
      this.map.addMarker(to);
      this.map.fitTo([me, to], 17);
    });
  }

  private watchRoute(): void {
    this.stopRouteWatch();
    this.next = null;
    // A place already known to be unusable is said at once (it may have changed since the list).
    this.tellRoute(this.items.find((d) => this.isChosen(d)) ?? null, this.items);
    if (!this.hubLive) this.routeWatch = this.d.timers.setInterval(() => void this.checkRoute(), ROUTE_CHECK_MS);
  }

  private stopRouteWatch(): void {
    if (this.routeWatch !== null) this.d.timers.clearInterval(this.routeWatch);
    this.routeWatch = null;
  }

  /**
   * On the route, without the hub: whether the place walked to became full, closed or reported,
   * from a fresh list; if so the resident is told and offered the nearest usable place of it.
   */
  async checkRoute(): Promise<void> {
    const me = this.me;
    if (this.mode !== 'route' || !me) return;
    const answer = await this.d.service.destinations(me).catch(() => null);
    if (!answer?.ok || this.mode !== 'route') return;
    const items = answer.body.result?.items ?? [];
    this.tellRoute(items.find((d) => this.isChosen(d)) ?? null, items);
  }

  private isChosen(d: Destination): boolean {
    return this.chosen.id ? d.id === this.chosen.id : textOf(d.lat ?? d.latitude) === this.chosen.lat && textOf(d.lng ?? d.longitude) === this.chosen.lng;
  }

  /** Says on the route whether `mine` (the place walked to, as last known) can still be used, and what instead. */
  private tellRoute(mine: Destination | null, items: Destination[]): void {
    if (!mine || mine.usable !== false) {
      this.next = null;
      this.d.view.setRouteStatus?.(null);
      return;
    }
    this.next = items.find((d) => d.usable !== false && !this.isChosen(d)) ?? null;
    this.d.view.setRouteStatus?.({
      text: mt(this.next ? 'map.goElsewhere' : 'map.noneElse', { name: this.chosen.locationName, status: statusLine(mine) }),
      next: this.next ? textOf(this.next.locationName) : null,
    });
  }

  /**
   * The app's hub is up (true) or down: while it is up the page waits for the statuses it hands
   * over; while down a route on screen asks for the list now and then. Coming back, the route is
   * checked once at once, for what changed while it was down.
   */
  setHubLive(live: boolean): void {
    const was = this.hubLive;
    this.hubLive = live;
    if (this.mode !== 'route') return;
    if (live) {
      this.stopRouteWatch();
      if (!was) void this.checkRoute();
    } else if (this.routeWatch === null) {
      this.routeWatch = this.d.timers.setInterval(() => void this.checkRoute(), ROUTE_CHECK_MS);
    }
  }

  /**
   * A place's status as the hub announced it: its row follows (usable places first, a full or
   * locked one greyed with its status and time, never marked as reached in time), and on the
   * route to it the resident is told at once and offered the next place.
   */
  applyStatus(s: ShelterStatusRecord): void {
    if (!s || typeof s.id !== 'string' || typeof s.usable !== 'boolean') return;
    const at = this.items.findIndex((d) => d.id === s.id);
    const statusTime = typeof s.statusTime === 'number' ? new Date(s.statusTime).toISOString() : null;
    if (at >= 0) {
      const { inTime, ...old } = this.items[at]!;
      if (inTime !== undefined) this.reach.set(s.id, inTime);
      const back = s.usable ? this.reach.get(s.id) : undefined;
      if (s.usable) this.reach.delete(s.id);
      const item: Destination = { ...old, ...(back !== undefined ? { inTime: back } : {}), status: s.status, statusName: s.statusName, statusTime, usable: s.usable };
      const items = this.items.map((d, i) => (i === at ? item : d));
      this.items = usableFirst(items, this.warning);
      if (!this.showingKept && this.me) this.d.kept?.save(this.me, this.items);
      if (this.mode === 'list' && this.me) this.drawList(this.map, this.me, this.items, this.warning);
    }
    if (this.mode === 'route' && this.chosen.id === s.id) {
      const mine = this.items.find((d) => d.id === s.id) ?? { locationName: this.chosen.locationName, address: '', longitude: 0, latitude: 0, statusName: s.statusName, statusTime, usable: s.usable };
      this.tellRoute(mine, this.items);
    }
  }

  /** "改去……": the walking route to the place offered instead. */
  async takeNext(): Promise<void> {
    const next = this.next;
    if (!next) return;
    this.chosen = chosenOf(next);
    await this.routeInPage();
  }

  /**
   * 报告：门锁着 / 已满 / 无法进入 — for the place walked to, or (`index`) a row's place. The
   * position is taken afresh for this report only (the resident may be at its door by now, far from
   * where the list was looked up); the service refuses a report from farther than 300 m and says so.
   */
  async report(kind: ReportKind, index?: number): Promise<void> {
    const id = index === undefined ? this.chosen.id : this.items[index]?.id;
    if (!id || this.reporting) return;
    this.reporting = true;
    try {
      const fix = await this.fix();
      if (!fix) {
        this.d.view.alert(mt('map.locateFailed'));
        return;
      }
      const answer = await this.d.service.reportShelter({ shelterId: id, kind, longitude: fix.lng, latitude: fix.lat }).catch(() => null);
      if (!answer) this.d.view.alert(mt('map.networkFailed'));
      else if (!answer.ok) this.d.view.alert(textOf(answer.body.error?.message) || mt('map.reportFailed'));
      else {
        this.d.view.alert(mt('map.reportThanks'));
        // The answer is the place's status: a report that marked it shows at once.
        if (answer.body.result) this.applyStatus(answer.body.result);
      }
    } finally {
      this.reporting = false;
    }
  }

  /** "返回>>": the list state again, with the chosen point's marker, row and bubble. */
  async back(): Promise<void> {
    this.stopRouteWatch();
    const chosen = this.chosen;
    this.map.clearOverlays();
    this.listMarkers = null;
    this.pinMe(this.map);
    this.setMode('list');
    // The rows are still those of the list; their markers come back at once.
    this.d.view.renderList(this.items, this.warning);
    this.markList(this.map);
    const index = this.items.findIndex((d) => textOf(d.lat ?? d.latitude) === chosen.lat && textOf(d.lng ?? d.longitude) === chosen.lng);
    if (index >= 0) this.showPoint(index);
  }

  toggle(): void {
    this.panelOpen = !this.panelOpen;
    this.d.view.setPanelOpen(this.panelOpen);
  }

  async handToBaidu(): Promise<void> {
    await handToBaidu(this.d, { ...this.chosen, name: this.chosen.locationName });
  }

  async handToAmap(): Promise<void> {
    const start = await handOffPosition(this.d);
    if (!start) return;
    const to = { ...this.chosen, name: this.chosen.locationName };
    this.d.view.launch(amapRouteAddress(this.d.settings.appName, start, to));
    startFallbackWatch(this.d.timers, this.d.view, amapWebRouteAddress(this.d.settings.amapWebUrl, this.d.settings.appName, start, to));
  }
}

/**
 * The position for a hand-off: a plain request. A failed request gives nothing; a fix with a
 * zero or missing coordinate an alert.
 */
export async function handOffPosition(d: { maps: MapProvider; view: { alert(text: string): void } }): Promise<LngLat | null> {
  const fix = await d.maps.currentPosition({}).catch(() => null);
  if (!fix || fix.status !== 'success') return null;
  if (!fix.lat || !fix.lng) {
    d.view.alert(mt('map.noFix'));
    return null;
  }
  return { lng: fix.lng, lat: fix.lat };
}

/** The Baidu Maps hand-off, shared with the guidance page. */
export async function handToBaidu(
  d: { maps: MapProvider; view: WatchPage & { alert(text: string): void }; timers: WatchTimers; settings: { appName: string; baiduWebHost: string } },
  to: { lat: string | number; lng: string | number; name?: string },
): Promise<void> {
  const me = await handOffPosition(d);
  if (!me) return;
  d.view.launch(baiduRouteAddress(me, to));
  startFallbackWatch(d.timers, d.view, baiduWebRouteAddress(d.settings.baiduWebHost, d.settings.appName, me, to, CITY));
}
