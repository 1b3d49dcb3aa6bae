/** The start-up both demonstration pages share: their styles, the pictures and a map of the demo city. */
import './language';
import './common.css';
import './large-text';
import './demo.css';
import { DEMO_CITY } from '../lib/demo';
import type { MapView } from '../map/types';
import { byId, coveredBy, fillImages, mapProvider, whenLoaded } from './dom';

/** A new element with its class and, if given, its text. */
export const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
};

/** Once the page has loaded: fills the pictures, opens the map on the demo city and hands it to `fill`. */
export function startDemoPage(fill: (map: MapView) => void): void {
  whenLoaded(() => {
    fillImages();
    const map = mapProvider().createMap(byId('map'), { poiClicks: false, insets: coveredBy('.searchbar', '.panel') });
    map.centerAndZoom(DEMO_CITY, 12);
    map.enableZoomGestures();
    fill(map);
  });
}
