/**
 * The city's weather: the demo weather follows the season and the hour, the same for the same
 * hour; the public weather service is read through a local stand-in serving its answers.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fakeClock } from '../helpers/build.ts';
import { loadConfig } from '../../src/config.ts';

/**
 * Fails at once on anything but a 200, so callers can read fields directly. Values are typed as
 * strings, which is why the cases convert them with Number before comparing.
 */
const weatherOf = async (s: Awaited<ReturnType<typeof build>>) => {
  const res = await s.call(['Login', 'GetWeatherDataByLocation'], { params: { CityName: 'Varnholt' } });
  expect(res.statusCode).toBe(200);
  return res.json().result as Record<string, string>;
};

/** Shanghai time as epoch milliseconds. */
const shanghai = (y: number, m: number, d: number, h: number) => Date.UTC(y, m - 1, d, h - 8);

describe('demo weather', () => {
  // Each row fixes a moment and the range its temperatures must fall in. The ranges are loose
  // because the exact demo values are not pinned, only what is plausible for the season.
  it.each([
    ['late December', shanghai(2026, 12, 23, 15), { lowAtMost: 6, highAtMost: 14, highAtLeast: 1 }],
    ['mid January', shanghai(2027, 1, 15, 15), { lowAtMost: 4, highAtMost: 12, highAtLeast: -2 }],
    ['mid July', shanghai(2026, 7, 15, 15), { lowAtLeast: 20, highAtLeast: 27, highAtMost: 38 }],
    ['early May', shanghai(2026, 5, 1, 15), { lowAtLeast: 10, highAtLeast: 20, highAtMost: 32 }],
  ] as const)('fits %s in Varnholt', async (_when, at, bounds) => {
    const s = await build({ clock: fakeClock(at) });
    const w = await weatherOf(s);
    const [now, low, high] = [Number(w.nowTemperature), Number(w.lowestTemperature), Number(w.hightestTemperature)];
    expect(low).toBeLessThan(high);
    expect(now).toBeGreaterThanOrEqual(low);
    expect(now).toBeLessThanOrEqual(high);
    // Rows carry either an upper or a lower limit for the low, so the `in` checks both pick the
    // limit that exists and narrow the type of bounds.
    if ('lowAtMost' in bounds) expect(low).toBeLessThanOrEqual(bounds.lowAtMost);
    if ('lowAtLeast' in bounds) expect(low).toBeGreaterThanOrEqual(bounds.lowAtLeast);
    expect(high).toBeLessThanOrEqual(bounds.highAtMost);
    expect(high).toBeGreaterThanOrEqual(bounds.highAtLeast);
    // Snow is ruled out only when the day's high is above 10 degrees; colder days may have it.
    if (high > 10) expect(w.weather).not.toMatch(/雪/);
    expect(w.nowWindSpeed).toMatch(/^[1-4]$/);
    expect(Number(w.nowHumidity)).toBeGreaterThan(40);
    expect(w.updateTime).toMatch(/^2026|^2027/);
  });

  it('is the same for the same hour, lowest before dawn and highest in the afternoon', async () => {
    // One minute past 05:00 in Shanghai. The helper passes hour 5 - 8 = -3 to Date.UTC, which
    // rolls back to 21:00 UTC on the day before.
    const clock = fakeClock(shanghai(2026, 12, 23, 5) + 60000);
    const s = await build({ clock });
    const dawn = await weatherOf(s);
    expect(dawn.nowTemperature).toBe(dawn.lowestTemperature);
    // Now 05:11, still within the same hour, so the whole answer has to be identical, including
    // its update time.
    clock.advance(10 * 60000);
    expect(await weatherOf(s)).toEqual(dawn);
    // From 05:11, adding 9 hours less 11 minutes lands exactly on 14:00, the hour at which the
    // current temperature must equal the day's high.
    clock.advance(9 * 3600000 - 11 * 60000);
    const afternoon = await weatherOf(s);
    expect(afternoon.nowTemperature).toBe(afternoon.hightestTemperature);
    // The day's low and high stay put while the current temperature moves between them.
    expect([afternoon.lowestTemperature, afternoon.hightestTemperature]).toEqual([dawn.lowestTemperature, dawn.hightestTemperature]);
  });
});

describe('warnings in force ride along with the weather', () => {
  it('lists the seeded warning in force, opens by its id; an expired or withdrawn one is not listed', async () => {
    const clock = fakeClock(shanghai(2026, 12, 23, 15));
    const s = await build({ clock });
    try {
      // Asks afresh on every call, so each check sees the database as it is then. An answer
      // without a warnings field counts as an empty list.
      const listed = async () => ((await weatherOf(s)) as unknown as { warnings?: { id: string; title: string }[] }).warnings ?? [];
      const first = await listed();
      expect(first.length).toBeGreaterThan(0);
      expect(first[0]!.title).toMatch(/预警/);
      const detail = await s.call(['disasterWarning', 'weatherDetails'], { params: { id: first[0]!.id } });
      expect(detail.statusCode).toBe(200);
      // Changes the row directly, without a request or a clock change, so the next look-up has to
      // notice the new state by itself.
      await s.db.updateTable('weather_warnings').set({ content_state: 'withdrawn' }).where('id', '=', first[0]!.id).execute();
      expect((await listed()).map((w) => w.id)).not.toContain(first[0]!.id);
      const rest = await listed();
      // The expiry step needs a second warning in force and is skipped when the withdrawn one was
      // the only one. Its end is set one second before the clock's present.
      if (rest.length) {
        await s.db.updateTable('weather_warnings').set({ effective_until: clock.now - 1000 }).where('id', '=', rest[0]!.id).execute();
        expect((await listed()).map((w) => w.id)).not.toContain(rest[0]!.id);
      }
    } finally {
      // build() also closes the server when the test finishes; the second close returns at once,
      // so closing here is harmless.
      await s.close();
    }
  });
});

describe('QWeather', () => {
  const fixture = (name: string) => readFileSync(new URL(`../fixtures/qweather/${name}.json`, import.meta.url), 'utf8');
  let standIn: Server;
  let root: string;
  const seen: { url: string; key: string | undefined }[] = [];
  let answer: 'ok' | 'unauthorized' = 'ok';

  beforeAll(async () => {
    standIn = createServer((req: IncomingMessage, res) => {
      // Recorded before the answer is chosen, so refused requests are counted too.
      seen.push({ url: req.url ?? '', key: req.headers['x-qw-api-key'] as string | undefined });
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      res.setHeader('content-type', 'application/json');
      if (answer === 'unauthorized') {
        res.statusCode = 401;
        return res.end(fixture('unauthorized'));
      }
      if (path === '/v7/weather/now') return res.end(fixture('now'));
      if (path === '/v7/weather/3d') return res.end(fixture('3d'));
      res.statusCode = 404;
      res.end('{"code":"404"}');
    });
    // Port 0 lets the system pick a free port, so the root address is known only once listening
    // has begun.
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    root = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => standIn.close(() => done())));

  // A function, because root is still unset when this block is collected. Answers are kept for 600
  // seconds, the figure the clock steps below are measured against.
  const env = () => ({ WEATHER_PROVIDER: 'qweather', WEATHER_API_ROOT: root, WEATHER_API_KEY: 'qw-test-key', WEATHER_KEEP_SECONDS: '600' });

  it('answers the observation with today\'s low and high, asks with the key in a header, and keeps the answer a while', async () => {
    answer = 'ok';
    seen.length = 0;
    const clock = fakeClock(shanghai(2026, 12, 23, 21));
    const s = await build({ clock, env: env() });
    // The warnings in force ride along (their own case above); the observation is the service's.
    const { warnings: _warnings, ...observed } = await weatherOf(s);
    // The clock stands at 21:00 but the expected update time is 21:32, so it has to come from the
    // service's answer and not from the server's clock.
    expect(observed).toEqual({
      cityName: 'Varnholt', nowTemperature: '3', weather: '多云', lowestTemperature: '-1', hightestTemperature: '8',
      nowWindDirection: '东北风', nowWindSpeed: '3', nowHumidity: '71', updateTime: '2026-12-23T21:32:00+08:00',
    });
    // One look-up makes two requests, one for the present weather and one for the forecast. They
    // are sorted because their order of arrival does not matter.
    expect(seen.map((r) => new URL(r.url, root).pathname).sort()).toEqual(['/v7/weather/3d', '/v7/weather/now']);
    for (const r of seen) {
      expect(r.key).toBe('qw-test-key');
      expect(r.url).not.toContain('qw-test-key');
      expect(new URL(r.url, root).searchParams.get('location')).toBe('118.80,32.06');
    }
    // Five minutes is 300 seconds, inside the 600 kept, so the count stays at 2. Six more make 660
    // seconds, past the limit, and both requests are made again, giving 4.
    clock.advance(5 * 60000);
    await weatherOf(s);
    expect(seen).toHaveLength(2);
    clock.advance(6 * 60000);
    await weatherOf(s);
    expect(seen).toHaveLength(4);
  });

  it('says in Chinese that the weather service is unavailable when it refuses the key, and asks again next time', async () => {
    answer = 'unauthorized';
    seen.length = 0;
    // This clock stands still, so the second look-up happens at the same moment as the first and
    // passing time cannot explain a new request.
    const s = await build({ clock: fakeClock(), env: env() });
    const asked: number[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await s.call(['Login', 'GetWeatherDataByLocation'], { params: { CityName: 'Varnholt' } });
      expect(res.statusCode).toBe(502);
      expect(res.json().error.message).toBe('天气服务暂时不可用，请稍后再试');
      // Stores the running total after each look-up. The check is for growth, not an exact number,
      // because how many requests a refused look-up makes is not fixed here.
      asked.push(seen.length);
    }
    // A refusal is not kept: the second look-up asks the service again.
    expect(asked[1]).toBeGreaterThan(asked[0]!);
    // Warnings stay the office's own.
    expect((await s.call(['disasterWarning', 'weatherDetails'], { params: { id: 'warning-rainstorm-yellow' } })).statusCode).toBe(200);
  });

  it.each([
    [{ WEATHER_PROVIDER: 'qweather' }, /WEATHER_API_KEY/],
    [{ WEATHER_PROVIDER: 'sunshine' }, /WEATHER_PROVIDER must be seeded, stored or qweather/],
  ])('refuses the settings %o', (settings, message) => {
    // The settings are rejected while being loaded, before any server or database is opened. The
    // call is wrapped in a function so that expect can catch the error.
    expect(() => loadConfig({ ...settings })).toThrow(message);
  });
});
