/**
 * 长辈模式 (large-text mode): larger text, stronger contrast and larger tap targets across the
 * app. It is a setting of the device, not of the account, so it lives in the host's settings
 * store (which logging out and the session store's clear leave alone) and is applied before
 * the first screen is drawn.
 */
import type { DisplayService, KeyValueStorage } from './types';

export const LARGE_TEXT_KEY = 'largeText';

/** `apply` puts the mode on the page (or, in tests, records it). */
export function createDisplay(settings: KeyValueStorage, apply: (largeText: boolean) => void): DisplayService {
  let largeText = settings.get(LARGE_TEXT_KEY) === true;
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
