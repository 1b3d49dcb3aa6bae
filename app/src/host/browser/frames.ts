/**
 * The map pages run in frames of the app's own origin. On the phone the app's storage is the
 * phone's (Preferences), not the page's localStorage, so the app hands its frames the stores to
 * use: the app's own store (the kept answers, the logged-in account) and the map pages' store
 * (the city plan; not the resident's, so a logout leaves it). They also follow the app's
 * 长辈模式 as the app's page shows it (the resident's switch, or on the phone its own large
 * font), not as one host's store holds it. A page opened on its own, outside the app, uses this
 * origin's localStorage under the same keys.
 */
import type { KeyValueStorage } from '../types';
import { LARGE_TEXT_KEY } from '../display';
import { LocalStorageStore } from './storage';

/** The map pages' own keys: "korvessa.cityPlan" and the like. */
export const MAP_PAGE_PREFIX = 'korvessa.';
/** The browser app's device settings (see the browser host), where it keeps the switch. */
const DEVICE_PREFIX = 'korvessa-device:';
/** The root class the app's page carries while 长辈模式 is on. */
const LARGE_TEXT_CLASS = 'elder';

export interface FrameStores {
  /** The app's store, as the app itself reads and writes it. */
  storage: KeyValueStorage;
  /** The map pages' store, opened on first use. */
  pageStore(): Promise<KeyValueStorage>;
}

export interface FrameView extends FrameStores {
  /** Calls `apply` with whether 长辈模式 is on, now and, inside the app, whenever the app switches it. */
  watchLargeText(apply: (on: boolean) => void): void;
}

const GLOBAL = 'korvessaFrameStores';
type WithStores = Window & { [GLOBAL]?: FrameStores };

/** Called by the start-up: frames of this page find the stores on it. */
export function shareWithFrames(storage: KeyValueStorage, openPageStore: () => Promise<KeyValueStorage>, win: Window = window): void {
  let opened: Promise<KeyValueStorage> | null = null;
  (win as WithStores)[GLOBAL] = {
    storage,
    pageStore: () => (opened ??= openPageStore().catch((error: unknown) => {
      opened = null;
      throw error;
    })),
  };
}

/** The stores this page shares with its frames (the app's own page); undefined before the start-up shared them. */
export function sharedStores(win: Window = window): FrameStores | undefined {
  return (win as WithStores)[GLOBAL];
}

/** The stores the app shares with this frame; a page outside the app gets this origin's localStorage. */
export function frameStores(win: Window = window): FrameView {
  let shared: FrameStores | undefined;
  let appRoot: HTMLElement | undefined;
  try {
    shared = win.parent !== win ? (win.parent as WithStores)[GLOBAL] : undefined;
    if (shared) appRoot = win.parent.document.documentElement;
  } catch {
    shared = undefined; // a parent of another origin
  }
  if (shared && appRoot) {
    const root = appRoot;
    const shown = () => root.classList.contains(LARGE_TEXT_CLASS);
    return {
      ...shared,
      watchLargeText(apply) {
        let last = shown();
        apply(last);
        // The frame's own observer: it goes with the frame.
        new (win as Window & typeof globalThis).MutationObserver(() => {
          if (shown() !== last) apply((last = shown()));
        }).observe(root, { attributes: true, attributeFilter: ['class'] });
      },
    };
  }
  return {
    storage: new LocalStorageStore(win.localStorage),
    pageStore: async () => new LocalStorageStore(win.localStorage, MAP_PAGE_PREFIX),
    watchLargeText: (apply) => apply(new LocalStorageStore(win.localStorage, DEVICE_PREFIX).get(LARGE_TEXT_KEY) === true),
  };
}
