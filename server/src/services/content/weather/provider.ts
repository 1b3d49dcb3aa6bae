/**
 * Where the weather comes from, chosen by the setting WEATHER_PROVIDER:
 *   seeded   (default) the demo weather, derived from the date and the city's climate;
 *   stored   the conditions kept in the database (filled by an operator or a feed);
 *   qweather the public weather service QWeather (WEATHER_API_ROOT, WEATHER_API_KEY).
 * Warnings are always those kept in the database. A deployment with a weather service of its
 * own may put its provider into `weatherProviders.provider`, which then wins over the setting.
 */
import type { Config } from '../../../config.ts';
import type { Db } from '../../../db/schema.ts';
import { varnholtClimate, type CityClimate } from '../city.ts';
import { qweatherProvider } from './qweather.ts';
import { seasonalWeather } from './seasonal.ts';

export type { CurrentWeather, WeatherProvider, WeatherWarning } from './records.ts';
import type { CurrentWeather, WeatherProvider, WeatherWarning } from './records.ts';

export const storedWeather: WeatherProvider = {
  async current(db, cityName) {
    const r = await db.selectFrom('weather_conditions').selectAll().where('city_name', '=', cityName).executeTakeFirst();
    if (!r) return null;
    return {
      cityName: r.city_name, nowTemperature: r.now_temperature, weather: r.weather, lowestTemperature: r.lowest_temperature,
      hightestTemperature: r.hightest_temperature, nowWindDirection: r.now_wind_direction, nowWindSpeed: r.now_wind_speed,
      nowHumidity: r.now_humidity, updateTime: r.update_time,
    };
  },
  async warning(db, id) {
    const r = await db.selectFrom('weather_warnings').selectAll().where('id', '=', id).where('content_state', '=', 'published').executeTakeFirst();
    if (!r) return null;
    return {
      id: r.id, cityName: r.city_name, title: r.title, signalLevel: r.signal_level, signalType: r.signal_type,
      description: r.description, guidance: r.guidance.split('\n').filter(Boolean), issueTime: r.issue_time,
      effectiveUntil: r.effective_until, issuer: r.issuer,
    };
  },
};

/** The demo weather for the configured city: the season's, the same for the same hour. */
export function seededWeather(climate: CityClimate, timeZone: string): WeatherProvider {
  return {
    current: async (_db, cityName, now) => seasonalWeather(cityName, climate, timeZone, now),
    warning: storedWeather.warning,
  };
}

export function weatherProviderFor(config: Config): WeatherProvider {
  if (weatherProviders.provider) return weatherProviders.provider;
  const w = config.weather;
  if (w.provider === 'stored') return storedWeather;
  if (w.provider === 'qweather') {
    return qweatherProvider({
      root: w.apiRoot, key: w.apiKey, longitude: w.longitude, latitude: w.latitude, keepMs: w.keepSeconds * 1000,
      warning: storedWeather.warning,
    });
  }
  return seededWeather(varnholtClimate, config.city.timeZone);
}

/** A provider of the deployment's own, or null for the one the settings name. */
export const weatherProviders: { provider: WeatherProvider | null } = { provider: null };
