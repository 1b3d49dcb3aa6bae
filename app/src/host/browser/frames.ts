/**
 * The map pages run in frames of the app's own origin. On the phone the app's storage is the
 * phone's (Preferences), not the page's localStorage, so the app hands its frames the stores to
 * use: the app's own store (the kept answers, the logged-in account) and the map pages' store
 * (the city plan; not the resident's, so a logout leaves it). A page opened on its own, outside
 * the app, uses this origin's localStorage under the same keys.
 */
import type { KeyValueStorage } from '../types';
import { LocalStorageStore } from './storage';

/** The map pages' own keys: "korvessa.cityPlan" and the like. */
export const MAP_PAGE_PREFIX = 'korvessa.';

export interface FrameStores {
  /** The app's store, as the app itself reads and writes it. */
  storage: KeyValueStorage;
  /** The map pages' store, opened on first use. */
  pageStore(): Promise<KeyValueStorage>;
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

/** The stores the app shares with this frame; a page outside the app gets this origin's localStorage. */
export function frameStores(win: Window = window): FrameStores {
  let shared: FrameStores | undefined;
  try {
    shared = win.parent !== win ? (win.parent as WithStores)[GLOBAL] : undefined;
  } catch {
    shared = undefined; // a parent of another origin
  }
  return shared ?? {
    storage: new LocalStorageStore(win.localStorage),
    pageStore: async () => new LocalStorageStore(win.localStorage, MAP_PAGE_PREFIX),
  };
}
