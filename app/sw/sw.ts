/// <reference lib="webworker" />
/**
 * The app's service worker. It keeps every file of the build (screens' code and styles, the map
 * pages and their map library, pictures, fonts, the alarm recordings and the drill video) and
 * answers the app's own addresses from that copy, so that after one start with a network the app
 * opens without one. A new version installs beside the running one and waits until the app asks
 * it to take over (the resident tapped "发现新版本，点击刷新"). Requests to the back end are not
 * touched: the app's request layer decides what a missing network means for them.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** The message the app sends when the resident accepts a waiting version. */
export const SKIP_WAITING = 'SKIP_WAITING';

// Audio and video elements ask for byte ranges; answer them from the kept copy.
registerRoute(
  ({ request, url }) => url.origin === self.location.origin && request.headers.has('range') && /\.(mp3|mp4)$/.test(url.pathname),
  async ({ request }) => {
    const whole = await matchPrecache(new URL(request.url).pathname);
    return whole ? createPartialResponse(request, whole) : fetch(request);
  },
);

// The map pages and screens are opened with queries (token, ids): the kept copy ignores them.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// Every address of the app inside its folder is the app page (screens are addressed after "#").
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/hybrid\//, /\.[a-z0-9]+$/i] }));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first version takes over the page that installed it, so that page already works offline.
clientsClaim();
