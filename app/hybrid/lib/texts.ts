/**
 * The map pages' texts: the app's catalogue, in the language the page was opened in (the pages
 * set it at load; code run outside a page, as in the tests, speaks Chinese unless told).
 */
import { plainText } from '../../src/i18n/plain';
import type { Language, MessageKey, MessageParams } from '../../src/i18n/index-data';

let language: Language = 'zh-CN';

export function setMapLanguage(next: Language): void {
  language = next;
}

export const mapLanguage = (): Language => language;

/** A text of the catalogue in the page's language. */
export const mt = (key: MessageKey, params?: MessageParams): string => plainText(language, key, params);

/** A distance as the language writes it ("350米"/"1.2公里", "350 m"/"1.2 km"). */
export function mapDistance(metres: number, fixed = true): string {
  if (metres >= 1000) {
    const km = metres / 1000;
    const n = language === 'en-US' ? new Intl.NumberFormat('en-US', { maximumFractionDigits: 1, minimumFractionDigits: fixed ? 1 : 0 }).format(km) : km.toFixed(1);
    return mt('units.kilometres', { n });
  }
  const m = Math.round(metres);
  return mt('units.metres', { n: language === 'en-US' ? new Intl.NumberFormat('en-US').format(m) : String(m) });
}
