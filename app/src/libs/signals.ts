/**
 * The alarm signals as something to feel and to see: the patterns live in the wire package (the
 * back end names them too); the names and the flash warning are read in the app's language.
 */
import { t } from '../i18n';
import type { SignalKind } from '@korvessa/wire/signals';

export { SCALE, SIGNAL_PATTERNS, MIN_FLASH_CYCLE_MS, fastestFlashRate, flashPattern, type SignalKind, type SignalPattern } from '@korvessa/wire/signals';

export const SIGNAL_NAMES: Record<SignalKind, string> = {
  get preAlarm() { return t('signals.preAlarm'); },
  get airRaid() { return t('signals.airRaid'); },
  get allClear() { return t('signals.allClear'); },
};

export const PHOTOSENSITIVE_WARNING = {
  get title() { return t('signals.flashTitle'); },
  get content() { return t('signals.flashContent'); },
  get confirmText() { return t('signals.flashStart'); },
  get cancelText() { return t('common.cancel'); },
} as const;
