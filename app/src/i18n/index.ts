/**
 * The app's two languages. One catalogue per language (`zh-CN` holds the app's texts as they have
 * always read, `en-US` the English), keys grouped by screen. `t()` works the same from screen
 * records (plain TypeScript, also in Node) and from components: it reads the one language of the
 * app, which is a reactive value, so views re-render when the resident switches.
 *
 * Which language: the resident's choice kept in the device's settings under `language`, else the
 * phone's own language at first start (anything `zh…` is Chinese, everything else English).
 */
import { createI18n } from 'vue-i18n';
import { catalogues, LANGUAGE_KEY, languageFor, type Language, type MessageKey, type MessageParams } from './index-data';
import type { KeyValueStorage } from '../host/types';

export { LANGUAGES, LANGUAGE_KEY, catalogues, languageFor, type Language, type MessageKey, type MessageParams, type Messages } from './index-data';

export const i18n = createI18n({
  legacy: false,
  locale: 'zh-CN',
  fallbackLocale: 'zh-CN',
  messages: catalogues,
  missingWarn: false,
  fallbackWarn: false,
});

const composer = i18n.global;

/** The text of `key` in the app's language, with `{name}` placeholders filled from `params`. */
export function t(key: MessageKey, params?: MessageParams): string {
  return params ? composer.t(key, params) : composer.t(key);
}

/** The app's language now (reactive where read in a render). */
export function currentLanguage(): Language {
  return composer.locale.value as Language;
}

export const isEnglish = (): boolean => currentLanguage() === 'en-US';

const isLanguage = (value: unknown): value is Language => value === 'zh-CN' || value === 'en-US';

/** The language kept on the device, if the resident chose one. */
export function keptLanguage(settings: KeyValueStorage | undefined): Language | null {
  const kept = settings?.get(LANGUAGE_KEY);
  return isLanguage(kept) ? kept : null;
}

const listeners = new Set<(language: Language) => void>();

/** Calls `listener` whenever the app's language changes; returns what ends the subscription. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Puts the app in `language` at once: every view, and the page's `<html lang>`. */
export function applyLanguage(language: Language): void {
  const changed = composer.locale.value !== language;
  composer.locale.value = language;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  if (changed) for (const listener of listeners) listener(language);
}

/** At start: the kept choice, else the phone's language; applied and returned. */
export function startLanguage(settings: KeyValueStorage, phoneLanguage: () => string): Language {
  let language = keptLanguage(settings);
  if (!language) {
    try {
      language = languageFor(phoneLanguage());
    } catch {
      language = 'zh-CN'; // a platform that cannot tell keeps the app as it always was
    }
  }
  applyLanguage(language);
  return language;
}

/** The resident's switch in 我的: applied at once and kept for later starts. */
export function chooseLanguage(settings: KeyValueStorage, language: Language): void {
  settings.set(LANGUAGE_KEY, language);
  applyLanguage(language);
}

/** Numbers in the app's language. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(currentLanguage(), options).format(value);
}

/**
 * A distance in metres as the language writes it: "350米"/"1.2公里" in Chinese (as the app always
 * has), "350 m"/"1.2 km" in English.
 */
export function formatDistance(metres: number): string {
  const m = Math.max(0, metres);
  if (m < 1000) return t('units.metres', { n: formatNumber(Math.round(m)) });
  return t('units.kilometres', { n: formatNumber(m / 1000, { maximumFractionDigits: 1 }) });
}
