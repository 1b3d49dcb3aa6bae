/*
 * Checks in which language a notice is shown, first on the function that picks the words and then
 * on the screens that use it. noticeTexts takes a record and a language and returns title,
 * content, the language really used and whether that was a fallback; the evacuation, routine and
 * home screens are then opened with the same kinds of record. The app's language is global state,
 * so a test sets it before opening a screen and it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../src/i18n';
import { respond } from '../app';
import { FALLBACK_NOTE, currentLanguage, noticeTexts, type AppLanguage } from '../../src/libs/notice-language';
import type { Home } from '../../src/pages/index/index';
import type { EvacuationNotice } from '../../src/pages/evacuation-notice/evacuation-notice';
import type { EvacuationNoticeDetailScreen } from '../../src/pages/evacuation-notice/detail/detail';
import type { UsualNoticeDetail } from '../../src/pages/index/usual-notice/usual-notice-detail/usual-notice-detail';
import type { UsualNotice } from '../../src/pages/index/usual-notice/usual-notice';
import { homeHost, OP } from './fixtures';

/**
 * The two basic records: one with both languages, and one whose English fields are present but
 * empty. Records that lack the fields altogether are written out where they are used.
 */
const BOTH = { title: '城南紧急疏散', noticeContent: '<p>请立即撤离</p>', titleEn: 'Evacuate the south city', noticeContentEn: '<p>Leave now</p>' };
const CHINESE = { title: '城北紧急疏散', noticeContent: '<p>请撤离</p>', titleEn: '', noticeContentEn: '' };

// The language is shared by all tests in the module. Without this reset a test that leaves it on
// English would change what the following ones read.
afterEach(() => applyLanguage('zh-CN'));

describe('which words of a notice a resident reads', () => {
  // The English title decides for the whole notice. With a blank one ('  ') the content is Chinese
  // too, although English content exists, so the two never mix. A list row has no content at all:
  // it still counts as English, with empty content and no fallback.
  it.each([
    ['English reader, English written', BOTH, 'en-US', { title: 'Evacuate the south city', content: '<p>Leave now</p>', language: 'en-US', fallback: false }],
    ['Chinese reader, English written', BOTH, 'zh-CN', { title: '城南紧急疏散', content: '<p>请立即撤离</p>', language: 'zh-CN', fallback: false }],
    ['English reader, Chinese only', CHINESE, 'en-US', { title: '城北紧急疏散', content: '<p>请撤离</p>', language: 'zh-CN', fallback: true }],
    ['English reader, an older record without the fields', { title: '旧通知' }, 'en-US', { title: '旧通知', content: '', language: 'zh-CN', fallback: true }],
    ['English reader, a blank English title', { ...BOTH, titleEn: '  ' }, 'en-US', { title: '城南紧急疏散', content: '<p>请立即撤离</p>', language: 'zh-CN', fallback: true }],
    ['English reader, a list row (title only)', { title: '城南紧急疏散', titleEn: 'Evacuate the south city' }, 'en-US', { title: 'Evacuate the south city', content: '', language: 'en-US', fallback: false }],
  ] as const)('%s', (_name, notice, language, expected) => {
    expect(noticeTexts(notice, language as AppLanguage)).toEqual(expected);
  });

  it('follows the language the app is in', () => {
    applyLanguage('en-US');
    expect(currentLanguage()).toBe('en-US');
    applyLanguage('zh-CN');
    expect(currentLanguage()).toBe('zh-CN');
  });
});

describe('the notice screens in the resident\'s language', () => {
  const DETAIL = '/pages/evacuation-notice/detail/detail';
  const record = { id: 'e-1', opprotunity: 4, checkState: 2, complatedTime: '2099-03-01T10:00:00', endedTime: '', isEnded: false, creatorUserName: '人防办', creationTime: '2024-03-01T10:00:00' };

  it.each([
    ['en-US', BOTH, 'Evacuate the south city', '<p>Leave now</p>', false],
    ['en-US', CHINESE, '城北紧急疏散', '<p>请撤离</p>', true],
    ['zh-CN', BOTH, '城南紧急疏散', '<p>请立即撤离</p>', false],
  ] as const)('detail and list, %s, %j', async (language, words, title, content, note) => {
    const h = homeHost();
    h.login();
    // Set after the host is made, because making a MemoryHost can choose a language itself.
    applyLanguage(language);
    h.answer(OP.evacuationDetail, { ...record, ...words });
    // The row carries titles but no content, so the list has to judge the fallback from the title
    // alone and still agree with the detail.
    h.answer(OP.evacuation, { items: [{ ...record, title: words.title, titleEn: words.titleEn }], totalCount: 1 });
    const detail = await h.open<EvacuationNoticeDetailScreen>(`${DETAIL}?id=e-1`);
    expect([detail.texts.title, detail.texts.content, detail.texts.fallback]).toEqual([title, content, note]);
    const list = await h.open<EvacuationNotice>('/pages/evacuation-notice/evacuation-notice');
    await h.idle();
    // texts() is worked out for each row, and the note is one fixed text for the list, shown with
    // the rows whose fallback is true.
    expect(list.notices.map((n) => [list.texts(n).title, list.texts(n).fallback])).toEqual([[title, note]]);
    expect(list.fallbackNote).toBe(FALLBACK_NOTE);
  });

  // The second record has no English fields, as opposed to empty ones. Both forms must lead to the
  // Chinese words with the fallback set.
  it.each([
    ['en-US', { title: '防空警报试鸣', noticeContent: '<p>明日试鸣</p>', titleEn: 'Siren test', noticeContentEn: '<p>Sirens are tested tomorrow</p>' }, 'Siren test', false],
    ['en-US', { title: '防空警报试鸣', noticeContent: '<p>明日试鸣</p>' }, '防空警报试鸣', true],
  ] as const)('a routine notice too, %s %j', async (language, words, title, note) => {
    const h = homeHost();
    applyLanguage(language);
    h.answer(OP.routineDetail, { id: 'r-1', creatorUserName: '人防办', creationTime: '2024-03-01T10:00:00', ...words });
    const detail = await h.open<UsualNoticeDetail>('/pages/index/usual-notice/usual-notice-detail/usual-notice-detail?id=r-1');
    expect([detail.texts.title, detail.texts.fallback]).toEqual([title, note]);
  });

  it('the routine list names each row in the resident\'s language, its preview\'s text too', async () => {
    const h = homeHost();
    h.login();
    applyLanguage('en-US');
    // Only the first record has English words, so one list shows two languages side by side and
    // the fallback has to be decided row by row.
    h.answer(OP.routine, { items: [
      { noticeId: 'r-1', id: 'r-1', title: '防空警报试鸣', creatorName: '人防办', creatTime: '2024-03-01T10:00:00', noticeContent: '<p>明日试鸣</p>', titleEn: 'Siren test', noticeContentEn: '<p>Sirens are tested tomorrow</p>' },
      { noticeId: 'r-2', id: 'r-2', title: '人防宣传周', creatorName: '人防办', creatTime: '2024-03-01T10:00:00', noticeContent: '<p>欢迎参加</p>' },
    ], totalCount: 2 });
    const list = await h.open<UsualNotice>('/pages/index/usual-notice/usual-notice');
    await h.idle();
    // Content is compared as well, because the row's preview uses it: an English title above a
    // Chinese preview would fail here.
    expect(list.notices.map((n) => [list.texts(n).title, list.texts(n).fallback, list.texts(n).content])).toEqual([
      ['Siren test', false, '<p>Sirens are tested tomorrow</p>'], ['人防宣传周', true, '<p>欢迎参加</p>'],
    ]);
  });

  it('home\'s overlay names each notice in the resident\'s language, the Chinese-only one with the note', async () => {
    const h = homeHost();
    h.login({ userId: 'u-7' });
    applyLanguage('en-US');
    // The answer nests the further notices in `others` below the first one. The overlay has to
    // flatten them in this order and choose the language of each separately.
    h.answer(OP.notice, () => respond({
      msgNotificationId: 'n-1', id: 'n-1', title: '城南紧急疏散', titleEn: 'Evacuate the south city', type: 0, opprotunity: 4, creationTime: '',
      others: [{ msgNotificationId: 'n-2', id: 'n-2', title: '城北战时疏散', type: 0, opprotunity: 3, creationTime: '' }],
    }));
    const home = await h.open<Home>('/pages/index/index');
    await h.idle();
    // languageNote is undefined when the notice is in the reader's language, and the note appears
    // only on the one that fell back.
    expect(home.overlayNotices.map((n) => [n.title, n.language, n.languageNote])).toEqual([
      ['Evacuate the south city', 'en-US', undefined],
      ['城北战时疏散', 'zh-CN', FALLBACK_NOTE],
    ]);
  });
});
