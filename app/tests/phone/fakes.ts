/**
 * Recording stand-ins for the Capacitor plugins the phone host uses, answering as each plugin's
 * documented API does (Preferences: `{ value: string | null }` for an absent key; the secure
 * store: a rejection for an absent key; Push: `registration` with `{ value }` after `register()`).
 */
import type { PhonePlugins } from '../../src/host/phone/plugins';

/**
 * With never as its parameter type, a handler for any payload type can be stored here; fire casts
 * the payload to match.
 */
type Listener = (payload: never) => void;

/**
 * The fakes together with the state behind them. Tests arrange an answer by changing a field or a
 * map and read the outcome from calls.
 */
export interface PluginFakes {
  plugins: PhonePlugins;
  calls: string[];
  preferences: Map<string, string>;
  secure: Map<string, string>;
  /** Fires a plugin event (backButton, appStateChange, registration …). */
  fire(plugin: 'app' | 'push' | 'network' | 'notifications', event: string, payload?: unknown): void;
  network: { connected: boolean };
  /** The system's preferred text size. */
  textZoom: { preferred: number };
  /** What the push permission prompt answers, and whether registration hands out a token. */
  push: { permission: 'granted' | 'denied' | 'prompt'; answer: 'granted' | 'denied'; token: string | null };
  /** Installed navigation apps and store, by scheme. */
  installed: Set<string>;
  /**
   * Shared by the camera and the album: the camera answers with the first photo, the album with
   * the whole list, and cancel makes both reject.
   */
  picker: { photos: { webPath: string; format: string }[]; cancel: boolean };
}

/**
 * Builds a fresh, independent set for each call, so no listener or stored value passes from one
 * test to another. By default everything is granted, online and at normal text size, with no app
 * installed.
 */
export function pluginFakes(platform: PhonePlugins['platform'] = 'android'): PluginFakes {
  const calls: string[] = [];
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  const listeners = new Map<string, Listener[]>();
  const push: PluginFakes['push'] = { permission: 'granted', answer: 'granted', token: 'device-token-1' };
  const installed = new Set<string>();
  const network = { connected: true };
  const textZoom = { preferred: 1 };
  const picker: PluginFakes['picker'] = { photos: [], cancel: false };
  // Takes the plugin's name first and returns its addListener, so all plugins share one map under
  // keys such as "app:backButton".
  const listen = (plugin: string) => async (event: string, fn: Listener) => {
    const key = `${plugin}:${event}`;
    // A new array replaces the old one, so a handler added while an event is being delivered does
    // not join that delivery.
    listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    return { remove: async () => listeners.set(key, (listeners.get(key) ?? []).filter((f) => f !== fn)) };
  };
  const fire = (plugin: string, event: string, payload?: unknown) => {
    // Handlers run synchronously, in the order they were added. An event without a listener is
    // lost, not kept for later, so the code under test must subscribe before a test fires.
    for (const fn of listeners.get(`${plugin}:${event}`) ?? []) fn(payload as never);
  };
  // One line per call: the bare name, or the name, a space and the detail as JSON, as in
  // haptics.vibrate {"duration":500}. Tests compare these strings exactly, so the key order of the
  // detail matters.
  const record = (name: string, detail?: unknown) => calls.push(detail === undefined ? name : `${name} ${JSON.stringify(detail)}`);

  // Only part of each plugin is built here, hence the cast through unknown at the end. A method
  // that is left out therefore fails when called, not when compiled.
  const plugins = {
    platform,
    preferences: {
      get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
      remove: async ({ key }: { key: string }) => void preferences.delete(key),
      keys: async () => ({ keys: [...preferences.keys()] }),
    },
    secure: {
      get: async ({ key }: { key: string }) => {
        // Tests for the key and not for its value, so a stored empty string is returned and not
        // rejected.
        if (!secure.has(key)) throw new Error('Item with given key does not exist');
        return { value: secure.get(key)! };
      },
      set: async ({ key, value }: { key: string; value: string }) => (secure.set(key, value), { value: true }),
      remove: async ({ key }: { key: string }) => {
        // Map.delete returns false for an absent key, which becomes the rejection.
        if (!secure.delete(key)) throw new Error('Item with given key does not exist');
        return { value: true };
      },
      keys: async () => ({ value: [...secure.keys()] }),
    },
    app: {
      exitApp: async () => void record('app.exitApp'),
      getInfo: async () => ({ name: 'Korvessa', id: 'com.varnholt.korvessa', build: '112', version: '1.1.2' }),
      addListener: listen('app'),
    },
    geolocation: {
      getCurrentPosition: async () => ({ timestamp: 0, coords: { longitude: 120, latitude: 30, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null } }),
    },
    network: {
      getStatus: async () => ({ connected: network.connected, connectionType: network.connected ? 'wifi' : 'none' }),
      addListener: listen('network'),
    },
    launcher: {
      canOpenUrl: async ({ url }: { url: string }) => ({ value: installed.has(url.split(':')[0]!) }),
      // Recorded even when nothing is installed for the scheme; only completed tells the two
      // outcomes apart.
      openUrl: async ({ url }: { url: string }) => (record('launcher.openUrl', url), { completed: installed.has(url.split(':')[0]!) }),
    },
    share: {
      canShare: async () => ({ value: true }),
      share: async (o: unknown) => (record('share.share', o), {}),
    },
    clipboard: { write: async (o: unknown) => void record('clipboard.write', o) },
    camera: {
      getPhoto: async (o: unknown) => {
        record('camera.getPhoto', o);
        // Comes after the recording, so a cancelled call still shows in the list.
        if (picker.cancel) throw new Error('User cancelled photos app');
        return { webPath: picker.photos[0]?.webPath, format: 'jpeg', saved: false };
      },
      pickImages: async (o: unknown) => {
        record('camera.pickImages', o);
        if (picker.cancel) throw new Error('User cancelled photos app');
        // Hands back every arranged photo whatever limit was asked for, which leaves the caller to
        // keep to its own count.
        return { photos: picker.photos };
      },
    },
    haptics: { vibrate: async (o: unknown) => void record('haptics.vibrate', o) },
    notifications: {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async (o: unknown) => (record('notifications.schedule', o), { notifications: [] }),
      addListener: listen('notifications'),
    },
    filesystem: { writeFile: async (o: { path: string }) => (record('filesystem.writeFile', o.path), { uri: `file:///cache/${o.path}` }) },
    opener: { open: async (o: unknown) => void record('opener.open', o) },
    push: {
      checkPermissions: async () => ({ receive: push.permission }),
      // Gives the arranged answer without changing permission, so a later check still reports the
      // earlier state.
      requestPermissions: async () => (record('push.requestPermissions'), { receive: push.answer }),
      register: async () => {
        record('push.register');
        // The event fires in a microtask, before code awaiting register() goes on. A listener
        // added only after that await would miss it. The token is read at that moment, and null
        // leads to the error event instead.
        queueMicrotask(() => (push.token ? fire('push', 'registration', { value: push.token }) : fire('push', 'registrationError', { error: 'no service' })));
      },
      addListener: listen('push'),
    },
    splash: { hide: async () => void record('splash.hide') },
    textZoom: { getPreferred: async () => ({ value: textZoom.preferred }) },
    statusBar: {
      setBackgroundColor: async (o: unknown) => void record('statusBar.setBackgroundColor', o),
      setStyle: async (o: unknown) => void record('statusBar.setStyle', o),
    },
  } as unknown as PhonePlugins;

  // These are the same live objects the fakes read, so tests should change their fields; assigning
  // a new object to network, push or picker would not reach the plugins.
  return { plugins, calls, preferences, secure, fire, push, installed, picker, network, textZoom };
}
