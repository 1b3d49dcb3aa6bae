/**
 * The Capacitor plugins the phone host speaks to, narrowed to the calls it makes. The host takes
 * them as one record so the tests hand it recording fakes that follow each plugin's documented
 * API; `capacitorPlugins()` gives the real ones.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

export interface PhonePlugins {
  platform: 'android' | 'ios' | 'web';
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  /** Keychain (iOS) / Keystore-encrypted storage (Android) for the session tokens. */
  secure: Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  app: Pick<AppPlugin, 'exitApp' | 'getInfo' | 'addListener'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
  share: Pick<SharePlugin, 'canShare' | 'share'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  opener: Pick<FileOpenerPlugin, 'open'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'>;
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
  statusBar: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle'>;
  /** The system's preferred text size (1 = normal). */
  textZoom: Pick<TextZoomPlugin, 'getPreferred'>;
  /** The device plugin's language, where the package carries `@capacitor/device`. */
  device?: { getLanguageCode(): Promise<{ value: string }> };
}

/** The real plugins, loaded only on the phone host so the web build does not carry them. */
export async function capacitorPlugins(): Promise<PhonePlugins> {
  const [core, app, launcher, camera, clipboard, filesystem, geolocation, haptics, notifications, network, preferences, push, share, splash, statusBar, textZoom, opener, secure] =
    await Promise.all([
      import('@capacitor/core'), import('@capacitor/app'), import('@capacitor/app-launcher'), import('@capacitor/camera'),
      import('@capacitor/clipboard'), import('@capacitor/filesystem'), import('@capacitor/geolocation'), import('@capacitor/haptics'), import('@capacitor/local-notifications'), import('@capacitor/network'),
      import('@capacitor/preferences'), import('@capacitor/push-notifications'), import('@capacitor/share'),
      import('@capacitor/splash-screen'), import('@capacitor/status-bar'), import('@capacitor/text-zoom'), import('@capacitor-community/file-opener'),
      import('capacitor-secure-storage-plugin'),
    ]);
  const name = core.Capacitor.getPlatform();
  return {
    platform: name === 'android' || name === 'ios' ? name : 'web',
    preferences: preferences.Preferences,
    secure: secure.SecureStoragePlugin,
    app: app.App,
    geolocation: geolocation.Geolocation,
    network: network.Network,
    haptics: haptics.Haptics,
    notifications: notifications.LocalNotifications,
    launcher: launcher.AppLauncher,
    share: share.Share,
    clipboard: clipboard.Clipboard,
    camera: camera.Camera,
    filesystem: filesystem.Filesystem,
    opener: opener.FileOpener,
    push: push.PushNotifications,
    splash: splash.SplashScreen,
    statusBar: statusBar.StatusBar,
    textZoom: textZoom.TextZoom,
    // Registered by name: a package without the native plugin rejects the call (the web view's language then).
    device: core.registerPlugin<{ getLanguageCode(): Promise<{ value: string }> }>('Device'),
  };
}
