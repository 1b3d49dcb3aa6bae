// @vitest-environment jsdom
/** 长辈模式 is a setting of the device: kept across starts, untouched by the session's clear. */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../app';
import { LocalStorageStore } from '../../src/host/browser/storage';
import { createDisplay, LARGE_TEXT_KEY } from '../../src/host/display';

describe('长辈模式', () => {
  it('is shown at once, and the next start shows it before anything else, whatever the session cleared', () => {
    const first = new MemoryHost();
    expect(first.host.display.largeText).toBe(false);
    first.host.display.setLargeText(true);
    expect(first.largeTextShown).toBe(true);
    first.storage.clear(); // a logout or a session expiry
    // Only `settings` is handed on to the second host, not `storage`, so the value read below must
    // have come through the settings.
    const next = new MemoryHost({ settings: first.settings });
    expect(next.host.display.largeText).toBe(true);
    expect(next.largeTextShown).toBe(true);
    next.host.display.setLargeText(false);
    // A third start checks that switching off is kept too, not just switching on.
    expect(new MemoryHost({ settings: next.settings }).largeTextShown).toBe(false);
  });

  it('lives in the browser under keys of its own that the session store never clears', () => {
    // A large-text value left in `localStorage` would make the first entry of `shown` true instead
    // of false.
    localStorage.clear();
    const session = new LocalStorageStore(localStorage);
    // Both stores write to the same `localStorage`; only the key prefix keeps the device's entries
    // out of the session's `clear`.
    const device = new LocalStorageStore(localStorage, 'korvessa-device:');
    session.set('token', 'abc');
    const shown: boolean[] = [];
    createDisplay(device, (on) => shown.push(on)).setLargeText(true);
    session.clear();
    expect(session.keys()).toEqual([]);
    expect(device.get(LARGE_TEXT_KEY)).toBe(true);
    expect(createDisplay(device, (on) => shown.push(on)).largeText).toBe(true);
    // Creating a display reports its stored value at once: false from the empty store, true from
    // `setLargeText`, then true again as the second display starts.
    expect(shown).toEqual([false, true, true]);
  });
});
