import { expect, it } from 'vitest';
import { cityDay, cityWeek, isoText, parseCityTime } from '../../src/services/content/clock.ts';

const SH = 'Asia/Shanghai';

it.each([
  // UTC moment, city day, ISO week
  [Date.UTC(2026, 4, 1, 15, 59, 59), '2026-05-01', '2026-W18'],
  [Date.UTC(2026, 4, 1, 16, 0, 0), '2026-05-02', '2026-W18'],
  [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01', '2026-W53'],
  [Date.UTC(2027, 0, 3, 16, 0, 0), '2027-01-04', '2027-W01'],
])('places %i in the city day %s and week %s', (ms, day, week) => {
  expect(cityDay(ms, SH)).toBe(day);
  expect(cityWeek(ms, SH)).toBe(week);
});

it('reads and writes city wall-clock times', () => {
  const ms = parseCityTime('2026-05-01 18:00', SH)!;
  expect(ms).toBe(Date.UTC(2026, 4, 1, 10, 0, 0));
  expect(isoText(ms, SH)).toBe('2026-05-01T18:00:00+08:00');
  expect(Date.parse(isoText(ms, SH))).toBe(ms);
  expect(isoText(ms, 'Europe/Berlin')).toBe('2026-05-01T12:00:00+02:00');
  expect(parseCityTime('tomorrow', SH)).toBeNull();
});
