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

/** A piece of a shown line: the app's words, or words that are not the app's (the office's, the resident's). */
export interface TextPart {
  text: string;
  /** Not the app's words (shown as written, marked `data-office-text`). */
  office?: boolean;
}

const SLOT = /\u0000(\d+)\u0000/;

/**
 * A catalogue text in pieces: a parameter given as parts (an office name is `[{ text, office: true }]`)
 * comes out as those parts, wherever the language puts it; the rest are the app's words.
 */
export function mtParts(key: MessageKey, params: Record<string, string | number | TextPart[]>): TextPart[] {
  const slots: TextPart[][] = [];
  const plain: MessageParams = {};
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) {
      plain[name] = `\u0000${slots.length}\u0000`;
      slots.push(value);
    } else plain[name] = value;
  }
  const out: TextPart[] = [];
  mt(key, plain).split(SLOT).forEach((piece, i) => {
    if (i % 2) out.push(...slots[Number(piece)]!);
    else if (piece) out.push({ text: piece });
  });
  return out;
}

export const partsText = (parts: TextPart[]): string => parts.map((p) => p.text).join('');
