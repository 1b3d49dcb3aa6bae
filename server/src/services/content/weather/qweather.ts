/**
 * The city's current weather from QWeather (和风天气), a public weather service with a
 * documented HTTP API: `GET {root}/v7/weather/now` (the observation) and
 * `GET {root}/v7/weather/3d` (today's low and high), both with `location=<longitude>,<latitude>`
 * and the key in the `X-QW-Api-Key` header (never in the address, so it stays out of logs).
 * Answers are kept for a few minutes, so a busy home screen spends few calls of the quota.
 * Warnings stay those the office keeps in the database.
 */
import type { CurrentWeather, WeatherProvider, WeatherWarning } from './records.ts';
import type { Db } from '../../../db/schema.ts';

export interface QWeatherOptions {
  /** API host, e.g. https://devapi.qweather.com or the account's own API host. */
  root: string;
  key: string;
  /** Where the city's weather is observed. */
  longitude: number;
  latitude: number;
  /** How long an answer is kept, in milliseconds. */
  keepMs: number;
  /** The longest wait for an answer, in milliseconds. */
  timeoutMs?: number;
  /** Warnings by id (the office's own). */
  warning: (db: Db, id: string) => Promise<WeatherWarning | null>;
  fetch?: typeof fetch;
}

/** The weather service could not give an answer; the message is for the log, not the resident. */
export class WeatherUnavailable extends Error {}

interface NowAnswer {
  code: string;
  updateTime?: string;
  now?: { obsTime?: string; temp: string; text: string; windDir: string; windScale: string; humidity: string };
}

interface DailyAnswer {
  code: string;
  daily?: { fxDate: string; tempMax: string; tempMin: string }[];
}

export function qweatherProvider(options: QWeatherOptions): WeatherProvider {
  const get = options.fetch ?? fetch;
  const root = options.root.replace(/\/+$/, '');
  // The service takes at most two decimals.
  const location = `${options.longitude.toFixed(2)},${options.latitude.toFixed(2)}`;
  let kept: { at: number; weather: CurrentWeather } | null = null;

  async function call<T extends { code: string }>(path: string): Promise<T> {
    let res: Response;
    try {
      res = await get(`${root}${path}?location=${encodeURIComponent(location)}&lang=zh&unit=m`, {
        headers: { 'X-QW-Api-Key': options.key, accept: 'application/json' },
        signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
      });
    } catch (err) {
      throw new WeatherUnavailable(`weather service not reached: ${(err as Error).message}`);
    }
    const text = await res.text();
    let body: T;
    try {
      body = JSON.parse(text) as T;
    } catch {
      throw new WeatherUnavailable(`weather service answered ${res.status} with no JSON`);
    }
    if (!res.ok || body.code !== '200') throw new WeatherUnavailable(`weather service answered ${res.status}, code ${body.code ?? '?'}`);
    return body;
  }

  return {
    async current(_db, cityName, now) {
      if (kept && now - kept.at < options.keepMs) return { ...kept.weather, cityName };
      const [observed, days] = await Promise.all([call<NowAnswer>('/v7/weather/now'), call<DailyAnswer>('/v7/weather/3d')]);
      const o = observed.now;
      const today = days.daily?.[0];
      if (!o || !today) throw new WeatherUnavailable('weather service answered without an observation or a forecast');
      const updated = Date.parse(o.obsTime ?? observed.updateTime ?? '');
      const weather: CurrentWeather = {
        cityName,
        nowTemperature: o.temp,
        weather: o.text,
        lowestTemperature: today.tempMin,
        hightestTemperature: today.tempMax,
        nowWindDirection: o.windDir,
        nowWindSpeed: o.windScale,
        nowHumidity: o.humidity,
        updateTime: Number.isFinite(updated) ? updated : now,
      };
      kept = { at: now, weather };
      return weather;
    },
    warning: (db, id) => options.warning(db, id),
  };
}
