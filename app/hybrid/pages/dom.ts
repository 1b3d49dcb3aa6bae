/** Small DOM helpers shared by the map pages. */
import { LeafletProvider } from '../map/leaflet';
import { mapImage, pageSettings } from '../lib/settings';
import type { WatchPage, WatchTimers } from '../lib/handoff';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page element #${id} is missing`);
  return el as T;
}

/** Every `<img data-img="x.png">` gets its picture from the map image folder. */
export function fillImages(root: ParentNode = document): void {
  root.querySelectorAll<HTMLImageElement>('img[data-img]').forEach((img) => {
    img.src = mapImage(img.dataset.img!);
  });
}

export function mapProvider(): LeafletProvider {
  return new LeafletProvider({
    tileUrl: pageSettings.tileUrl,
    tileFrame: pageSettings.tileFrame,
    accessKey: pageSettings.accessKey,
    cityCenter: pageSettings.cityCenter,
    serviceRoot: pageSettings.serviceRoot,
    geocoderUrl: pageSettings.geocoderUrl,
    planUrl: pageSettings.planUrl,
  });
}

export const pageTimers: WatchTimers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id as number),
  now: () => Date.now(),
};

/** The page itself as the hand-offs see it. */
export const watchPage: WatchPage = {
  hidden: () => document.hidden,
  go: (address) => {
    window.location.href = address;
  },
  launch: (address) => handToApp(address),
  onBlur: (fn) => {
    window.addEventListener('blur', fn);
    return () => window.removeEventListener('blur', fn);
  },
};

/**
 * Inside the app, the app opens the address (its host's launcher: the phone's App Launcher, or
 * the app's own document in a browser); a page opened on its own opens it in the top document.
 */
export function handToApp(address: string): void {
  if (window.parent !== window) {
    window.parent.postMessage({ type: 'korvessa:launch', address }, window.location.origin);
  } else {
    launchTop(address);
  }
}

/**
 * Opens a navigation app's address in the top-level document, by an anchor aimed at "_top":
 * the app's own document navigates, not this frame, so the app's frame policy has no say and
 * this page keeps running its fallback watch. A web page opens in a new window instead.
 */
export function launchTop(address: string): void {
  const a = document.createElement('a');
  a.href = address;
  // A web page opens in a window of its own; the map page stays where it was.
  a.target = /^https?:/i.test(address) ? '_blank' : '_top';
  a.rel = 'noreferrer';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

/** Run once the page and its pictures have loaded. */
export function whenLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

/** Map pixels covered by the floating bar at the top and the panel at the bottom. */
export function coveredBy(topBar: string | null, panel: string): () => { top: number; bottom: number } {
  return () => {
    const top = topBar ? document.querySelector<HTMLElement>(topBar) : null;
    const bottom = document.querySelector<HTMLElement>(panel);
    return {
      top: top ? top.offsetTop + top.offsetHeight : 0,
      bottom: bottom ? bottom.offsetHeight : 0,
    };
  };
}
