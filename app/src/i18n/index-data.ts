/** The catalogues and their types, without the library (the map pages read them as they are). */
import zhCN from './zh-CN';
import enUS from './en-US';

export type Language = 'zh-CN' | 'en-US';
export const LANGUAGES: readonly Language[] = ['zh-CN', 'en-US'];
/** The device setting that keeps the resident's choice. */
export const LANGUAGE_KEY = 'language';

/** Every text the app shows, as the Chinese catalogue has it (the English one has the same shape). */
export type Messages = typeof zhCN;
type Paths<T> = { [K in keyof T & string]: T[K] extends string ? K : `${K}.${Paths<T[K]>}` }[keyof T & string];
/** A key of the catalogue: `group.name`, e.g. `login.submit`. */
export type MessageKey = Paths<Messages>;
export type MessageParams = Record<string, string | number>;

export const catalogues: Record<Language, Messages> = { 'zh-CN': zhCN, 'en-US': enUS };


/** A phone's language tag to one of the app's: any Chinese is Chinese, anything else English. */
export function languageFor(tag: string | null | undefined): Language {
  return typeof tag === 'string' && /^zh/i.test(tag.trim()) ? 'zh-CN' : 'en-US';
}
