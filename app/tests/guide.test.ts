/*
 * Drives the guide screen on a MemoryHost under fake timers and judges it by its button text, its
 * countdown state and the navigator's stack. The first suite moves time in exact steps, so the
 * ticks and the 200 ms before home opens are checked to the millisecond. The second fetches a
 * notice answer first, then sets the network, then opens the screen, and checks whether home takes
 * its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost } from './app';
import type { GuidePage } from '../src/pages/guide-page/guide-page';

describe('guide screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 5s, 4s, 3s, 2s and relaunches into home 200 ms after the fourth tick', async () => {
    const h = new MemoryHost();
    const guide = await h.open<GuidePage>('/pages/guide-page/guide-page');
    const seen = [guide.buttonText];
    // Three ticks give four texts, because the one read right after opening, 5s, is already in the
    // list.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(guide.buttonText);
    }
    expect(seen).toEqual(['立即进入  (5s)', '立即进入  (4s)', '立即进入  (3s)', '立即进入  (2s)']);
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
    // Zero pending timers shows that the tap ended the ticking too; a leftover tick would go on
    // after home had opened.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('guide screen skipped', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no network', null, false, true],
    ['an evacuation notice was pending at the last answer', { msgNotificationId: 'n-1', type: 0, title: '紧急疏散' }, true, true],
    ['only a routine notice pending: the countdown', { msgNotificationId: 'r-1', type: 1, title: '停水通知' }, true, false],
    ['nothing pending: the countdown', null, true, false],
  ] as const)('%s', async (_name, pending, online, skipped) => {
    const h = new MemoryHost();
    h.login({ userId: 'u-1' });
    h.answer(api.EvacuationNotice.homeNotice, pending);
    // Has to run before the network is set, so that an answer is already there when the guide
    // decides.
    await h.services.$api.EvacuationNotice.homeNotice();
    h.network.set(online);
    await h.open<GuidePage>('/pages/guide-page/guide-page?start=1');
    await h.idle();
    // The test itself advances no time, so home on the stack comes from the skip and not from a
    // finished countdown.
    expect(h.navigator.stack()).toEqual([skipped ? 'pages/index/index' : 'pages/guide-page/guide-page']);
  });

  it('opened by its own address it counts down even with an emergency pending', async () => {
    const h = new MemoryHost();
    h.login({ userId: 'u-1' });
    h.answer(api.EvacuationNotice.homeNotice, { msgNotificationId: 'n-1', type: 0, title: '紧急疏散' });
    await h.services.$api.EvacuationNotice.homeNotice();
    // Both reasons to skip hold here, a pending emergency and no network; the missing start=1
    // alone keeps the guide open.
    h.network.set(false);
    await h.open<GuidePage>('/pages/guide-page/guide-page');
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/guide-page/guide-page']);
  });
});
