/** The browser host: every platform service on web APIs. */
import { outside } from '../../config';
import { createEventBus, globalTimers } from '../events';
import { Navigator, type ScreenLoader } from '../navigation';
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

/** The browser host; the screens come from the composition root (`loadScreen`). */
export async function createBrowserHost(loadScreen: ScreenLoader): Promise<{ host: Host; navigator: Navigator }> {
  const navigator = new Navigator(loadScreen);
  const credentials = await SealedCredentialStore.open();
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
    network: browserNetwork(),
    vibration: browserVibration,
    notifications: browserNotifications,
    flash: createBrowserFlash(),
    events: createEventBus(),
    timers: globalTimers,
    display: createDisplay(new LocalStorageStore(window.localStorage, 'korvessa-device:'), applyLargeText),
  };
  return { host, navigator };
}
