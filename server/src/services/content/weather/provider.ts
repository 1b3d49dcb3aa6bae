/**
 * Where the weather comes from. The built-in provider serves the conditions and warnings kept
 * in the database (seeded for the demo city, updated by an operator or a feed); a deployment
 * with a weather service of its own puts its provider into `weatherProviders.provider`.
 */
import type { Db } from '../../../db/schema.ts';
import type { WeatherRecord } from 'korvessa-app/contract';

/** The answered record, with its update time still as epoch milliseconds. */
export type CurrentWeather = Omit<WeatherRecord, 'updateTime'> & { updateTime: number };

export interface WeatherWarning {
  id: string;
  cityName: string;
  title: string;
  signalLevel: string;
  signalType: string;
  description: string;
  guidance: string[];
  issueTime: number;
  effectiveUntil: number | null;
  issuer: string;
}

export interface WeatherProvider {
  current(db: Db, cityName: string): Promise<CurrentWeather | null>;
  warning(db: Db, id: string): Promise<WeatherWarning | null>;
}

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
    const r = await db.selectFrom('weather_warnings').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) return null;
    return {
      id: r.id, cityName: r.city_name, title: r.title, signalLevel: r.signal_level, signalType: r.signal_type,
      description: r.description, guidance: r.guidance.split('\n').filter(Boolean), issueTime: r.issue_time,
      effectiveUntil: r.effective_until, issuer: r.issuer,
    };
  },
};

export const weatherProviders: { provider: WeatherProvider } = { provider: storedWeather };
