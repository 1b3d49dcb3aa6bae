/** The browser host: every platform service on web APIs. */
import { outside } from '../../config';
import { createEventBus, globalTimers } from '../events';
import { Navigator, type ScreenWiring } from '../navigation';
import type { Host } from '../types';
import { browserNetwork } from './network';
import { browserVibration, createBrowserFlash } from './signals';
import { LocalStorageStore, SealedCredentialStore } from './storage';
import { browserUi } from './ui';
import { createDisplay } from '../display';
import { applyLargeText } from './large-text';
import { browserAudio, browserSocket, browserSystem } from './connections';
import { laterDevices, laterHttp } from './later';

/** The browser host; the screens and their contexts come from the composition root. */
export async function createBrowserHost(screens: ScreenWiring): Promise<{ host: Host; navigator: Navigator }> {
  // Awaited before anything else is built: if opening the credential store fails, this function
  // rejects and no navigator or host exists.
  const credentials = await SealedCredentialStore.open();
  const events = createEventBus();
  const network = browserNetwork();
  const later = laterDevices(outside.geocoderUrl);
  // Shares its event bus, network and timers with the host below; a second bus here would split
  // events between navigation and services.
  const navigator = new Navigator(screens, { ui: browserUi, timers: globalTimers, events, network, exit: () => browserSystem.exit() });
  // The prefix must match `DEVICE_PREFIX` in `frames.ts`, where a map page opened outside the app
  // looks up the 长辈模式 switch.
  const deviceSettings = new LocalStorageStore(window.localStorage, 'korvessa-device:');
  const host: Host = {
    storage: new LocalStorageStore(),
    credentials,
    navigation: navigator,
    http: laterHttp,
    ui: browserUi,
    socket: browserSocket,
    audio: browserAudio,
    system: browserSystem,
    ...later,
    network,
    vibration: browserVibration,
    flash: createBrowserFlash(),
    events,
    timers: globalTimers,
    settings: deviceSettings,
    display: createDisplay(deviceSettings, applyLargeText),
    // `window.` is required: the local `navigator` is the app's own and hides the browser's. Being
    // a function, it reads the language afresh at each call.
    language: () => window.navigator.language,
  };
  return { host, navigator };
}
