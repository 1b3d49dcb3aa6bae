/*
 * Compares the Chinese and English catalogues and checks that their texts come out as written.
 * Both trees are flattened into maps from dotted key to text, which the tests compare with each
 * other and with the results of t() and plainText(). The tests that switch the global language set
 * it back to Chinese at the end.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../../src/i18n/plain';
import { applyLanguage, catalogues, formatDistance, LANGUAGES, t, type MessageKey } from '../../src/i18n';

type Tree = { [key: string]: string | Tree };

/**
 * Flattens the tree by recursion, handing the path so far down as `prefix`: { a: { b: 'x' } }
 * becomes 'a.b' with 'x'.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of leaves(value, path)) out.set(k, v);
  }
  return out;
}

const zh = leaves(catalogues['zh-CN'] as Tree);
const en = leaves(catalogues['en-US'] as Tree);
/**
 * Sorted, because word order may differ between the languages. Repeats are kept, so a placeholder
 * used twice in one text must also appear twice in the other. A quoted literal such as {'@'} does
 * not match.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/** A literal written as message syntax (`{'@'}`) reads as the character itself. */
const literal = (text: string) => text.replace(/\{'([^']*)'\}/g, '$1');
/**
 * Covers CJK punctuation, the ideographs and the full-width forms, so a full-width comma or
 * bracket left in an English text is found too.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe('the two catalogues', () => {
  it('have the same keys and the same placeholders in each text', () => {
    expect([...en.keys()].sort()).toEqual([...zh.keys()].sort());
    const differing = [...zh].filter(([key, text]) => placeholders(text).join() !== placeholders(en.get(key) ?? '').join());
    expect(differing).toEqual([]);
  });

  it('English has no Chinese character or full-width punctuation in any text', () => {
    expect([...en].filter(([, text]) => CJK.test(text))).toEqual([]);
  });

  it('every text comes out of t() as written, placeholders filled (no character is taken as message syntax)', () => {
    for (const language of LANGUAGES) {
      applyLanguage(language);
      const source = language === 'zh-CN' ? zh : en;
      const wrong: string[] = [];
      for (const [key, text] of source) {
        const params = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
        // Builds the expected text without the library: literals are unwrapped, then {name}
        // becomes <name>, the same value that `params` supplies.
        const expected = literal(text).replace(/\{(\w+)\}/g, (_, name: string) => `<${name}>`);
        if (t(key as MessageKey, params) !== expected) wrong.push(`${language} ${key}`);
        // The map pages read the catalogue without the library: the same text.
        if (plainText(language, key as MessageKey, params) !== expected) wrong.push(`map pages: ${language} ${key}`);
      }
      expect(wrong).toEqual([]);
    }
    applyLanguage('zh-CN');
  });

  // Metres are rounded to whole numbers (350.4 gives 350) and kilometres to one decimal (1234
  // gives 1.2).
  it.each([
    ['zh-CN', 350.4, '350米'],
    ['zh-CN', 1234, '1.2公里'],
    ['en-US', 350.4, '350 m'],
    ['en-US', 1234, '1.2 km'],
    ['en-US', 12_345, '12.3 km'],
  ] as const)('distances in %s: %d m reads "%s"', (language, metres, text) => {
    applyLanguage(language);
    expect(formatDistance(metres)).toBe(text);
    applyLanguage('zh-CN');
  });
});
