/**
 * Which words of a notice a resident reads: the office writes every notice in Chinese and may
 * add English. A resident whose app is in English reads the English when there is one, and
 * otherwise the Chinese with a one-line note saying why; a resident in Chinese reads the Chinese.
 * One pure function decides, for the notice list, the detail and home's overlay alike.
 */
import { currentLanguage as appLanguage, type Language } from '../i18n';
import { FALLBACK_NOTE } from '@korvessa/wire/marks';

export type AppLanguage = Language;
export { FALLBACK_NOTE };

/** The app's current language: chosen in 我的, or the phone's own at first start. */
export const currentLanguage = (): AppLanguage => appLanguage();

/** The words of a notice record, in either language (the English absent or "" when there is none). */
export interface BilingualNotice {
  title?: string;
  noticeContent?: string;
  titleEn?: string;
  noticeContentEn?: string;
}

export interface NoticeTexts {
  title: string;
  /** The formatted content ('' when the record carries none, as a list item). */
  content: string;
  /** The language the texts are in. */
  language: AppLanguage;
  /** An English reader is shown the Chinese: the note `FALLBACK_NOTE` goes with it. */
  fallback: boolean;
}

/**
 * The texts to show of `notice` to a resident reading `language`. The English counts only when
 * it has a title: a record of the list carries no content, and the office writes both or none.
 */
export function noticeTexts(notice: BilingualNotice, language: AppLanguage): NoticeTexts {
  const title = typeof notice.title === 'string' ? notice.title : '';
  const content = typeof notice.noticeContent === 'string' ? notice.noticeContent : '';
  if (language !== 'en-US') return { title, content, language: 'zh-CN', fallback: false };
  const titleEn = typeof notice.titleEn === 'string' ? notice.titleEn.trim() : '';
  if (!titleEn) return { title, content, language: 'zh-CN', fallback: true };
  const contentEn = typeof notice.noticeContentEn === 'string' ? notice.noticeContentEn : '';
  return { title: titleEn, content: contentEn || content, language: 'en-US', fallback: false };
}
