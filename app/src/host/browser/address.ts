/**
 * The address mirrors the navigation stack: "#/pages/...?..." names the top screen, so any
 * route with its query can be opened by its address, also in a tab where the app is running.
 * The browser's back button is the system back key.
 */
import { findRoute, parseUrl } from '../../config/routes';
import type { Navigator } from '../navigation';

/** The route the address names at start-up, or null. */
export function routeFromAddress(hash: string): string | null {
  const url = hash.replace(/^#/, '');
  if (!url) return null;
  return findRoute(parseUrl(url).path) ? (url.startsWith('/') ? url : `/${url}`) : null;
}

export function mirrorAddress(navigator: Navigator): void {
  const write = () => {
    const top = navigator.top;
    if (top) history.replaceState({ korvessa: 'top' }, '', `#${top.url}`);
  };
  navigator.onChange(write);
  // One guard entry above the app's own: leaving it by the back button is the back key.
  history.replaceState({ korvessa: 'base' }, '', location.href);
  history.pushState({ korvessa: 'top' }, '', location.href);
  window.addEventListener('popstate', (event) => {
    // An entry the app did not make is an address typed or followed into this tab: it opens its
    // route on top (the back key then returns from it), rather than counting as the back key.
    const ours = (event.state as { korvessa?: string } | null)?.korvessa;
    const typed = ours ? null : routeFromAddress(location.hash);
    if (typed) {
      history.replaceState({ korvessa: 'top' }, '', location.href);
      void navigator.open(typed).then(write, write);
      return;
    }
    void navigator.backKey().then(() => {
      if (!navigator.hasExited) history.pushState({ korvessa: 'top' }, '', location.href);
      write();
    });
  });
}
