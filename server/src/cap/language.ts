/**
 * Whether an alert block's text is plainly in the language it declares. Another authority's
 * feed may label a Chinese text en-US or leave an untranslated English one under zh-CN; a
 * resident would then be shown words they cannot read. The check is deliberately coarse — it
 * counts Han characters (and the CJK punctuation and kana that come with them) against Latin
 * letters — so it flags only the plain cases and never a text that mixes in a place name.
 */

const CJK = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/gu;
const LATIN = /[A-Za-z\u00c0-\u024f]/g;

/** Share of CJK among the text's letters (CJK and Latin); null when it has none of either. */
export function cjkShare(text: string): number | null {
  const cjk = text.match(CJK)?.length ?? 0;
  const latin = text.match(LATIN)?.length ?? 0;
  return cjk + latin === 0 ? null : cjk / (cjk + latin);
}

/** Above this share of CJK, an English block is mostly Chinese (or Japanese). */
export const MOSTLY_CJK = 0.5;

/**
 * The problem of one block, or null: a Chinese block (zh-*) with no CJK at all, an English one
 * (en-*) that is mostly CJK. Other languages and empty texts are not judged.
 */
export function languageProblem(language: string, text: string): string | null {
  const share = cjkShare(text);
  if (share === null) return null;
  const tag = language.trim() || '（未声明）';
  if (/^zh\b/i.test(language) && share === 0) return `声明为 ${tag} 的信息块中没有中文，可能未经翻译`;
  if (/^en\b/i.test(language) && share > MOSTLY_CJK) return `声明为 ${tag} 的信息块大部分是中文（或其他 CJK 文字），语言可能标错`;
  return null;
}

/** The findings over every block of an alert, each naming its block ("第2个信息块（en-US）：…"). */
export function languageFindings(blocks: { language: string; text: string }[]): string[] {
  const out: string[] = [];
  blocks.forEach((b, i) => {
    const problem = languageProblem(b.language, b.text);
    if (problem) out.push(`第${i + 1}个信息块（${b.language.trim() || '未声明语言'}）：${problem}`);
  });
  return out;
}
