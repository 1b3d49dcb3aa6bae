/** Start-up: create the host, install the shared services, mount the shell, open the entry screen. */
import { createApp as createVueApp } from 'vue';
import 'vant/es/style/base.css';
import './styles/global.css';
import Shell from './host/browser/shell/Shell.vue';
import { createBrowserHost } from './host/browser';
import { installBrowserLifecycle } from './host/browser/lifecycle';
import { warmLaterServices } from './host/browser/later';
import { MAP_PAGE_PREFIX, shareWithFrames } from './host/browser/frames';
import { LocalStorageStore } from './host/browser/storage';
import { mirrorAddress, routeFromAddress } from './host/browser/address';
import { buildAppServices } from './services-core';
import { screenWiring } from './context';
import { lazyApi } from './api/lazy';
import { endpoints } from './config';
import { createApp } from './App';
import { entryRoute } from './config/routes';
import { COLD_START } from './pages/guide-page/guide-page';
import { hostKind } from './config/platform';
import { UpdateOffer } from './host/updates';
import { loadScreen, loadView, preloadScreens } from './screens';
import { assetAddress } from './config/assets';
import { installVantLanguage } from './i18n/vant';

declare const __KORVESSA_BUILT__: boolean | undefined;

async function start(): Promise<void> {
  // The phone host is loaded only inside the phone packages (or when a build asks for it), so
  // the web build carries none of the plugins.
  // The host is built with the screen registry and the context factory; the screens' contexts
  // reach the services built on it next (the first screen opens after both).
  const screens = screenWiring(loadScreen, () => services);
  const phone = (await hostKind()) === 'phone' ? await (await import('./host/phone')).createPhoneHost(screens) : null;
  const { host, navigator } = phone ?? (await createBrowserHost(screens));
  // The map pages (frames of this page) keep their lists and plan where the app keeps its own.
  shareWithFrames(host.storage, phone
    ? async () => (await import('./host/phone/storage')).PreferencesStore.open(phone.plugins.preferences, MAP_PAGE_PREFIX)
    : async () => new LocalStorageStore(window.localStorage, MAP_PAGE_PREFIX));
  const services = buildAppServices(host, endpoints, (request) => lazyApi(endpoints, request));
  const app = createApp(services);
  installVantLanguage();
  const deepLink = routeFromAddress(location.hash);
  // The entry screen's picture, asked for now, and waited for before anything the screen does
  // without: on a slow link every later file would share the line with it.
  const picture = deepLink ? Promise.resolve() : entryPicture();

  let applyUpdate = (): void => window.location.reload();
  const offer = new UpdateOffer({ stack: () => navigator.stack(), apply: () => applyUpdate() });
  navigator.onChange(() => offer.check());

  createVueApp(Shell, { navigator, loadView, offer }).mount('#app');
  mirrorAddress(navigator);
  if (!phone) installBrowserLifecycle(navigator, app);

  void app.onLaunch();
  // A start without an address opens the entry screen marked as the cold start (it may skip its countdown).
  const firstScreen = navigator.relaunch(deepLink ?? `/${entryRoute.path}?${COLD_START}=1`);
  if (phone) void (await import('./host/phone')).installPhoneLifecycle(phone, app, firstScreen);
  await firstScreen;
  document.documentElement.dataset.ready = 'true';
  performance.mark('korvessa:first-screen');
  // The service calls and the store (the hub's notices) start at once.
  void services.$api.ready();
  void app.startStore();
  await picture;
  // What the first screen does without comes next, once its picture is in: the overlays' names
  // for screen readers (an overlay already open is named at once), the screen registry, the
  // deferred browser services, and the service worker (which copies the whole build).
  void import('./host/browser/a11y').then((m) => m.installOverlayNames(), (error: unknown) => console.error('overlay names:', error));
  preloadScreens();
  if (!phone) void warmLaterServices();

  // The service worker keeps the web app for offline use; a built app has one (whatever NODE_ENV
  // said while building), the dev server none, and the phone packages carry their files with them.
  if (typeof __KORVESSA_BUILT__ !== 'undefined' && __KORVESSA_BUILT__ && !phone) {
    const { registerServiceWorker } = await import('./host/browser/service-worker');
    applyUpdate = registerServiceWorker(() => offer.waiting()).apply;
  }
}

/**
 * Loads the entry screen's picture (the screen draws it from the same address, so it is fetched
 * once), at a high priority; settles when it has arrived or failed, or after at most 15 s.
 */
function entryPicture(): Promise<void> {
  const image = new Image();
  image.fetchPriority = 'high';
  const arrived = new Promise<void>((done) => {
    image.onload = image.onerror = () => done();
  });
  image.src = assetAddress('static/images/guide.png');
  return Promise.race([arrived, new Promise<void>((done) => setTimeout(done, 15_000))]);
}

void start();
