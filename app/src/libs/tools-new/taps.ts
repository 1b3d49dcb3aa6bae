/**
 * One action per tap. A handler that sends or opens something is wrapped once, where the
 * screen defines it, and then acts once while its work is out:
 * - a handler that returns a pending result (a request, a navigation) ignores further taps
 *   until that result settles;
 * - a handler that returns at once ignores further taps for a short window;
 * - a screen that opened right after a tap takes no taps for the same window (the shell
 *   lets them pass through), so the second tap of a quick double tap does not land on the
 *   row that just appeared under the finger.
 */

import type { TapRecord } from '../../host/taps';

export { TAP_WINDOW, TapRecord, type TapClock } from '../../host/taps';

const isPending = (value: unknown): value is Promise<unknown> =>
  !!value && typeof (value as Promise<unknown>).then === 'function';

/**
 * Wraps a handler: it runs at most once while its previous call is pending (or within the
 * window for a handler that returns at once).
 */
export function guardTap<A extends unknown[], R>(handler: (...args: A) => R, taps: TapRecord): (...args: A) => R | undefined {
  let busyUntil = 0;
  let pending = false;
  return (...args: A) => {
    const now = taps.clock.now();
    if (pending || now < busyUntil) return undefined;
    taps.lastTapAt = now;
    const result = handler(...args);
    if (isPending(result)) {
      pending = true;
      const release = () => {
        pending = false;
      };
      result.then(release, release);
    } else {
      busyUntil = now + taps.window;
    }
    return result;
  };
}

/** For pages without a screen context (the map pages): ignores taps while the last one's work is out. */
export function whilePending<A extends unknown[]>(handler: (...args: A) => Promise<unknown>): (...args: A) => Promise<unknown> | undefined {
  let pending = false;
  return (...args: A) => {
    if (pending) return undefined;
    pending = true;
    const release = () => {
      pending = false;
    };
    let result: Promise<unknown>;
    try {
      result = handler(...args);
    } catch (error) {
      release();
      throw error;
    }
    result.then(release, release);
    return result;
  };
}

export interface ClickGuarded {
  noClick: boolean;
}

export type TimerLike = { setTimeout(fn: () => void, ms: number): unknown };

/** Runs the action at most once per 1000 ms for the screen; taps in between are dropped. */
export function noMultipleClicks<A>(screen: ClickGuarded, action: (arg?: A) => void, arg?: A, timers: TimerLike = globalThis): void {
  if (!screen.noClick) return;
  screen.noClick = false;
  if (arg === undefined) action();
  else action(arg);
  timers.setTimeout(() => {
    screen.noClick = true;
  }, 1000);
}
