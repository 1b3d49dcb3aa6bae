/**
 * Position, geocoding, image picking, clipboard, share, push and the other devices in the
 * browser: none is needed to draw the first screen, so the browser host loads this module on
 * first use (see `later.ts`). The websocket, sound and system facts are in `connections.ts`.
 */
import { pickedNames } from './http';
import { markedNotice } from '../../libs/notice-marks';
import {
  CancelledError, UnavailableError,
  type ClipboardService, type Geocoder, type ImagePicker,
  type AppLauncher, type NotificationService, type PackageInstaller, type PositionService, type PushService, type ShareService,
} from '../types';

export { browserAudio, browserSocket, browserSystem } from './connections';

/** The browser answers WGS-84; the app works in GCJ-02. */
export const browserPosition: PositionService = {
  current() {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new UnavailableError('position'));
      navigator.geolocation.getCurrentPosition(
        (p) => {
          // The frame conversion is loaded with the first position, not with the app.
          void import('../../libs/geo').then(({ wgs84ToGcj02 }) => {
            const g = wgs84ToGcj02({ lng: p.coords.longitude, lat: p.coords.latitude });
            resolve({ longitude: g.lng, latitude: g.lat, accuracy: p.coords.accuracy });
          }, reject);
        },
        (error) => reject(error),
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
      );
    });
  },
};

/** Reverse geocoding through the geocoder service named by the settings. */
export function createGeocoder(address: string): Geocoder {
  return {
    async reverse(position) {
      const url = `${address}?longitude=${position.longitude}&latitude=${position.latitude}&coordtype=gcj02`;
      const response = await fetch(url, { referrerPolicy: 'no-referrer' });
      if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
      const body = (await response.json()) as { result?: { address?: string }; address?: string };
      const text = body.result?.address ?? body.address;
      if (typeof text !== 'string') throw new Error('geocoder gave no address');
      return { address: text };
    },
  };
}

/** A file input for pictures; backing out rejects with `CancelledError`. */
export const browserImagePicker: ImagePicker = {
  choose({ count }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      input.setAttribute('data-host', 'image-picker');
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, count);
        done();
        if (!files.length) return reject(new CancelledError('picker'));
        resolve(files.map((f) => {
          const path = URL.createObjectURL(f);
          pickedNames.set(path, f.name);
          return { path, size: f.size, name: f.name };
        }));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new CancelledError('picker'));
      });
      input.click();
    });
  },
};

export const browserInstaller: PackageInstaller = {
  install: async () => {
    throw new UnavailableError('package installer');
  },
};

export const browserClipboard: ClipboardService = {
  async write(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        /* fall back below */
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new UnavailableError('clipboard');
  },
};

/** The Web Share API where present; otherwise there is no share sheet. */
export const browserShare: ShareService = {
  async share({ summary, href, imageUrl }) {
    if (!navigator.share) throw new UnavailableError('share sheet');
    const data: ShareData = { title: summary, text: summary };
    if (href) data.url = href;
    if (imageUrl?.startsWith('data:') && navigator.canShare) {
      const blob = await (await fetch(imageUrl)).blob();
      const file = new File([blob], 'korvessa.png', { type: blob.type });
      if (navigator.canShare({ files: [file] })) data.files = [file];
    }
    await navigator.share(data);
  },
};

export const browserPush: PushService = {
  clientInfo: async () => {
    throw new UnavailableError('push client');
  },
};

/**
 * A web page (a navigation app's web page when the app is not installed) opens in a new window,
 * never in the app's own tab: false when the browser blocked the window. `noopener` would make
 * `window.open` answer null even when the window opened, so the window is opened blank, cut from
 * this document, then sent to the address.
 */
export function openWebWindow(address: string, win: Pick<Window, 'open'> = window): boolean {
  const opened = win.open('about:blank', '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Some browsers do not let it be set; the page opened is still a page of its own.
  }
  opened.location.replace(address);
  return true;
}

/**
 * A navigation app's address: the app's own document navigates to it by an anchor (a frame's
 * navigation to a foreign scheme would be refused by the frame policy). A browser cannot tell
 * whether an app took it; the caller's watch decides on the fallback. Web pages open in a new window.
 */
export const browserLauncher: AppLauncher = {
  async open(address) {
    if (/^https?:/i.test(address)) return openWebWindow(address);
    const a = document.createElement('a');
    a.href = address;
    a.rel = 'noreferrer';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    return true;
  },
};

/**
 * The browser's Notifications API: the system's notification centre where the resident allows it
 * (asked at the tap after the first notice that could not go there); a tap on one brings the app
 * to the front at the notice.
 * Where the browser has none, or the resident said no, it fails with `UnavailableError`.
 */
export const browserNotifications: NotificationService = {
  inBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  show: async (given) => {
    const notice = markedNotice(given);
    const api = typeof window !== 'undefined' ? window.Notification : undefined;
    if (!api) throw new UnavailableError('notification centre');
    if (api.permission === 'default') {
      // Browsers ask only from a tap (and may stall the page for a prompt asked otherwise): the
      // resident's next tap asks; the dialog on screen tells this notice meanwhile.
      document.addEventListener('pointerdown', () => { void api.requestPermission().catch(() => {}); }, { once: true, capture: true });
      throw new UnavailableError('notification centre');
    }
    if (api.permission !== 'granted') throw new UnavailableError('notification centre');
    const shown = new api(notice.title, { body: notice.body, tag: notice.open ?? notice.title, requireInteraction: true });
    shown.onclick = () => {
      window.focus();
      if (notice.open) window.location.hash = `#${notice.open}`;
      shown.close();
    };
  },
};
