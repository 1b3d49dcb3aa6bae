/**
 * The app-wide record of the last guarded tap. The navigation keeps it so that a screen opened
 * right after a tap takes no taps for a short window (the rest of a quick double tap does not
 * land on what just appeared under the finger); the screens' tap guard writes to it.
 */

/** How long a quick repeated tap counts as the same tap (ms). */
export const TAP_WINDOW = 600;

export interface TapClock {
  now(): number;
}

/** App-wide: when the last guarded tap was taken. */
export class TapRecord {
  lastTapAt = Number.NEGATIVE_INFINITY;

  constructor(readonly clock: TapClock, readonly window = TAP_WINDOW) {}

  /** A screen created now: until when it takes no taps (0: at once). */
  guardForNewScreen(): number {
    const now = this.clock.now();
    return now - this.lastTapAt < this.window ? now + this.window : 0;
  }
}
