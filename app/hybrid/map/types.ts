/**
 * The map adapter: everything the map pages ask of a map library, in the BD-09 frame. One
 * implementation draws with Leaflet (leaflet.ts); another library fits behind the same interface.
 * What an implementation cannot do it refuses with `MapUnavailableError`, never silently.
 */
import type { LngLat } from '@/libs/geo';

export type { LngLat };

export class MapUnavailableError extends Error {
  constructor(what: string) {
    super(`map: ${what} is unavailable`);
    this.name = 'MapUnavailableError';
  }
}

export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
}

export interface MarkerOptions {
  /** A picture instead of the default marker; its tip is at the bottom centre. */
  icon?: MarkerIcon;
  onTap?(): void;
}

export interface MarkerGroupItem {
  point: LngLat;
  onTap?(): void;
  /** A short text inside the marker (the row number). */
  label?: string;
  /** 0, 1, 2: the rank colours of the first three rows. */
  rank?: number;
  /** A watched place or one of its shelters: a colour of its own, apart from the list's. */
  tone?: 'watched';
}

/** Markers drawn together; one of them may stand out. */
export interface MarkerGroup extends Removable {
  /** Make the marker at this index stand out (null: none). */
  highlight(index: number | null): void;
}

export interface Removable {
  remove(): void;
}

export interface BubbleOptions {
  /** The resident closed the bubble (not called when the map clears or goes away). */
  onClose?(): void;
}

export interface WalkingRouteOptions {
  /** Element that receives the route's steps (as text). */
  panel: HTMLElement;
  /** Fit the view to the route. */
  fit: boolean;
  /** Route policy of the route service; 0 is the default. */
  policy?: number;
}

export interface WalkingRouteResult {
  distance: number;
  duration: number;
  steps: string[];
}

export interface MapView {
  /** Centre on a point, or on a place name, at a zoom level. */
  centerAndZoom(target: LngLat | string, zoom: number): void;
  /** Pinch and wheel zoom. */
  enableZoomGestures(): void;
  panTo(point: LngLat): void;
  addMarker(point: LngLat, options?: MarkerOptions): Removable;
  /** Many default markers at once (drawn together). */
  addMarkers(items: MarkerGroupItem[]): MarkerGroup;
  /** Fit the view to these points, within the uncovered part of the map, no closer than `maxZoom`. */
  fitTo(points: LngLat[], maxZoom: number): void;
  /** A text bubble; the text is shown as text, never as markup. */
  openBubble(point: LngLat, text: string, options?: BubbleOptions): void;
  /** Remove every marker, bubble and drawing. */
  clearOverlays(): void;
  /** Search a walking route, draw it, write its steps into the panel; rejects when none is found. */
  walkingRoute(from: LngLat, to: LngLat, options: WalkingRouteOptions): Promise<WalkingRouteResult>;
  destroy(): void;
}

export interface MapOptions {
  /** Taps on the map's own points of interest; the pages switch them off. */
  poiClicks: boolean;
  /**
   * Pixels of the map covered by the page's own bars at the top and bottom: centring, fitting
   * and bubbles keep to the part that shows.
   */
  insets?: () => { top: number; bottom: number };
}

export interface PositionOptions {
  highAccuracy?: boolean;
  /** Let the host's own positioning help (where there is a host). */
  hostAssisted?: boolean;
}

export type PositionStatus = 'success' | 'denied' | 'unavailable' | 'timeout';

export interface PositionResult {
  status: PositionStatus;
  /** BD-09; 0 when not located. */
  lng: number;
  lat: number;
  address: { province: string; city: string };
}

export interface MapProvider {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  currentPosition(options?: PositionOptions): Promise<PositionResult>;
}
