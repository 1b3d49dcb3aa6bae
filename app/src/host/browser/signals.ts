/** Vibration (the Vibration API where the browser has it) and the screen flash, in the browser. */
import type { FlashService, SignalPattern, VibrationService } from '../types';
import { t } from '../../i18n';

/**
 * Both methods look `navigator.vibrate` up at call time and treat it as optional, so without it
 * `vibrate` answers false and `stop` does nothing.
 */
export const browserVibration: VibrationService = {
  vibrate(pattern) {
    const nav = navigator as Navigator & { vibrate?: (p: number[]) => boolean };
    if (typeof nav.vibrate !== 'function') return false;
    try {
      return nav.vibrate([...pattern]);
    } catch {
      return false;
    }
  },
  stop() {
    const nav = navigator as Navigator & { vibrate?: (p: number) => boolean };
    // A duration of 0 cancels whatever pattern is still running.
    if (typeof nav.vibrate === 'function') nav.vibrate(0);
  },
};

/**
 * The flash: a full-screen layer, white while "on" and dark while "off", above everything. It
 * follows the pattern once; a tap ends it at once.
 */
export function createBrowserFlash(doc: Document = document): FlashService {
  let layer: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let onEnd: (() => void) | undefined;

  // The fields are cleared before `end` is called, so each callback runs at most once and may
  // itself start a new flash without this call wiping it.
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    layer?.remove();
    layer = null;
    const end = onEnd;
    onEnd = undefined;
    end?.();
  };

  // Even entries are white and odd ones dark: [200, 100, 300] shows white for 200 ms, dark for
  // 100, white for 300, then index 3 ends it through `stop`.
  const step = (pattern: SignalPattern, index: number) => {
    if (!layer) return;
    if (index >= pattern.length) return stop();
    layer.style.background = index % 2 === 0 ? '#ffffff' : '#1f2329';
    timer = setTimeout(() => step(pattern, index + 1), pattern[index]);
  };

  return {
    start(pattern, end) {
      // A flash still running ends first, and its own callback fires before the new one is stored.
      stop();
      onEnd = end;
      layer = doc.createElement('div');
      layer.dataset.testid = 'screen-flash';
      layer.setAttribute('role', 'button');
      layer.setAttribute('aria-label', t('shell.flashLabel'));
      layer.style.cssText = 'position:fixed;inset:0;z-index:3000;transition:none;display:flex;align-items:flex-end;justify-content:center;';
      const hint = doc.createElement('span');
      hint.textContent = t('shell.flashHint');
      hint.style.cssText = 'margin-bottom:48px;padding:6px 14px;border-radius:16px;background:rgba(0,0,0,.55);color:#fff;font-size:14px;';
      layer.appendChild(hint);
      layer.addEventListener('click', stop);
      doc.body.appendChild(layer);
      // Needs `layer` set; an empty pattern ends here at once, calling `end` before `start`
      // returns.
      step(pattern, 0);
    },
    stop,
  };
}
