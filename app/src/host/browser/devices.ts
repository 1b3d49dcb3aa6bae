/** Websocket, position, geocoding, audio, image picking, system, clipboard, share and push in the browser. */
import { appIdentity } from '../../config';
import { networkTimeout } from '../../config/routes';
import { pickedNames } from './http';
import {
  CancelledError, UnavailableError,
  type AudioEvents, type AudioPlayer, type AudioService, type ClipboardService, type Geocoder, type ImagePicker,
  type AppLauncher, type NotificationService, type PackageInstaller, type PositionService, type PushService, type ShareService, type SocketService, type SystemService,
} from '../types';

export const browserSocket: SocketService = {
  connect(url, handlers) {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close();
    }, networkTimeout.connectSocket);
    ws.onopen = () => {
      clearTimeout(timer);
      handlers.onOpen?.();
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onMessage?.(event.data);
      else if (event.data instanceof Blob) void event.data.text().then((t) => handlers.onMessage?.(t));
    };
    ws.onerror = (event) => handlers.onError?.(event);
    ws.onclose = (event) => {
      clearTimeout(timer);
      handlers.onClose?.(event.code, event.reason);
    };
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) return false;
        ws.send(text);
        return true;
      },
      close(code, reason) {
        ws.close(code ?? 1000, reason);
      },
    };
  },
};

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

class BrowserAudio implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  constructor(src: string, events: AudioEvents) {
    this.el = new Audio();
    this.el.preload = 'metadata';
    this.el.src = src;
    this.el.addEventListener('play', () => events.onPlay?.());
    this.el.addEventListener('pause', () => events.onPause?.());
    this.el.addEventListener('ended', () => events.onEnded?.());
    this.el.addEventListener('timeupdate', () => events.onTimeUpdate?.(this.el.currentTime, this.el.duration || 0));
    this.el.addEventListener('canplay', () => events.onCanPlay?.(this.el.duration || 0));
    this.el.addEventListener('waiting', () => events.onWaiting?.());
    this.el.addEventListener('error', () => events.onError?.(this.el.error));
  }
  get src() { return this.el.src; }
  set src(value: string) { this.el.src = value; }
  get currentTime() { return this.el.currentTime; }
  get duration() { return this.el.duration || 0; }
  get paused() { return this.el.paused; }
  play() { void this.el.play().catch(() => {}); }
  pause() { this.el.pause(); }
  stop() { this.el.pause(); this.el.currentTime = 0; }
  seek(seconds: number) { this.el.currentTime = seconds; }
  destroy() { this.el.pause(); this.el.removeAttribute('src'); this.el.load(); }
}

export const browserAudio: AudioService = {
  create: (src, events) => new BrowserAudio(src, events),
};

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

export const browserSystem: SystemService = {
  info: async () => ({ platform: 'web', windowWidth: window.innerWidth, windowHeight: window.innerHeight }),
  appVersion: async () => appIdentity.versionName,
  exit: () => {
    window.dispatchEvent(new CustomEvent('korvessa:exit'));
    history.back();
  },
  openAppStore: async () => {
    throw new UnavailableError('app store');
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
 * The app's own document navigates to the address by an anchor (a frame's navigation to a
 * foreign scheme would be refused by the frame policy). A browser cannot tell whether an app
 * took it; the caller's watch decides on the fallback.
 */
export const browserLauncher: AppLauncher = {
  async open(address) {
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

/** A page shows its notices as dialogs; it does not post to the system's notification centre. */
export const browserNotifications: NotificationService = {
  inBackground: () => false,
  show: async () => {
    throw new UnavailableError('notification centre');
  },
};
