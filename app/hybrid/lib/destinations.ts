/**
 * The destination map page's behaviour: the day-visits dialog, locating, the list with its
 * markers, the chosen point, the in-page walking route and the navigation hand-offs. The DOM
 * and the map library sit behind `DestinationView` and `MapProvider`; this module owns the
 * state and the order of things.
 */
import type { LngLat, MapProvider, MapView, Removable } from '../map/types';
import type { Destination, PageService } from './service';
import {
  amapRouteAddress, baiduFallbackAddress, baiduRouteAddress, startFallbackWatch, type WatchPage, type WatchTimers,
} from './handoff';

export const CITY = 'Varnholt市';
export const LOCATE_FAILED = '获取当前位置失败,请确定您开启了定位服务';
export const NO_FIX = '获取不到定位，请检查手机定位设置';
export const CHOOSER = ['站内导航', '百度导航', '高德导航'] as const;
export type ChooserEntry = (typeof CHOOSER)[number];

export type PanelMode = 'list' | 'route';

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
  renderList(items: Destination[]): void;
  setChooser(open: boolean): void;
  setPanelOpen(open: boolean): void;
  alert(text: string): void;
  /** The list and its markers are on their way to the screen (started at `startedAt`, `now()` clock). */
  measured?(startedAt: number, count: number): void;
}

export interface ChosenDestination {
  lat: string;
  lng: string;
  locationName: string;
}

export interface DestinationPageDeps {
  view: DestinationView;
  maps: MapProvider;
  service: PageService;
  timers: WatchTimers;
  accountId: string;
  settings: { appName: string; baiduWebHost: string; amapWebUrl: string };
  icons: { position: string };
  now?: () => number;
}

const bubbleText = (name: string) => `当前位置：${name}`;
const pointOf = (d: Destination): LngLat => ({ lng: Number(d.longitude), lat: Number(d.latitude) });
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export class DestinationPage {
  map: MapView;
  me: LngLat | null = null;
  chosen: ChosenDestination = { lat: '', lng: '', locationName: '' };
  items: Destination[] = [];
  mode: PanelMode = 'list';
  panelOpen = true;
  chooserOpen = false;
  private listMarkers: Removable | null = null;
  /** Bumped whenever the map is replaced: answers for an older map are dropped. */
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly d: DestinationPageDeps) {
    this.now = d.now ?? (() => performance.now());
    this.map = this.newMap();
  }

  private newMap(): MapView {
    this.map?.destroy();
    this.listMarkers = null;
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
      return;
    }
    const r = answer.body.result;
    if (!answer.ok || answer.body.success !== true || !r) return;
    this.d.view.showVisits(r.totalNum, r.remainderNum);
  }

  cancelVisits(): void {
    this.d.view.hideVisits();
  }

  /** "查看": spend a look-up; the service decides whether one is left. */
  async confirmVisits(): Promise<void> {
    let answer;
    try {
      answer = await this.d.service.recordVisit(this.d.accountId);
    } catch {
      this.d.view.alert('网络连接失败，请稍后再试');
      return;
    }
    if (!answer.ok) {
      this.d.view.alert(textOf(answer.body.error?.message) || '请求失败，请稍后再试');
      return;
    }
    if (answer.body.success !== true) {
      this.d.view.alert(textOf(answer.body.result?.message) || '查询失败，请稍后再试');
      return;
    }
    const located = this.locate();
    this.d.view.hideVisits();
    await located;
  }

  targetIcon(): Promise<void> {
    return this.queryVisits();
  }

  async locate(): Promise<void> {
    const map = this.newMap();
    const generation = this.generation;
    const fix = await this.d.maps.currentPosition({ highAccuracy: true, hostAssisted: true }).catch(() => null);
    if (generation !== this.generation) return;
    if (!fix || fix.status !== 'success') {
      this.d.view.alert(LOCATE_FAILED);
      return;
    }
    this.me = { lng: fix.lng, lat: fix.lat };
    map.centerAndZoom(this.me, 14);
    map.enableZoomGestures();
    map.addMarker(this.me, { icon: { url: this.d.icons.position, width: 40, height: 45 } });
    map.panTo(this.me);
    this.d.view.setAddress(`${fix.address.province}${fix.address.city}`);
    await this.runList();
  }

  /** The destination list: rows rebuilt, this map's list markers replaced. */
  async runList(): Promise<void> {
    const me = this.me;
    if (!me) return;
    const map = this.map;
    const generation = this.generation;
    const pending = this.d.service.destinations(me).catch(() => null);
    this.setMode('list');
    const answer = await pending;
    if (!answer || !answer.ok || !answer.body.result || !Array.isArray(answer.body.result.items)) return;
    if (generation !== this.generation) return;
    const items = answer.body.result.items;
    const started = this.now();
    this.items = items;
    this.d.view.setCount(items.length);
    this.d.view.renderList(items);
    this.listMarkers?.remove();
    this.listMarkers = items.length
      ? map.addMarkers(items.map((item) => ({
          point: pointOf(item),
          onTap: () => map.openBubble(pointOf(item), bubbleText(textOf(item.locationName))),
        })))
      : null;
    this.d.view.measured?.(started, items.length);
  }

  private setMode(mode: PanelMode): void {
    this.mode = mode;
    this.d.view.setMode(mode);
  }

  /** A new map at a point, its marker and open bubble; closing the bubble lists again. */
  private showPoint(point: LngLat, name: string): void {
    const map = this.newMap();
    map.centerAndZoom(point, 17);
    map.enableZoomGestures();
    const open = () => map.openBubble(point, bubbleText(name), { onClose: () => void this.runList() });
    map.addMarker(point, { onTap: open });
    open();
  }

  tapRow(index: number): void {
    const item = this.items[index];
    if (!item) return;
    this.showPoint(pointOf(item), textOf(item.locationName));
  }

  tapGo(index: number): void {
    const item = this.items[index];
    if (!item) return;
    this.chosen = {
      lat: textOf(item.lat ?? item.latitude),
      lng: textOf(item.lng ?? item.longitude),
      locationName: textOf(item.locationName),
    };
    this.setChooser(true);
  }

  private setChooser(open: boolean): void {
    this.chooserOpen = open;
    this.d.view.setChooser(open);
  }

  /** Any tap on the chooser closes it; an entry then acts. */
  async choose(entry: ChooserEntry | null): Promise<void> {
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
    this.d.view.routePanel.textContent = '';
    this.setMode('route');
    this.d.view.setDestinationName(this.chosen.locationName);
    const to = { lng: Number(this.chosen.lng), lat: Number(this.chosen.lat) };
    await this.map.walkingRoute(me, to, { panel: this.d.view.routePanel, fit: true, policy: 0 }).catch(() => {
      this.d.view.routePanel.textContent = '未找到步行路线';
    });
  }

  /** "返回>>": back to the chosen point and the list state. */
  back(): void {
    if (this.chosen.lat) this.showPoint({ lng: Number(this.chosen.lng), lat: Number(this.chosen.lat) }, this.chosen.locationName);
    this.setMode('list');
  }

  toggle(): void {
    this.panelOpen = !this.panelOpen;
    this.d.view.setPanelOpen(this.panelOpen);
  }

  async handToBaidu(): Promise<void> {
    await handToBaidu(this.d, this.chosen);
  }

  async handToAmap(): Promise<void> {
    const start = await handOffPosition(this.d);
    if (!start) return;
    this.d.view.go(amapRouteAddress(this.d.settings.appName, start, this.chosen));
    startFallbackWatch(this.d.timers, this.d.view, this.d.settings.amapWebUrl);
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
    d.view.alert(NO_FIX);
    return null;
  }
  return { lng: fix.lng, lat: fix.lat };
}

/** The Baidu Maps hand-off, shared with the guidance page. */
export async function handToBaidu(
  d: { maps: MapProvider; view: WatchPage & { alert(text: string): void }; timers: WatchTimers; settings: { baiduWebHost: string } },
  to: { lat: string | number; lng: string | number },
): Promise<void> {
  const me = await handOffPosition(d);
  if (!me) return;
  d.view.go(baiduRouteAddress(me, to));
  startFallbackWatch(d.timers, d.view, baiduFallbackAddress(d.settings.baiduWebHost));
}
