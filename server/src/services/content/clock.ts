/** Calendar arithmetic in the city's time zone, and the texts times travel as. */

const partsCache = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = partsCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    partsCache.set(timeZone, f);
  }
  return f;
}

export interface Parts { year: number; month: number; day: number; hour: number; minute: number; second: number }

/** The calendar fields straight from the zone database (slow: one `formatToParts` per call). */
function exactParts(ms: number, timeZone: string): Parts {
  const p: Record<string, string> = {};
  for (const { type, value } of formatter(timeZone).formatToParts(new Date(ms))) p[type] = value;
  return { year: +p.year, month: +p.month, day: +p.day, hour: +p.hour, minute: +p.minute, second: +p.second };
}

/** Offset of the zone from UTC at a moment, in seconds, from the zone database. */
function exactOffsetSeconds(ms: number, timeZone: string): number {
  const p = exactParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 1000);
}

const HOUR_MS = 3_600_000;
/** Per zone: UTC hour number → the zone's offset in seconds for the whole hour, or null when it changes within it. */
const hourOffsets = new Map<string, Map<number, number | null>>();
const HOUR_CACHE_LIMIT = 100_000;

/**
 * The zone's offset for the UTC hour of a moment: asked once per hour and zone (at both ends of
 * the hour), then kept. An hour in which the offset changes, or an offset that is not whole
 * minutes, gives null and the caller asks the zone database for that moment.
 */
function hourOffset(ms: number, timeZone: string): number | null {
  const hour = Math.floor(ms / HOUR_MS);
  let zone = hourOffsets.get(timeZone);
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()));
  const known = zone.get(hour);
  if (known !== undefined) return known;
  const start = exactOffsetSeconds(hour * HOUR_MS, timeZone);
  const end = exactOffsetSeconds((hour + 1) * HOUR_MS - 1000, timeZone);
  const offset = start === end && start % 60 === 0 ? start : null;
  if (zone.size >= HOUR_CACHE_LIMIT) zone.clear();
  zone.set(hour, offset);
  return offset;
}

function parts(ms: number, timeZone: string): Parts {
  const offset = Number.isFinite(ms) ? hourOffset(ms, timeZone) : null;
  if (offset === null) return exactParts(ms, timeZone);
  const d = new Date(ms + offset * 1000);
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  };
}

/** The calendar and clock reading of a moment in the zone. */
export const cityParts = (ms: number, timeZone: string): Parts => parts(ms, timeZone);

const two = (n: number): string => String(n).padStart(2, '0');

/** The calendar day of a moment in the zone, YYYY-MM-DD. */
export function cityDay(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
}

/** The ISO week of a moment in the zone, YYYY-Www (weeks start on Monday). */
export function cityWeek(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  const date = new Date(Date.UTC(p.year, p.month - 1, p.day));
  const weekday = date.getUTCDay() || 7;
  date.setUTCDate(date.getUTCDate() + 4 - weekday);
  const yearStart = Date.UTC(date.getUTCFullYear(), 0, 1);
  const week = Math.ceil(((date.getTime() - yearStart) / 86400000 + 1) / 7);
  return `${date.getUTCFullYear()}-W${two(week)}`;
}

/** Days since 1970-01-01 of the calendar day of a moment in the zone. */
export function cityDayNumber(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  return Math.floor(Date.UTC(p.year, p.month - 1, p.day) / 86400000);
}

/** Offset of the zone from UTC at a moment, in minutes. */
function offsetMinutes(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

/** A moment as ISO text with the zone's offset: 2026-05-01T08:03:09+08:00 (read by `dateFormat`). */
export function isoText(ms: number | null | undefined, timeZone: string): string {
  if (ms === null || ms === undefined) return '';
  const p = parts(ms, timeZone);
  const off = offsetMinutes(ms, timeZone);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** A moment as the text shown to residents as received: 2026-05-01 08:03:09, city time. */
export function displayText(ms: number | null | undefined, timeZone: string): string {
  if (ms === null || ms === undefined) return '';
  const p = parts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** A wall-clock text of the zone ("2026-05-01 18:00" or with seconds) as a moment; null when unreadable. */
export function parseCityTime(text: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, se] = m.map(Number) as number[];
  const asUtc = Date.UTC(y!, mo! - 1, d!, h!, mi!, se || 0);
  // The zone's offset at that moment; a second pass settles days when the offset changes.
  let ms = asUtc - offsetMinutes(asUtc, timeZone) * 60000;
  ms = asUtc - offsetMinutes(ms, timeZone) * 60000;
  return Number.isFinite(ms) ? ms : null;
}
