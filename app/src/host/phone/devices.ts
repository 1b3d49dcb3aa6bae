/** Position, system, installer, clipboard, share, push and the image picker on the phone's plugins. */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { browserHttp, downloadBytes } from '../browser/http';
import { appIdentity } from '../../config';
import { wgs84ToGcj02 } from '../../libs/geo';
import { markedNotice } from '../../libs/notice-marks';
import { MemoryNetwork } from '../network';
import {
  CancelledError, UnavailableError,
  type AppLauncher, type ClipboardService, type NotificationService, type SignalPattern, type VibrationService, type HttpService, type NetworkService, type ImagePicker, type PackageInstaller, type PositionService, type PushClientInfo, type PushService,
  type ShareService, type SystemService,
} from '../types';
import type { PhonePlugins } from './plugins';

export { CancelledError };

/** The plugins answer WGS-84; the app works in GCJ-02, as in the browser. */
export function phonePosition(p: PhonePlugins): PositionService {
  return {
    async current() {
      const at = await p.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 });
      const g = wgs84ToGcj02({ lng: at.coords.longitude, lat: at.coords.latitude });
      return { longitude: g.lng, latitude: g.lat, accuracy: at.coords.accuracy };
    },
  };
}

/** The App Store entry of an app id (a numeric store id, or the bundle id as a search). */
export function appStoreUrl(appid: string): string {
  return /^\d+$/.test(appid)
    ? `itms-apps://apps.apple.com/app/id${appid}`
    : `itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=${encodeURIComponent(appid)}`;
}

export function phoneSystem(p: PhonePlugins): SystemService {
  return {
    info: async () => ({ platform: p.platform, windowWidth: globalThis.innerWidth, windowHeight: globalThis.innerHeight }),
    // The package's own version; a web build on the phone host has no package and reads the build's.
    appVersion: async () => (await p.app.getInfo().catch(() => ({ version: appIdentity.versionName }))).version,
    exit: () => {
      void Promise.resolve().then(() => p.app.exitApp()).catch(() => undefined);
    },
    async openAppStore(appid) {
      const { completed } = await p.launcher.openUrl({ url: appStoreUrl(appid) });
      if (!completed) throw new UnavailableError('app store');
    },
  };
}

export const APK_TYPE = 'application/vnd.android.package-archive';

/** Hands a downloaded package to the system installer (Android only). */
export function phoneInstaller(p: PhonePlugins): PackageInstaller {
  return {
    async install(filePath) {
      if (p.platform !== 'android') throw new UnavailableError('package installer', p.platform);
      await p.opener.open({ filePath, contentType: APK_TYPE });
    },
  };
}

export function phoneClipboard(p: PhonePlugins): ClipboardService {
  return { write: (text) => p.clipboard.write({ string: text }) };
}

export function phoneShare(p: PhonePlugins): ShareService {
  return {
    async share({ summary, href, imageUrl }) {
      if (!(await p.share.canShare()).value) throw new UnavailableError('share sheet');
      await p.share.share({ title: summary, text: summary, url: href, files: imageUrl && !imageUrl.startsWith('data:') ? [imageUrl] : undefined });
    },
  };
}

/** Waits this long for the push service to hand out a device token. */
export const PUSH_REGISTRATION_TIMEOUT = 10000;

/**
 * The binding of an Android phone says its app decides a notice's push itself (the native
 * handler), so the back end sends notices there as data only; a binding of an older app says
 * "fcm" and gets notifications the system shows.
 */
export const ANDROID_DATA_PUSH = 'fcm-data';

/**
 * The device's push token, asked for once per run: permission first, then registration. The
 * binding names the push service the back end must use for this token.
 */
export function phonePush(p: PhonePlugins, appid: string): PushService {
  let pending: Promise<PushClientInfo> | null = null;
  const register = async (): Promise<PushClientInfo> => {
    let permission = (await p.push.checkPermissions()).receive;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await p.push.requestPermissions()).receive;
    if (permission !== 'granted') throw new UnavailableError('push client', 'permission denied');
    const token = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new UnavailableError('push client', 'no token')), PUSH_REGISTRATION_TIMEOUT);
      void p.push.addListener('registration', (t) => { clearTimeout(timer); resolve(t.value); });
      void p.push.addListener('registrationError', (e) => { clearTimeout(timer); reject(new UnavailableError('push client', e.error)); });
      void p.push.register().catch((e: unknown) => { clearTimeout(timer); reject(e); });
    });
    return { clientid: token, token, appid, appkey: p.platform === 'ios' ? 'apns' : ANDROID_DATA_PUSH };
  };
  return {
    clientInfo() {
      pending ??= register().catch((e: unknown) => {
        pending = null;
        throw e;
      });
      return pending;
    },
  };
}

/** Album or camera; an empty choice or a closed picker is a cancel. */
export function phoneImagePicker(p: PhonePlugins): ImagePicker {
  const cancelled = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e));
  return {
    async choose({ count, sourceType }) {
      const camera = sourceType?.length === 1 && sourceType[0] === 'camera';
      try {
        if (camera) {
          const photo = await p.camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 85 });
          if (!photo.webPath) throw new CancelledError('camera');
          return [{ path: photo.webPath, size: 0, name: `photo.${photo.format || 'jpeg'}` }];
        }
        const { photos } = await p.camera.pickImages({ limit: count, quality: 85 });
        if (!photos.length) throw new CancelledError('picker');
        return photos.slice(0, count).map((ph, i) => ({ path: ph.webPath, size: 0, name: `picture-${i + 1}.${ph.format || 'jpeg'}` }));
      } catch (e) {
        if (e instanceof CancelledError || cancelled(e)) throw new CancelledError(camera ? 'camera' : 'picker');
        throw e;
      }
    },
  };
}

/** The phone's connection state from the Network plugin, read once at start and kept current by its events. */
export async function phoneNetwork(p: PhonePlugins): Promise<NetworkService> {
  let connected = true;
  try {
    connected = (await p.network.getStatus()).connected;
  } catch {
    /* unknown: assume a network, a failing request still says so */
  }
  const network = new MemoryNetwork(connected);
  await p.network.addListener('networkStatusChange', (status) => network.set(status.connected));
  return network;
}

/** Downloaded files go to the app's cache under this name (the installer reads them from there). */
export const DOWNLOAD_FILE = 'korvessa-update.apk';

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The browser's HTTP, with downloads written to a file in the cache that the installer can open. */
export function phoneHttp(p: PhonePlugins): HttpService {
  return {
    ...browserHttp,
    download: (url, timeout, onProgress) => downloadBytes(url, timeout, onProgress, async (bytes) =>
      (await p.filesystem.writeFile({ path: DOWNLOAD_FILE, data: base64Of(bytes), directory: Directory.Cache })).uri),
  };
}

/**
 * The App Launcher: a navigation app's address opens only when an installed app declares its
 * scheme (the schemes are declared as queried in the packages); otherwise false, and the page's
 * fallback opens. Web pages open in the system browser.
 */
export function phoneLauncher(p: PhonePlugins): AppLauncher {
  return {
    async open(address) {
      if (!address.startsWith('https:')) {
        const { value } = await p.launcher.canOpenUrl({ url: address }).catch(() => ({ value: false }));
        if (!value) return false;
      }
      return (await p.launcher.openUrl({ url: address }).catch(() => ({ completed: false }))).completed;
    },
  };
}

/**
 * Vibration through Haptics: the plugin vibrates one pulse per call, so a pattern is played as
 * its "on" pulses at their times. The web view's own Vibration API is missing on iOS and
 * unreliable in Android web views.
 */
export function phoneVibration(p: PhonePlugins, timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void } = {
  setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}): VibrationService {
  let pending: unknown[] = [];
  const stop = () => {
    for (const id of pending) timers.clearTimeout(id);
    pending = [];
  };
  return {
    vibrate(pattern: SignalPattern) {
      if (p.platform === 'web') return false;
      stop();
      let at = 0;
      pattern.forEach((ms, i) => {
        if (i % 2 === 0 && ms > 0) {
          const pulse = () => void p.haptics.vibrate({ duration: ms }).catch(() => undefined);
          if (at === 0) pulse();
          else pending.push(timers.setTimeout(pulse, at));
        }
        at += ms;
      });
      return true;
    },
    stop,
  };
}

/**
 * Notices that arrive while the app is in the background go to the notification centre; a tap
 * opens what the notice names (wired by the lifecycle). `active` is the app's state, kept by the
 * lifecycle from the App plugin's events.
 */
/** The Android channel of quiet notices, created by the app's activity. */
export const QUIET_CHANNEL = 'notices_quiet';

export function phoneNotifications(p: PhonePlugins, active: { value: boolean }): NotificationService {
  let next = 1;
  return {
    inBackground: () => !active.value,
    async show(notice) {
      const { title, body, open, quiet } = markedNotice(notice);
      let permission = (await p.notifications.checkPermissions()).display;
      if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await p.notifications.requestPermissions()).display;
      if (permission !== 'granted') throw new UnavailableError('notification centre', 'permission denied');
      // A notice for another part of the city goes on the quiet channel (no sound, no vibration; see MainActivity).
      await p.notifications.schedule({ notifications: [{ id: next++, title, body, extra: open ? { open } : {}, ...(quiet ? { channelId: QUIET_CHANNEL } : {}) }] });
    },
  };
}
