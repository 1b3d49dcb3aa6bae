/**
 * Seeded items that belong to a time of year come in two forms, one for the warm half of the
 * year (April to September) and one for the cold half (October to March, the city being in the
 * northern hemisphere); the seed takes the form that fits the item's own date, so that nothing
 * dated in winter talks of summer heat or the flood season, nor the other way round.
 */
import { cityParts } from '../clock.ts';

export type HalfYear = 'warm' | 'cold';

export type Seasonal<T> = T | { warm: T; cold: T };

export function halfYearOf(ms: number, timeZone: string): HalfYear {
  const { month } = cityParts(ms, timeZone);
  return month >= 4 && month <= 9 ? 'warm' : 'cold';
}

const isPair = <T>(item: Seasonal<T>): item is { warm: T; cold: T } =>
  typeof item === 'object' && item !== null && 'warm' in item && 'cold' in item;

/** The form of an item for a moment. */
export function inSeason<T>(item: Seasonal<T>, ms: number, timeZone: string): T {
  return isPair(item) ? item[halfYearOf(ms, timeZone)] : item;
}

/** Every form of an item. */
export function everyForm<T>(item: Seasonal<T>): T[] {
  return isPair(item) ? [item.warm, item.cold] : [item];
}
