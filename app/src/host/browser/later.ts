/**
 * Browser services the first screen does not need (HTTP, position, pictures, clipboard, share
 * ...): the host answers for them at once and loads their code on the first call, or earlier
 * when the start-up warms them right after the first screen has been drawn. Once loaded, a call
 * goes straight to the service (a picker or share sheet opened from a tap stays in the tap's turn).
 */
import type {
  AppLauncher, ClipboardService, Geocoder, HttpService, ImagePicker, NotificationService, PackageInstaller, PositionService, PushService, ShareService,
} from '../types';

export interface OnFirstUse<M> {
  /** Runs `use` on the module, loading it first when needed. */
  call<R>(use: (module: M) => Promise<R>): Promise<R>;
  /** Starts loading the module (a failed load is tried again by the next call). */
  warm(): Promise<void>;
}

export function onFirstUse<M>(load: () => Promise<M>): OnFirstUse<M> {
  let module: M | null = null;
  let pending: Promise<M> | null = null;
  const get = (): Promise<M> =>
    (pending ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    call: (use) => (module ? use(module) : get().then(use)),
    warm: () => get().then(() => undefined, (error: unknown) => console.error('browser services:', error)),
  };
}

const http = onFirstUse(() => import('./http'));
const devices = onFirstUse(() => import('./devices'));

export const laterHttp: HttpService = {
  request: (req) => http.call((m) => m.browserHttp.request(req)),
  upload: (req) => http.call((m) => m.browserHttp.upload(req)),
  download: (url, timeout, onProgress) => http.call((m) => m.browserHttp.download(url, timeout, onProgress)),
};

export interface LaterDevices {
  position: PositionService;
  geocoder: Geocoder;
  imagePicker: ImagePicker;
  installer: PackageInstaller;
  clipboard: ClipboardService;
  share: ShareService;
  push: PushService;
  launcher: AppLauncher;
  notifications: NotificationService;
}

export function laterDevices(geocoderUrl: string): LaterDevices {
  let geocoder: Geocoder | null = null;
  return {
    position: { current: () => devices.call((m) => m.browserPosition.current()) },
    geocoder: { reverse: (p) => devices.call((m) => (geocoder ??= m.createGeocoder(geocoderUrl)).reverse(p)) },
    imagePicker: { choose: (options) => devices.call((m) => m.browserImagePicker.choose(options)) },
    installer: { install: (path) => devices.call((m) => m.browserInstaller.install(path)) },
    clipboard: { write: (text) => devices.call((m) => m.browserClipboard.write(text)) },
    share: { share: (options) => devices.call((m) => m.browserShare.share(options)) },
    push: { clientInfo: () => devices.call((m) => m.browserPush.clientInfo()) },
    launcher: { open: (address) => devices.call((m) => m.browserLauncher.open(address)) },
    // A page is never in the background for its notices; only showing one needs the module.
    notifications: { inBackground: () => false, show: (notice) => devices.call((m) => m.browserNotifications.show(notice)) },
  };
}

/** Loads the deferred services' code (right after the first screen). */
export function warmLaterServices(): Promise<void> {
  return Promise.all([http.warm(), devices.warm()]).then(() => undefined);
}
