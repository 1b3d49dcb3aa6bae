/**
 * The city's clock: every time the app, the map pages and the console show or take is read in
 * the city's zone, whatever zone the phone or the browser is set to. Moments travel as
 * milliseconds or as ISO texts with an offset; a text without a zone is a city wall-clock time.
 */

/** The city's zone (the server's city setting `timeZone` defaults to the same). */
export const CITY_TIME_ZONE = 'Asia/Shanghai';

/** Languages the texts can be formatted for. */
export type ClockLocale = 'zh-CN' | 'en-US';

/** Shown in place of a time that cannot be read. */
export const NO_TIME = '--';

export interface CityParts { year: number; month: number; day: number; hour: number; minute: number; second: number }

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: CITY_TIME_ZONE, year: 'numeric', month: 'numeric', day: 'numeric',
  hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23',
});

const two = (n: number): string => String(n).padStart(2, '0');

/** The city's calendar and clock reading of a moment; null for a moment that is not one. */
export function cityParts(ms: number): CityParts | null {
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  const p: Record<string, number> = {};
  for (const { type, value } of partsFormat.formatToParts(d)) if (type !== 'literal') p[type] = Number(value);
  // Years before 1 come with an era; the app has no such dates, but never show a wrong one.
  if (!(p.year! > 0)) return null;
  return { year: p.year!, month: p.month!, day: p.day!, hour: p.hour! % 24, minute: p.minute!, second: p.second! };
}

/** The city's offset from UTC at a moment, in minutes. */
function offsetMinutes(ms: number): number {
  const p = cityParts(ms);
  if (!p) return 0;
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

/** The moment a city wall-clock reading names; null when the fields are out of range. */
export function cityWallTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, milli = 0): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const probe = new Date(Date.UTC(year, month - 1, day));
  // 31 February is not a day: Date would roll it into March.
  if (probe.getUTCMonth() !== month - 1) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, milli);
  // Two passes settle the days on which the city's offset changes.
  let ms = asUtc - offsetMinutes(asUtc) * 60000;
  ms = asUtc - offsetMinutes(ms) * 60000;
  return Number.isFinite(ms) ? ms : null;
}

const ZONELESS = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

/**
 * A value as a moment: a Date, milliseconds, or a text. A text with a zone (Z or ±hh:mm) is that
 * moment; one without (2026-05-01, 2026-05-01 08:03:09) is city time. Null when unreadable.
 */
export function toMoment(value: Date | string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const m = ZONELESS.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m;
    return cityWallTime(+y!, +mo!, +d!, +h, +mi, +s, +frac.slice(0, 3).padEnd(3, '0'));
  }
  // Only ISO texts with a zone; anything else Date would read in the device's zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export type TimeStyle =
  /** 2026-05-01 08:03:09 */
  | 'dateTime'
  /** 2026-05-01 08:03 */
  | 'dateMinute'
  /** 2026-05-01 */
  | 'date'
  /** 05-01 08:03 */
  | 'monthDayMinute'
  /** 08:03 */
  | 'minute'
  /** 08:03:09 */
  | 'clock';

const englishFormats = new Map<TimeStyle, Intl.DateTimeFormat>();
const ENGLISH: Record<TimeStyle, Intl.DateTimeFormatOptions> = {
  dateTime: { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' },
  dateMinute: { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  date: { year: 'numeric', month: 'short', day: 'numeric' },
  monthDayMinute: { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  minute: { hour: '2-digit', minute: '2-digit' },
  clock: { hour: '2-digit', minute: '2-digit', second: '2-digit' },
};

function english(ms: number, style: TimeStyle): string {
  let f = englishFormats.get(style);
  if (!f) englishFormats.set(style, (f = new Intl.DateTimeFormat('en-US', { ...ENGLISH[style], timeZone: CITY_TIME_ZONE, hourCycle: 'h23' })));
  return f.format(ms);
}

/**
 * A moment (or a value `toMoment` reads) as city time in one of the fixed forms; NO_TIME when
 * it cannot be read. Chinese texts use the app's own numeric form, on the 24-hour clock.
 */
export function formatCity(value: Date | string | number | null | undefined, style: TimeStyle = 'dateTime', locale: ClockLocale = 'zh-CN'): string {
  const ms = toMoment(value);
  const p = ms === null ? null : cityParts(ms);
  if (ms === null || !p) return NO_TIME;
  if (locale === 'en-US') return english(ms, style);
  const date = `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}`;
  const hm = `${two(p.hour)}:${two(p.minute)}`;
  switch (style) {
    case 'dateTime': return `${date} ${hm}:${two(p.second)}`;
    case 'dateMinute': return `${date} ${hm}`;
    case 'date': return date;
    case 'monthDayMinute': return `${two(p.month)}-${two(p.day)} ${hm}`;
    case 'minute': return hm;
    case 'clock': return `${hm}:${two(p.second)}`;
  }
}

/** The city's calendar day of a moment, YYYY-MM-DD (for comparing days); null when unreadable. */
export function cityDay(value: Date | string | number | null | undefined): string | null {
  const text = formatCity(value, 'date');
  return text === NO_TIME ? null : text;
}

/** A moment as ISO text with the city's offset: 2026-05-01T08:03:09+08:00; '' when unreadable. */
export function cityIso(value: Date | string | number | null | undefined): string {
  const ms = toMoment(value);
  const p = ms === null ? null : cityParts(ms);
  if (ms === null || !p) return '';
  const off = offsetMinutes(ms);
  const abs = Math.abs(off);
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}`
    + `${off < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * Date pickers (Element Plus, Vant) read and write a Date in the device's zone. The bridge hands
 * them a Date whose device-zone fields are the city's reading of the moment, and reads the
 * fields they give back as city time, so a picker shows and takes city time in any zone.
 */
export function toPickerDate(value: number | null | undefined): Date | null {
  if (value === null || value === undefined) return null;
  const p = cityParts(value);
  if (!p) return null;
  return new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, ((value % 1000) + 1000) % 1000);
}

/**
 * The city's clock now as a picker's Date: the time a picker gives a day picked on its calendar.
 * (A picker's own "now" reads the device's clock, so the console's pickers do not offer it.)
 */
export const pickerNow = (): Date => toPickerDate(Date.now())!;

/** The moment a picker's Date names, read as city time; null for none. */
export function fromPickerDate(date: Date | null | undefined): number | null {
  if (!date || Number.isNaN(date.getTime())) return null;
  return cityWallTime(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
}

/** The first moment of the city day a picker's Date names, and the first of the day after. */
export function cityDayRange(date: Date): [number, number] | null {
  const start = cityWallTime(date.getFullYear(), date.getMonth() + 1, date.getDate());
  const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 12);
  const end = cityWallTime(next.getFullYear(), next.getMonth() + 1, next.getDate());
  return start === null || end === null ? null : [start, end];
}
