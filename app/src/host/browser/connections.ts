/**
 * The browser services the app uses from its first moments (the hub's websocket, sound, the
 * system facts): part of the start-up code. The other devices are in `devices.ts`, loaded later.
 */
import { appIdentity } from '../../config';
import { networkTimeout } from '../../config/routes';
import { UnavailableError, type AudioEvents, type AudioPlayer, type AudioService, type SocketService, type SystemService } from '../types';

export const browserSocket: SocketService = {
  connect(url, handlers) {
    const ws = new WebSocket(url);
    // A connection still pending after 60000 ms is closed here, and the caller hears of it through
    // `onClose`, like any other failed connection.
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
      // A connection that fails never fires `open`, so the timer has to be cleared here too.
      clearTimeout(timer);
      handlers.onClose?.(event.code, event.reason);
    };
    return {
      send(text) {
        // The socket's own `send` throws while connecting and silently drops text once closing;
        // `false` tells the caller that nothing was sent.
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

class BrowserAudio implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  constructor(src: string, events: AudioEvents) {
    this.el = new Audio();
    this.el.preload = 'metadata';
    this.el.src = src;
    this.el.addEventListener('play', () => events.onPlay?.());
    this.el.addEventListener('pause', () => events.onPause?.());
    this.el.addEventListener('ended', () => events.onEnded?.());
    // The duration is NaN until the metadata has loaded, and is passed on as 0.
    this.el.addEventListener('timeupdate', () => events.onTimeUpdate?.(this.el.currentTime, this.el.duration || 0));
    this.el.addEventListener('canplay', () => events.onCanPlay?.(this.el.duration || 0));
    this.el.addEventListener('waiting', () => events.onWaiting?.());
    this.el.addEventListener('error', () => events.onError?.(this.el.error));
  }
  /**
   * Reads back as the resolved absolute address, so it can differ from the text assigned.
   */
  get src() { return this.el.src; }
  set src(value: string) { this.el.src = value; }
  get currentTime() { return this.el.currentTime; }
  get duration() { return this.el.duration || 0; }
  get paused() { return this.el.paused; }
  /**
   * The promise rejects when autoplay is blocked or a pause interrupts the start; load errors
   * still arrive through `onError`.
   */
  play() { void this.el.play().catch(() => {}); }
  pause() { this.el.pause(); }
  stop() { this.el.pause(); this.el.currentTime = 0; }
  seek(seconds: number) { this.el.currentTime = seconds; }
  /**
   * Dropping `src` and then calling `load()` makes the element abandon its download and release
   * the media.
   */
  destroy() { this.el.pause(); this.el.removeAttribute('src'); this.el.load(); }
}

export const browserAudio: AudioService = {
  create: (src, events) => new BrowserAudio(src, events),
};

export const browserSystem: SystemService = {
  info: async () => ({ platform: 'web', windowWidth: window.innerWidth, windowHeight: window.innerHeight }),
  appVersion: async () => appIdentity.versionName,
  exit: () => {
    // Listeners run synchronously, before the history moves back.
    window.dispatchEvent(new CustomEvent('korvessa:exit'));
    history.back();
  },
  openAppStore: async () => {
    throw new UnavailableError('app store');
  },
};
