/**
 * 长辈模式 (large-text mode): larger text, stronger contrast and larger tap targets across the
 * app. It is a setting of the device, not of the account, so it lives in the host's settings
 * store (which logging out and the session store's clear leave alone) and is applied before
 * the first screen is drawn.
 */
import type { DisplayService, KeyValueStorage } from './types';

export const LARGE_TEXT_KEY = 'largeText';

/**
 * `apply` puts the mode on the page (or, in tests, records it). `systemLargeText`: the phone's
 * own font size is large; it decides until the resident sets the switch themselves.
 */
export function createDisplay(settings: KeyValueStorage, apply: (largeText: boolean) => void, systemLargeText = false): DisplayService {
  const chosen = settings.get(LARGE_TEXT_KEY);
  let largeText = typeof chosen === 'boolean' ? chosen : systemLargeText;
  apply(largeText);
  return {
    get largeText() {
      return largeText;
    },
    setLargeText(on: boolean) {
      largeText = on;
      settings.set(LARGE_TEXT_KEY, on);
      apply(on);
    },
  };
}
