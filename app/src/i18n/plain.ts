/**
 * The catalogue read without vue-i18n, for the map pages (separate pages, kept light): the same
 * texts and placeholders as `t()` gives (the catalogue test holds the two to the same output).
 */
import { catalogues, type Language, type MessageKey, type MessageParams } from './index-data';

export function plainText(language: Language, key: MessageKey, params?: MessageParams): string {
  let node: unknown = catalogues[language];
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  const text = typeof node === 'string' ? node : key;
  return text.replace(/\{'([^']*)'\}|\{(\w+)\}/g, (whole, literal: string | undefined, name: string | undefined) =>
    literal !== undefined ? literal : params && name !== undefined && name in params ? String(params[name]) : whole);
}
