/*
 * Checks that a map page opened on its own, or inside a frame of another origin, still finds the
 * large-text switch. The setting is written through the display object into a fake window's
 * storage and read back through `frameStores` on that same window.
 */
import { describe, expect, it } from 'vitest';
import { frameStores } from '../../src/host/browser/frames';
import { LocalStorageStore } from '../../src/host/browser/storage';
import { createDisplay } from '../../src/host/display';

/** A window with a storage of its own; `parent` as the case gives it (itself: opened on its own). */
function fakeWindow(parent: 'self' | 'other origin'): Window {
  const items = new Map<string, string>();
  const localStorage = {
    get length() { return items.size; },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  } as Storage;
  const win = { localStorage } as unknown as Window & { parent: Window };
  // A getter, because the window has to return itself as its parent when it was opened on its own.
  Object.defineProperty(win, 'parent', {
    get: () => {
      if (parent === 'self') return win;
      // Reading the property throws, as a browser does for a parent of another origin, so the
      // lookup has to survive the exception and fall back to the window's own storage.
      return { get korvessaFrameStores(): never { throw new DOMException('Blocked a frame', 'SecurityError'); } };
    },
  });
  return win;
}

describe('a map page outside the app', () => {
  it.each([
    ['self', 'switched on', true, true],
    ['self', 'switched off', false, false],
    ['self', 'never set', undefined, false],
    ['other origin', 'switched on', true, true],
  ] as const)('opened with a parent of %s, the browser app\'s switch %s', (parent, _how, on, shown) => {
    const win = fakeWindow(parent);
    // The browser app keeps the switch in its device settings of the same origin.
    const display = createDisplay(new LocalStorageStore(win.localStorage, 'korvessa-device:'), () => undefined);
    // In the "never set" case nothing is written, so the default of false must come from the
    // reader.
    if (on !== undefined) display.setLargeText(on);
    const seen: boolean[] = [];
    frameStores(win).watchLargeText((v) => seen.push(v));
    // One call, made before `watchLargeText` returns; nothing is awaited here.
    expect(seen).toEqual([shown]);
  });
});
