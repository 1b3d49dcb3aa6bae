/** What a weather provider answers, apart from the providers themselves (which import it). */
import type { Db } from '../../../db/schema.ts';
import type { WeatherRecord } from '@korvessa/wire/contract';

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
  /** The city's weather at `now` (epoch milliseconds), null when there is none. */
  current(db: Db, cityName: string, now: number): Promise<CurrentWeather | null>;
  warning(db: Db, id: string): Promise<WeatherWarning | null>;
}
