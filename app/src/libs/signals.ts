/**
 * The alarm signals as something to feel and to see. The city's sirens sound the pre-alarm 36 s on
 * and 24 s off (three times), the air-raid alarm 6 s on and 6 s off (fifteen times), the all-clear as
 * one continuous tone of three minutes. A phone plays them at a twelfth of the time, a few cycles
 * long, so that the rhythm is the signal's own and a pattern ends within a quarter of a minute.
 */
import type { SignalPattern } from '../host/types';
import { t } from '../i18n';

export type SignalKind = 'preAlarm' | 'airRaid' | 'allClear';

/** One twelfth of the sirens' time. */
export const SCALE = 1 / 12;

const cycles = (on: number, off: number, times: number): number[] => {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(on * 1000 * SCALE, off * 1000 * SCALE);
  out.pop(); // ends on a pulse
  return out.map((ms) => Math.round(ms));
};

export const SIGNAL_PATTERNS: Record<SignalKind, SignalPattern> = {
  /** 6 s / 6 s → 0.5 s on, 0.5 s off, six pulses. */
  airRaid: cycles(6, 6, 6),
  /** 36 s / 24 s → 3 s on, 2 s off, three pulses. */
  preAlarm: cycles(36, 24, 3),
  /** One long pulse (3 min would be 15 s; a phone gives 5 s). */
  allClear: [5000],
};

export const SIGNAL_NAMES: Record<SignalKind, string> = {
  get preAlarm() { return t('signals.preAlarm'); },
  get airRaid() { return t('signals.airRaid'); },
  get allClear() { return t('signals.allClear'); },
};

/** A flash cycle (on and off) never shorter than this: fewer than three flashes a second. */
export const MIN_FLASH_CYCLE_MS = 1000 / 3 + 1;

/** Flashes per second at the pattern's fastest: on and the following off together make one flash. */
export function fastestFlashRate(pattern: SignalPattern): number {
  let rate = 0;
  for (let i = 0; i < pattern.length; i += 2) {
    const cycle = pattern[i]! + (pattern[i + 1] ?? Infinity);
    rate = Math.max(rate, 1000 / cycle);
  }
  return rate;
}

/** The pattern made safe to flash: every cycle at least MIN_FLASH_CYCLE_MS, each half at least a third of it. */
export function flashPattern(pattern: SignalPattern): number[] {
  const half = Math.ceil(MIN_FLASH_CYCLE_MS / 2);
  return pattern.map((ms) => Math.max(half, Math.round(ms)));
}

export const PHOTOSENSITIVE_WARNING = {
  get title() { return t('signals.flashTitle'); },
  get content() { return t('signals.flashContent'); },
  get confirmText() { return t('signals.flashStart'); },
  get cancelText() { return t('common.cancel'); },
} as const;
