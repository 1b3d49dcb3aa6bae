/**
 * The guidance map page's behaviour: the heading from the address, the resident's position, the
 * nearest point of the chosen kind with a walking route to it, and the Baidu Maps hand-off.
 */
import type { LngLat, MapProvider, MapView } from '../map/types';
import type { PageService } from './service';
import { handToBaidu, CITY } from './destinations';
import type { WatchPage, WatchTimers } from './handoff';
import { headingOf, readKey } from './query';
import { mt } from './texts';

export const PLACE = 'Eldmark省Varnholt市';

export interface PointKind {
  label: string;
  /** `locationType` sent; null: the choice leads to the destination map page. */
  locationType: number | null;
  picture: string;
  selectedPicture: string;
}

/**
 * A kind's position in this list is the index that `choose`, `selected` and the view's
 * `setSelected` share, so reordering moves all of them together. The labels are getters because
 * `mt` reads the page's language when called, and a plain value would keep the language in force
 * when the module loaded.
 */
export const KINDS: readonly PointKind[] = [
  { get label() { return mt('map.gather'); }, locationType: 0, picture: 'jijie.png', selectedPicture: 'jijie2.png' },
  { get label() { return mt('map.evacuate'); }, locationType: 1, picture: 'shusan.png', selectedPicture: 'shusan2.png' },
  { get label() { return mt('map.shelterPoint'); }, locationType: 2, picture: 'yanbi.png', selectedPicture: 'yanbi2.png' },
  { get label() { return mt('map.custom'); }, locationType: null, picture: 'zidingyi.png', selectedPicture: 'zidingyi.png' },
];

export interface GuidanceView extends WatchPage {
  mapElement: HTMLElement;
  routePanel: HTMLElement;
  /** Map pixels covered by the card. */
  insets?: () => { top: number; bottom: number };
  setHeading(text: string): void;
  setPlace(text: string): void;
  setPointName(text: string): void;
  setSelected(index: number): void;
  setCardOpen(open: boolean): void;
  alert(text: string): void;
}

export interface GuidancePageDeps {
  view: GuidanceView;
  maps: MapProvider;
  service: PageService;
  timers: WatchTimers;
  /** The page's key text (after "#"). */
  keys: string;
  /** Address of the destination map page, without keys. */
  destinationPage: string;
  settings: { appName: string; baiduWebHost: string };
}

/**
 * `start` comes first: it alone sets `me`, and `nearest` returns at once without it. `start` and
 * `choose` both look up through `nearest`, which leaves the `destination` that `navigate` hands
 * over.
 */
export class GuidancePage {
  readonly map: MapView;
  me: LngLat | null = null;
  destination: { lat: string; lng: string; name: string } | null = null;
  selected = 0;
  cardOpen = true;
  /** Only the newest nearest-point answer counts. */
  private asked = 0;

  constructor(private readonly d: GuidancePageDeps) {
    // `insets` is passed as a function, so the map view can measure the card again whenever it
    // centres or fits.
    this.map = d.maps.createMap(d.view.mapElement, { poiClicks: false, insets: d.view.insets });
  }

  async start(): Promise<void> {
    this.d.view.setHeading(headingOf(this.d.keys));
    // `kind` in the keys: the kind to find first (a notice's "前往最近掩蔽场所" asks for shelter).
    const asked = KINDS.findIndex((k) => k.locationType !== null && String(k.locationType) === readKey(this.d.keys, 'kind'));
    // With `kind=2` in the keys this is index 2; a missing or unknown kind gives -1 and falls back
    // to the first entry.
    this.selected = asked >= 0 ? asked : 0;
    this.d.view.setSelected(this.selected);
    // The city is shown before the position is awaited, so a failed fix still leaves a map in
    // view.
    this.map.centerAndZoom(CITY, 12);
    this.map.enableZoomGestures();
    const fix = await this.d.maps.currentPosition({ highAccuracy: true, hostAssisted: true }).catch(() => null);
    if (!fix || fix.status !== 'success') {
      this.d.view.alert(mt('map.locateFailed'));
      return;
    }
    this.me = { lng: fix.lng, lat: fix.lat };
    this.d.view.setPlace(mt('map.place'));
    this.map.addMarker(this.me);
    // `selected` is read again after the wait, so a kind chosen while the position was being found
    // is the one looked up.
    await this.nearest(KINDS[this.selected]!.locationType ?? 0);
  }

  async nearest(locationType: number): Promise<void> {
    const me = this.me;
    if (!me) return;
    // If a second look-up starts while the first is pending, `asked` is 2 when answer 1 arrives,
    // and 1 !== 2 drops it.
    const ask = ++this.asked;
    const answer = await this.d.service.nearestPoint(me, locationType).catch(() => null);
    if (ask !== this.asked) return;
    const r = answer?.ok ? answer.body.result : undefined;
    if (!r || typeof r.locationName !== 'string') return;
    const point = { lng: Number(r.longitude), lat: Number(r.latitude) };
    this.d.view.setPointName(r.locationName);
    // This also removes the resident's marker from `start`, so it must run before the new route
    // and marker are added.
    this.map.clearOverlays();
    this.d.view.routePanel.textContent = '';
    // Not awaited: the marker and `destination` are set without waiting for the route, so the
    // hand-off works even when no route is found.
    void this.map.walkingRoute(me, point, { panel: this.d.view.routePanel, fit: true, policy: 0 }).catch(() => {
      this.d.view.routePanel.textContent = mt('map.noRoute');
    });
    this.map.addMarker(point);
    this.destination = { lat: String(r.lat ?? r.latitude), lng: String(r.lng ?? r.longitude), name: r.locationName };
  }

  async choose(index: number): Promise<void> {
    const kind = KINDS[index];
    // An index outside `KINDS` changes nothing.
    if (!kind) return;
    this.selected = index;
    this.d.view.setSelected(index);
    if (kind.locationType === null) this.d.view.go(this.d.destinationPage);
    else await this.nearest(kind.locationType);
  }

  async navigate(): Promise<void> {
    if (!this.destination) return;
    await handToBaidu(this.d, this.destination);
  }

  toggle(): void {
    this.cardOpen = !this.cardOpen;
    this.d.view.setCardOpen(this.cardOpen);
  }
}
