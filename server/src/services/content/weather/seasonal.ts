/**
 * The demo weather: derived from the date and the city's climate, the same answer for the same
 * city and hour. The day's low and high follow the climate's monthly normals (taken at mid
 * month, linear in between), moved by a deterministic day-to-day swing; the sky and the wind
 * are drawn from what the month usually brings; the temperature of the hour lies between the
 * low at five in the morning and the high at two in the afternoon.
 */
import crypto from 'node:crypto';
import { cityParts } from '../clock.ts';
import type { CityClimate } from '../city.ts';
import type { CurrentWeather } from './records.ts';

const DAY = 86400000;

/** A number in [0, 1) fixed by the text (the same text, the same number). */
function unit(text: string): number {
  return crypto.createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32;
}

/** The normal of a monthly table on a day: the values hold at mid month, linear in between. */
export function normalOn(table: readonly number[], year: number, month: number, day: number): number {
  const monthLength = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Months since mid January: 0 at mid January, 11 at mid December, 12 again at mid January.
  const t = (month - 1) + (day - 0.5) / monthLength - 0.5;
  const from = Math.floor(t);
  const share = t - from;
  const a = table[(from + 12) % 12]!;
  const b = table[(from + 13) % 12]!;
  return a + (b - a) * share;
}

/** What the sky does on a day of a month, given the day's high. */
function skyOf(climate: CityClimate, month: number, high: number, draw: number): string {
  const wetness = climate.wetDays[month - 1]! / 30;
  if (draw < wetness) {
    if (high <= 3) return draw < wetness / 2 ? '小雪' : '雨夹雪';
    if (high <= 6) return draw < wetness / 3 ? '雨夹雪' : '小雨';
    if (high >= 28) return draw < wetness / 2 ? '雷阵雨' : '阵雨';
    return draw < wetness / 4 ? '中雨' : '小雨';
  }
  const dry = (draw - wetness) / (1 - wetness);
  return dry < 0.4 ? '晴' : dry < 0.8 ? '多云' : '阴';
}

export function seasonalWeather(cityName: string, climate: CityClimate, timeZone: string, now: number): CurrentWeather {
  const p = cityParts(now, timeZone);
  const dayKey = `${cityName}:${p.year}-${p.month}-${p.day}`;
  const swing = (unit(`${dayKey}:swing`) - 0.5) * 6;
  const low = Math.round(normalOn(climate.lows, p.year, p.month, p.day) + swing + (unit(`${dayKey}:low`) - 0.5) * 2);
  const high = Math.max(low + 3, Math.round(normalOn(climate.highs, p.year, p.month, p.day) + swing + (unit(`${dayKey}:high`) - 0.5) * 2));
  // Coolest at 05:00, warmest at 14:00, a cosine in between either way.
  const hour = p.hour + p.minute / 60;
  const warming = hour >= 5 && hour < 14;
  const share = warming ? (hour - 5) / 9 : ((hour + 24 - 14) % 24) / 15;
  const curve = (1 - Math.cos(Math.PI * share)) / 2;
  const temperature = Math.round(warming ? low + (high - low) * curve : high - (high - low) * curve);
  const sky = skyOf(climate, p.month, high, unit(`${dayKey}:sky`));
  const winds = climate.winds[p.month - 1]!;
  const wind = winds[Math.floor(unit(`${dayKey}:wind`) * winds.length)]!;
  const force = 1 + Math.floor(unit(`${dayKey}:${p.hour}:force`) * 3);
  const wet = sky.includes('雨') || sky.includes('雪');
  const humidity = Math.min(98, Math.round(climate.humidity[p.month - 1]! + (wet ? 12 : 0) + (unit(`${dayKey}:${p.hour}:humidity`) - 0.5) * 10));
  return {
    cityName,
    nowTemperature: String(temperature),
    weather: sky,
    lowestTemperature: String(low),
    hightestTemperature: String(high),
    nowWindDirection: wind,
    nowWindSpeed: String(force),
    nowHumidity: String(humidity),
    // Observed on the hour.
    updateTime: Math.floor(now / (DAY / 24)) * (DAY / 24),
  };
}
