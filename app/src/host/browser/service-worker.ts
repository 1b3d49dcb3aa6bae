/**
 * Registers the service worker of the built app and reports a waiting version. Loaded after the
 * first screen has been drawn, so it costs the first screen nothing.
 */
import { Workbox } from 'workbox-window';
import { assetAddress } from '../../config/assets';

export interface ServiceWorkerControl {
  /** Lets the waiting version take over; the page reloads when it does. */
  apply(): void;
}

export function registerServiceWorker(onWaiting: () => void, scriptUrl = assetAddress('sw.js')): ServiceWorkerControl {
  if (!('serviceWorker' in navigator)) return { apply: () => window.location.reload() };
  const wb = new Workbox(scriptUrl);
  let accepted = false;
  wb.addEventListener('waiting', () => onWaiting());
  // The first version takes over quietly; a reload only follows the resident's tap.
  wb.addEventListener('controlling', () => {
    if (accepted) window.location.reload();
  });
  void wb.register().catch((error: unknown) => console.warn('service worker not registered:', error));
  return {
    apply() {
      accepted = true;
      wb.messageSkipWaiting();
    },
  };
}
