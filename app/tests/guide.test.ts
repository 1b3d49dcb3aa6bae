/*
 * Checks the guide screen's countdown and its jump to home with fake timers, so each boundary can
 * be tested to the millisecond. Timers must be faked before the screen opens, since the countdown
 * starts there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from './app';
import type { GuidePage } from '../src/pages/guide-page/guide-page';

describe('guide screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 5s, 4s, 3s, 2s and relaunches into home 200 ms after the fourth tick', async () => {
    const h = new MemoryHost();
    const guide = await h.open<GuidePage>('/pages/guide-page/guide-page');
    const seen = [guide.buttonText];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(guide.buttonText);
    }
    expect(seen).toEqual(['立即进入  (5s)', '立即进入  (4s)', '立即进入  (3s)', '立即进入  (2s)']);
    // The fourth tick does not navigate by itself; it starts a 200 ms delay. The stack is
    // unchanged at 199 ms and replaced, not extended, one millisecond later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.navigator.stack()).toEqual(['pages/guide-page/guide-page']);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.navigator.stack()).toEqual(['pages/guide-page/guide-page']);
    await vi.advanceTimersByTimeAsync(1);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });

  it('a tap at 3s stops the countdown and opens home 200 ms later', async () => {
    const h = new MemoryHost();
    const guide = await h.open<GuidePage>('/pages/guide-page/guide-page');
    await vi.advanceTimersByTimeAsync(2000);
    guide.tapEnter();
    await vi.advanceTimersByTimeAsync(150);
    expect(guide.state.countdown).toBe(3);
    await vi.advanceTimersByTimeAsync(50);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    // Zero pending timers shows that the tap ended the countdown as well, so no second relaunch
    // can follow.
    expect(vi.getTimerCount()).toBe(0);
  });
});
