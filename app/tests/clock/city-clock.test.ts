import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cityDay, cityDayRange, cityIso, CITY_TIME_ZONE, formatCity, fromPickerDate, NO_TIME, toMoment, toPickerDate,
} from '@korvessa/wire/clock';
import { dateFormat } from '../../src/libs/tools-new';
import { isEnded } from '../../src/pages/evacuation-notice/ended';

// Node reads TZ again whenever it is assigned: each block below runs as a device set to that zone.
const DEVICE_ZONES = ['UTC', 'Europe/Berlin', 'America/Los_Angeles', CITY_TIME_ZONE];

describe.each(DEVICE_ZONES)('on a device in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => { process.env.TZ = zone; });
  afterAll(() => { process.env.TZ = before; });

  it('runs in that zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone === 'UTC' ? 'UTC' : zone);
  });

  it.each([
    // value, date only, shown
    ['2026-05-01T08:03:09+08:00', false, '2026-05-01 08:03:09'],
    ['2026-05-01T00:03:09Z', false, '2026-05-01 08:03:09'],
    ['2026-04-30T16:00:00.000Z', false, '2026-05-01 00:00:00'], // city midnight: the day the city is on
    ['2026-04-30T15:59:59Z', false, '2026-04-30 23:59:59'],
    ['2026-05-01T23:30:00+08:00', undefined, '2026-05-01'], // near midnight, date only
    ['2026-05-01 08:03:09', false, '2026-05-01 08:03:09'], // a text without a zone is city time
    ['2026-05-01', false, '2026-05-01 00:00:00'],
    ['2026-05-01', undefined, '2026-05-01'], // a date-only value stays on its day
    ['2026/5/1 8:03', false, '2026-05-01 08:03:00'],
    [new Date('2026-05-01T08:03:09+08:00'), false, '2026-05-01 08:03:09'],
    ['not a date', false, NO_TIME],
    ['2026-02-31', false, NO_TIME],
    ['Fri May 01 2026', false, NO_TIME], // Date would read this in the device's zone
    [new Date(Number.NaN), false, NO_TIME],
  ])('dateFormat(%s, %s) → %s', (value, dateOnly, shown) => {
    const text = dateFormat(value, dateOnly);
    expect(text).toBe(shown);
    expect(text).not.toMatch(/Invalid|NaN/);
  });

  it.each([
    ['minute', '08:03'], ['clock', '08:03:09'], ['monthDayMinute', '05-01 08:03'], ['dateMinute', '2026-05-01 08:03'],
  ] as const)('formats the %s form in city time', (style, shown) => {
    expect(formatCity(Date.parse('2026-05-01T00:03:09Z'), style)).toBe(shown);
  });

  it('formats for English too, still in city time', () => {
    expect(formatCity('2026-05-01T23:30:00Z', 'dateMinute', 'en-US')).toBe('May 2, 2026, 07:30');
    expect(formatCity(undefined, 'minute', 'en-US')).toBe(NO_TIME);
  });

  it('round-trips a time picked in a picker, across the city day and a year of the device zone', () => {
    // Each month's 1st at 23:30 and 00:30 city time: the device's own summer time must not move them.
    for (let month = 1; month <= 12; month++) {
      for (const hm of ['00:30', '23:30', '08:00']) {
        const wall = `2026-${String(month).padStart(2, '0')}-01 ${hm}`;
        const ms = toMoment(wall)!;
        const picked = toPickerDate(ms)!;
        // The picker shows exactly the city clock reading ...
        expect(`${picked.getFullYear()}-${String(picked.getMonth() + 1).padStart(2, '0')}-${String(picked.getDate()).padStart(2, '0')} ${String(picked.getHours()).padStart(2, '0')}:${String(picked.getMinutes()).padStart(2, '0')}`).toBe(wall);
        // ... and gives back the same moment.
        expect(fromPickerDate(picked)).toBe(ms);
        expect(cityIso(ms)).toBe(`${wall.replace(' ', 'T')}:00+08:00`);
        expect(toMoment(cityIso(ms))).toBe(ms);
      }
    }
    expect(toPickerDate(null)).toBeNull();
    expect(fromPickerDate(null)).toBeNull();
  });

  it.each([
    // planned end, now, ended
    ['2026-05-01 08:00:00', '2026-05-01T00:30:00Z', true], // a text without a zone is city time
    ['2026-05-01 08:00:00', '2026-04-30T23:30:00Z', false],
    ['2026-05-01T08:00:00+08:00', '2026-05-01T00:30:00Z', true],
    ['not a date', '2026-05-01T00:30:00Z', false],
  ])('a notice ending %s has ended at %s: %s', (complatedTime, now, ended) => {
    expect(isEnded({ complatedTime }, Date.parse(now))).toBe(ended);
  });

  it('takes a picked day as the whole city day', () => {
    const [from, to] = cityDayRange(new Date(2026, 4, 1))!;
    expect(new Date(from).toISOString()).toBe('2026-04-30T16:00:00.000Z');
    expect(new Date(to).toISOString()).toBe('2026-05-01T16:00:00.000Z');
    expect(cityDay(from)).toBe('2026-05-01');
    expect(cityDay(to - 1)).toBe('2026-05-01');
  });
});
