/*
 * Tests how the phone gets the position a notice is decided by. Each test builds a memory phone
 * whose position requests are counted and puts notices to the targeting made from it. The fix is
 * turned from GCJ-02 into BD-09, reused for a while, given up after a wait, and kept in the
 * settings until logout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../app';
import { gcj02ToBd09 } from '../../src/libs/geo';
import { LAST_POSITION_KEY, POSITION_MAX_AGE_MS, POSITION_WAIT_MS, createNoticeTargeting } from '../../src/libs/notice-alarm';
import { WATCHED_KEY } from '../../src/libs/watched-places';

// The phone reports GCJ-02; areas are drawn in BD-09, some 700 m away in this city.
const FIX = { longitude: 118.79, latitude: 32.05 };
const BD = gcj02ToBd09({ lng: FIX.longitude, lat: FIX.latitude });
const square = (c: { lng: number; lat: number }, half = 0.002) =>
  [[[[c.lng - half, c.lat - half], [c.lng + half, c.lat - half], [c.lng + half, c.lat + half], [c.lng - half, c.lat + half]]]];
const AROUND_FIX = { area: square(BD) };
const ELSEWHERE = { area: square({ lng: 118.9, lat: 32.2 }) };

afterEach(() => vi.useRealTimers());

/**
 * The counter is wrapped around the host's position before the targeting is made. asked is a
 * function because a plain number would be copied as 0 when a test destructures the result.
 */
function phone() {
  const h = new MemoryHost();
  let asked = 0;
  const current = h.host.position.current;
  h.host.position = { current: () => { asked += 1; return current(); } };
  h.position = { ...FIX };
  return { h, targeting: createNoticeTargeting(h.host), asked: () => asked };
}

describe('the phone decides with its own position, in the map frame', () => {
  it('compares the fix, turned into BD-09, with the area', async () => {
    const { targeting } = phone();
    expect(await targeting.alarmFor(AROUND_FIX)).toEqual({ full: true });
    expect(await targeting.alarmFor(ELSEWHERE)).toEqual({ full: false, note: '不在您所在及关注的区域' });
  });

  it('asks the phone at most once in a few minutes, and not at all for a notice for the whole city', async () => {
    vi.useFakeTimers();
    const { targeting, asked } = phone();
    await targeting.alarmFor({ area: null });
    expect(asked()).toBe(0);
    // Two notices at the same moment share one request: the second must join the one under way, as
    // no fix is stored yet.
    await Promise.all([targeting.alarmFor(AROUND_FIX), targeting.alarmFor(ELSEWHERE)]);
    expect(asked()).toBe(1);
    // One second before the age limit the fix is still reused; the 2000 ms below bring it to one
    // second past the limit, and the phone is asked again.
    vi.advanceTimersByTime(POSITION_MAX_AGE_MS - 1000);
    await targeting.alarmFor(AROUND_FIX);
    expect(asked()).toBe(1);
    vi.advanceTimersByTime(2000);
    await targeting.alarmFor(AROUND_FIX);
    expect(asked()).toBe(2);
  });

  it('without a fix (refused, or none in time) the position is unknown: the watched places decide, or it is the full alarm', async () => {
    const { h, targeting, asked } = phone();
    h.position = new Error('denied');
    expect(await targeting.alarmFor(ELSEWHERE)).toEqual({ full: true });
    h.settings.set(WATCHED_KEY, [{ id: '1', name: '家', lng: 118.5, lat: 32.5, where: '' }]);
    expect(await targeting.alarmFor(ELSEWHERE)).toEqual({ full: false, note: '不在您所在及关注的区域' });
    // A refusal is not kept: the next notice asks again.
    expect(asked()).toBe(2);

    vi.useFakeTimers();
    // This promise never settles, so the wait limit alone can end the decision. The clock is
    // advanced right after the call, so alarmFor has to start that timer before it first yields,
    // or the test would hang.
    h.host.position = { current: () => new Promise(() => {}) };
    const pending = targeting.alarmFor(ELSEWHERE);
    vi.advanceTimersByTime(POSITION_WAIT_MS);
    expect(await pending).toEqual({ full: false, note: '不在您所在及关注的区域' });
  });

  it('keeps the last fix on the phone for its own push handler (BD-09, with its time), never a failed one, and forgets it at logout', async () => {
    const { h, targeting } = phone();
    h.position = new Error('denied');
    // The refused request comes first, while nothing is stored, so the check below would show a
    // failed fix being written.
    await targeting.alarmFor(ELSEWHERE);
    expect(h.settings.get(LAST_POSITION_KEY)).toBe('');
    h.position = { ...FIX };
    const before = h.host.timers.now();
    await targeting.alarmFor(ELSEWHERE);
    const after = h.host.timers.now();
    const kept = h.settings.get(LAST_POSITION_KEY) as { lng: number; lat: number; at: number };
    expect({ lng: kept.lng, lat: kept.lat }).toEqual({ lng: BD.lng, lat: BD.lat });
    // the time of the fix, read while it was taken
    expect(kept.at).toBeGreaterThanOrEqual(before);
    expect(kept.at).toBeLessThanOrEqual(after);
    targeting.forget();
    expect(h.settings.get(LAST_POSITION_KEY)).toBe('');
  });
});
