/**
 * The phone host: the browser host's screens, dialogs, HTTP, sockets and audio inside the
 * Capacitor web view, with every service the phone does better taken from its plugins —
 * storage and the key store, position, the back key, app state, exit, the App Store, the
 * installer, share, clipboard, push and the picker.
 */
import { appIdentity, endpoints, outside } from '../../config';
import { createEventBus, globalTimers } from '../events';
import { Navigator, type ScreenWiring } from '../navigation';
import type { Host } from '../types';
import { SealedCredentialStore } from '../browser/storage';
import { browserUi } from '../browser/ui';
import { applyLargeText } from '../browser/large-text';
import { createDisplay } from '../display';
import { browserAudio, browserSocket, createGeocoder } from '../browser/devices';
import { createBrowserFlash } from '../browser/signals';
import { capacitorPlugins, type PhonePlugins } from './plugins';
import { KeystoreCredentialStore, PreferencesStore } from './storage';
import {
  phoneClipboard, phoneHttp, phoneImagePicker, phoneLauncher, phoneNotifications, phoneVibration, phoneNetwork, phoneInstaller, phonePosition, phonePush, phoneShare, phoneSystem,
} from './devices';

export interface PhoneHost {
  host: Host;
  navigator: Navigator;
  plugins: PhonePlugins;
  /** Whether the app is in the foreground, kept by the lifecycle. */
  active: { value: boolean };
}

/** The phone host; the screens and their contexts come from the composition root, the plugins are the real ones unless given. */
export async function createPhoneHost(screens: ScreenWiring, given?: PhonePlugins): Promise<PhoneHost> {
  const plugins = given ?? (await capacitorPlugins());
  const active = { value: true };
  const [storage, settings, credentials, network] = await Promise.all([
    PreferencesStore.open(plugins.preferences),
    PreferencesStore.open(plugins.preferences, 'korvessa-device:'),
    // On a phone the tokens go to the platform key store. The secure-storage plugin's web
    // fallback keeps them as plain base64 in localStorage, so the web build on the phone host
    // keeps them in the browser's sealed store instead.
    plugins.platform === 'web' ? SealedCredentialStore.open() : KeystoreCredentialStore.open(plugins.secure),
    phoneNetwork(plugins),
  ]);
  const phoneLanguage = await languageOf(plugins);
  const events = createEventBus();
  const system = phoneSystem(plugins);
  const navigator = new Navigator(screens, { ui: browserUi, timers: globalTimers, events, network, exit: () => system.exit() });
  const host: Host = {
    storage,
    credentials,
    navigation: navigator,
    http: phoneHttp(plugins),
    ui: browserUi,
    socket: browserSocket,
    position: phonePosition(plugins),
    geocoder: createGeocoder(outside.geocoderUrl),
    audio: browserAudio,
    imagePicker: phoneImagePicker(plugins),
    system,
    installer: phoneInstaller(plugins),
    clipboard: phoneClipboard(plugins),
    share: phoneShare(plugins),
    push: phonePush(plugins, endpoints.appid || appIdentity.name),
    launcher: phoneLauncher(plugins),
    events,
    timers: globalTimers,
    network,
    vibration: phoneVibration(plugins),
    notifications: phoneNotifications(plugins, active),
    flash: createBrowserFlash(),
    settings,
    display: createDisplay(settings, applyLargeText, await systemLargeText(plugins)),
    language: () => phoneLanguage,
  };
  return { host, navigator, plugins, active };
}

/** The phone's language from the device plugin where the package has it, else the web view's. */
export async function languageOf(plugins: PhonePlugins): Promise<string> {
  try {
    if (plugins.device) return (await plugins.device.getLanguageCode()).value;
  } catch {
    /* no device plugin in this package */
  }
  return typeof navigator === 'undefined' ? '' : navigator.language;
}

/** The phone's own font size at 130 % or more counts as asking for 长辈模式. */
export const SYSTEM_LARGE_TEXT = 1.3;

export async function systemLargeText(plugins: PhonePlugins): Promise<boolean> {
  try {
    return (await plugins.textZoom.getPreferred()).value >= SYSTEM_LARGE_TEXT;
  } catch {
    return false; // no such setting on this platform
  }
}

export { installPhoneLifecycle, type AppLifecycle } from './lifecycle';
