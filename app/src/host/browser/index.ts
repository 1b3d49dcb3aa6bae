/** The browser host: every platform service on web APIs. */
import { outside } from '../../config';
import { createEventBus, globalTimers } from '../events';
import { Navigator, type ScreenWiring } from '../navigation';
import type { Host } from '../types';
import { browserHttp } from './http';
import { browserNetwork } from './network';
import { browserVibration, createBrowserFlash } from './signals';
import { LocalStorageStore, SealedCredentialStore } from './storage';
import { browserUi } from './ui';
import { createDisplay } from '../display';
import { applyLargeText } from './large-text';
import {
  browserAudio, browserClipboard, browserLauncher, browserNotifications, browserImagePicker, browserInstaller, browserPosition, browserPush, browserShare,
  browserSocket, browserSystem, createGeocoder,
} from './devices';

/** The browser host; the screens and their contexts come from the composition root. */
export async function createBrowserHost(screens: ScreenWiring): Promise<{ host: Host; navigator: Navigator }> {
  const credentials = await SealedCredentialStore.open();
  const events = createEventBus();
  const network = browserNetwork();
  const navigator = new Navigator(screens, { ui: browserUi, timers: globalTimers, events, network, exit: () => browserSystem.exit() });
  const host: Host = {
    storage: new LocalStorageStore(),
    credentials,
    navigation: navigator,
    http: browserHttp,
    ui: browserUi,
    socket: browserSocket,
    position: browserPosition,
    geocoder: createGeocoder(outside.geocoderUrl),
    audio: browserAudio,
    imagePicker: browserImagePicker,
    system: browserSystem,
    installer: browserInstaller,
    clipboard: browserClipboard,
    share: browserShare,
    push: browserPush,
    launcher: browserLauncher,
    network,
    vibration: browserVibration,
    notifications: browserNotifications,
    flash: createBrowserFlash(),
    events,
    timers: globalTimers,
    display: createDisplay(new LocalStorageStore(window.localStorage, 'korvessa-device:'), applyLargeText),
  };
  return { host, navigator };
}
