/*
 * Checks the links that hand a walk over to a navigation app or its web page, and the timer that
 * opens a fallback when no app takes over. The link cases feed BD-09 points, as numbers or texts,
 * to the address builders: the Baidu ones pass them on as they are, the Amap ones go through
 * toGcj02 first. Link labels depend on a language setting shared by the whole module, so a case
 * that changes it has to put it back. The watch cases run on a fake clock with a hand-made page,
 * which records when the fallback opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  amapRouteAddress, amapWebRouteAddress, baiduRouteAddress, baiduWebRouteAddress, startFallbackWatch, toGcj02, type WatchPage,
} from '../../hybrid/lib/handoff';
import { setMapLanguage } from '../../hybrid/lib/texts';

describe('BD-09 to GCJ-02', () => {
  // The same point comes once as numbers and once as texts, because callers hold both forms; both
  // have to give the same numeric result.
  it.each([
    [{ lng: 120.0, lat: 30.0 }],
    [{ lng: '120.0', lat: '30.0' }],
  ])('converts %j to 119.99359, 29.99366', (p) => {
    const g = toGcj02(p);
    // Five decimals of a degree are about a metre on the ground, so the check ignores
    // floating-point noise beyond that.
    expect(g.lng.toFixed(5)).toBe('119.99359');
    expect(g.lat.toFixed(5)).toBe('29.99366');
  });
});

describe('navigation app addresses', () => {
  const me = { lng: 118.8, lat: 32.06 };
  const to = { lng: '118.803456', lat: '32.061234' };

  // Latitude comes first in each latlng pair, the reverse of the lng, lat order of the objects.
  // The destination texts go in digit for digit, and the Chinese label stays raw.
  it('Baidu Maps: walking, both ends unconverted in BD-09, nothing encoded', () => {
    expect(baiduRouteAddress(me, to)).toBe(
      'bdapp://map/direction?origin=name:我的位置|latlng:32.06,118.8&destination=32.061234,118.803456&coord_type=bd09ll&mode=walking',
    );
  });

  it('Amap: both ends in GCJ-02, dev 0', () => {
    const s = toGcj02(me);
    const d = toGcj02(to);
    // The expected text is built with toGcj02 itself, so this compares only the layout and the
    // field order. The converted digits are pinned by the fixed numbers in the next check.
    expect(amapRouteAddress('Korvessa', me, to)).toBe(
      `amapuri://route/plan/?sourceApplication=Korvessa&slat=${s.lat}&slon=${s.lng}&sname=我的位置&dlat=${d.lat}&dlon=${d.lng}&dname=终点&t=3&dev=0`,
    );
    expect(amapRouteAddress('Korvessa', { lng: 120, lat: 30 }, { lng: '120', lat: '30' }))
      .toMatch(/^amapuri:\/\/route\/plan\/\?sourceApplication=Korvessa&slat=29\.99366\d*&slon=119\.99359\d*&sname=我的位置&dlat=29\.99366\d*&dlon=119\.99359\d*&dname=终点&t=3&dev=0$/);
  });

  it('a page in English names the ends in English, a space written %20; a web page\'s names are encoded', () => {
    setMapLanguage('en-US');
    // The language outlives this case. Without the finally, a failed check would leave it at
    // English and the later cases that expect 我的位置 and 终点 would fail too.
    try {
      expect(baiduRouteAddress(me, to)).toContain('origin=name:My%20position|latlng:');
      expect(amapRouteAddress('Korvessa', me, to)).toMatch(/&sname=My%20position&.*&dname=Destination&/);
      expect(new URL(amapWebRouteAddress('https://uri.amap.com/navigation', 'Korvessa', me, { ...to, name: '' })).searchParams.get('from')).toMatch(/,My position$/);
    } finally {
      setMapLanguage('zh-CN');
    }
  });
});

describe('web pages when no navigation app is installed: the destination and walking filled in', () => {
  const me = { lng: 120, lat: 30 };
  // searchParams decodes the value, so a name compared through this has gone through encoding and
  // back.
  const param = (address: string, key: string) => new URL(address).searchParams.get(key);
  // destination as the map page keeps it (BD-09, numbers or texts), its name → the name read back
  const cases: [to: { lng: number | string; lat: number | string; name?: string }, name: string][] = [
    [{ lng: '120', lat: '30', name: '人防掩蔽场所1号' }, '人防掩蔽场所1号'],
    [{ lng: 120, lat: 30, name: 'A&B|C,D 地下室?#1' }, 'A&B|C,D 地下室?#1'],
    [{ lng: 120, lat: 30, name: '  ' }, '终点'],
    [{ lng: 120, lat: 30 }, '终点'],
  ];

  // A name of blanks and a missing name both fall back to 终点. Start and destination are the same
  // point, so both ends share one expected conversion.
  it.each(cases)('Amap: %j in GCJ-02, named %s, mode walk', (to, name) => {
    const address = amapWebRouteAddress('https://uri.amap.com/navigation', 'Korvessa', me, to);
    expect(address.startsWith('https://uri.amap.com/navigation?')).toBe(true);
    // The name cannot end the address or add a field: the same keys, whatever it holds.
    expect([...new URL(address).searchParams.keys()]).toEqual(['from', 'to', 'mode', 'policy', 'coordinate', 'callnative', 'src']);
    // The value reads lng,lat,name and the name may hold commas itself. 'A&B|C,D 地下室?#1' splits
    // into two pieces here, and joining the rest with a comma restores it.
    const [lng, lat, ...rest] = param(address, 'to')!.split(',');
    expect(rest.join(',')).toBe(name);
    expect(Number(lng).toFixed(5)).toBe('119.99359');
    expect(Number(lat).toFixed(5)).toBe('29.99366');
    expect(param(address, 'from')!.split(',').slice(0, 2).map((n) => Number(n).toFixed(5))).toEqual(['119.99359', '29.99366']);
    expect([param(address, 'mode'), param(address, 'coordinate'), param(address, 'callnative'), param(address, 'src')]).toEqual(['walk', 'gaode', '0', 'Korvessa']);
  });

  it.each(cases)('Baidu Maps: %j unconverted in BD-09, named %s, mode walking', (to, name) => {
    const address = baiduWebRouteAddress('https://api.map.baidu.com/', 'Korvessa', me, to, 'Varnholt市');
    expect(address.startsWith('https://api.map.baidu.com/direction?')).toBe(true);
    expect([...new URL(address).searchParams.keys()]).toEqual(['origin', 'destination', 'coord_type', 'mode', 'region', 'output', 'src']);
    // Latitude first again: lng 120 and lat 30 give "30,120", whether they came as numbers or
    // texts.
    expect(param(address, 'destination')).toBe(`latlng:30,120|name:${name}`);
    expect(param(address, 'origin')).toBe('latlng:30,120|name:我的位置');
    expect([param(address, 'coord_type'), param(address, 'mode'), param(address, 'region'), param(address, 'output')]).toEqual(['bd09ll', 'walking', 'Varnholt市', 'html']);
  });
});

describe('fallback watch', () => {
  // The clock starts at 1,000,000 and the fake page subtracts the same figure, so the recorded
  // times are milliseconds since the start of the case.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // Each wrapper looks up the global when it is called. Passing the functions directly would
  // capture the real timers here, before beforeEach installs the fake ones.
  const timers = {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: unknown) => clearInterval(id as number),
    now: () => Date.now(),
  };
  // hidden is passed as a function, so a case can change the answer while the watch is running.
  function fakePage(hidden = () => false) {
    const opened: number[] = [];
    let blur: (() => void) | null = null;
    const page: WatchPage = {
      hidden,
      // Throwing makes a case fail if the watch navigates the page itself instead of launching the
      // fallback.
      go: () => { throw new Error('the fallback opens outside the page, not in it'); },
      launch: () => opened.push(Date.now() - 1_000_000),
      // Holds one handler at a time. The returned function removes it, after which blur() on the
      // fake does nothing.
      onBlur: (fn) => { blur = fn; return () => { blur = null; }; },
    };
    return { page, opened, blur: () => blur?.() };
  }

  it('opens the fallback at the 30th tick (600 ms) when the page keeps focus, then stops', async () => {
    const p = fakePage();
    startFallbackWatch(timers, p.page, 'https://fallback');
    // With a tick every 20 ms, 580 ms is 29 ticks, one short of opening.
    await vi.advanceTimersByTimeAsync(580);
    expect(p.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(p.opened).toEqual([600]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.opened).toEqual([600]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The three moments fall after 1, 15 and 29 ticks. The timer count is read before the clock
  // moves again, so losing focus has to clear the interval at once, not on the next tick.
  it.each([20, 300, 580])('opens nothing when focus goes at %i ms', async (at) => {
    const p = fakePage();
    startFallbackWatch(timers, p.page, 'https://fallback');
    await vi.advanceTimersByTimeAsync(at);
    p.blur();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.opened).toEqual([]);
  });

  it('stops at the first tick after 800 ms; that tick still opens the fallback for a page shown again', async () => {
    let hidden = true;
    const p = fakePage(() => hidden);
    startFallbackWatch(timers, p.page, 'https://fallback');
    await vi.advanceTimersByTimeAsync(800);
    expect(p.opened).toEqual([]);
    // At exactly 800 ms the watch is still running, because the limit has to be passed. The next
    // tick, at 820 ms, is the last.
    expect(vi.getTimerCount()).toBe(1);
    hidden = false;
    await vi.advanceTimersByTimeAsync(20);
    expect(p.opened).toEqual([820]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 30-tick mark passes at 600 ms without opening anything, since the page is hidden; only the
  // time limit ends this watch.
  it('a page hidden throughout never falls back and the watch ends after 800 ms', async () => {
    const p = fakePage(() => true);
    startFallbackWatch(timers, p.page, 'https://fallback');
    await vi.advanceTimersByTimeAsync(820);
    expect(vi.getTimerCount()).toBe(0);
    expect(p.opened).toEqual([]);
  });
});
