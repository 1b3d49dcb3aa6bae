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

/** The wall-clock text of a moment asked of the zone database directly, one call per moment. */
function reference(ms: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

it.each([
  // zone, a moment near an offset change (or none), in UTC
  ['Asia/Shanghai', Date.UTC(2026, 4, 1, 15, 30)],
  ['Europe/Berlin', Date.UTC(2026, 2, 29, 1, 0)], // clocks forward at 01:00 UTC
  ['Europe/Berlin', Date.UTC(2026, 9, 25, 1, 0)], // clocks back
  ['America/New_York', Date.UTC(2026, 2, 8, 7, 0)],
  ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0)], // half-hour change at a half hour of UTC
  ['Asia/Kolkata', Date.UTC(2026, 0, 1, 0, 0)],
  ['Asia/Shanghai', Date.UTC(1899, 0, 1, 0, 0)], // local mean time: an offset in seconds
])('formats every minute around the offset changes of %s as the zone database does', (zone, around) => {
  for (let ms = around - 3 * 3600_000; ms <= around + 3 * 3600_000; ms += 60_000 + 7_000) {
    const iso = isoText(ms, zone);
    expect(iso.slice(0, 19)).toBe(reference(ms, zone));
    if (around > 0) expect(Date.parse(iso)).toBe(Math.floor(ms / 1000) * 1000);
  }
});
