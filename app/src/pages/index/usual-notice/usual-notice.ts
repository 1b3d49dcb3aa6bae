/** The resident's routine notices under two tabs, unread and read, twelve a page. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { loadMoreTexts } from '../../../components/load-more/loadState';
import { createPager } from '../../shared/pager';
import { FAILURE_TEXT, itemsOf, snapshot, timeText, toast } from '../../shared/common';
import { noticePreview } from './preview';
import { FALLBACK_NOTE, currentLanguage, noticeTexts, type NoticeTexts } from '../../../libs/notice-language';
import { Route } from '../../../config/names';
import type { RoutineNoticeItem as RoutineNoticeRecord } from '../../../api/contract';
import { t } from '../../../i18n';

/**
 * One pager serves both tabs: the active tab decides the `type` sent, the pager decides the page,
 * and the getters expose the pager's state to the screen. Showing the screen, tapping a tab and
 * retrying share one restart from page 1, while the footer asks for the page after. A tapped row
 * opens the detail with the tab index as `readtype`.
 */
export const PAGE_SIZE = 12;
export const NOTICE_TABS = [{ get name() { return t('news.unread'); } }, { get name() { return t('news.read'); } }] as const;

export type RoutineNoticeItem = Pick<RoutineNoticeRecord, 'noticeId' | 'title'> & Partial<RoutineNoticeRecord>;

export default function usualNotice(ctx: ScreenContext) {
  /** `type` 1 asks for the unread notices, 0 for the read ones. */
  const listRequest = { page: 1, limit: PAGE_SIZE, type: 1 };
  const state = reactive({
    activeTab: 0,
    tabs: NOTICE_TABS.map((t) => ({ ...t })),
    listRequest,
    list: null as unknown,
    loadMoreTexts,
  });
  const pager = createPager<RoutineNoticeItem>({
    pageSize: PAGE_SIZE,
    fetch: (page) => {
      // The page must be in the request before the call is built from it; the `type` beside it is
      // whatever the last restart set.
      state.listRequest.page = page;
      return ctx.$api.MessageNotification.ShowData(snapshot(state.listRequest)).then((res) => itemsOf(res));
    },
    onFailure: () => toast(ctx, FAILURE_TEXT),
  });
  state.list = pager.state;

  // `type` runs opposite to the tab index: tab 0 sends 1, tab 1 sends 0. Both fields are set
  // before the pager restarts, because its fetch reads `type` from this shared request.
  const fresh = () => {
    state.listRequest.type = state.activeTab === 0 ? 1 : 0;
    state.listRequest.page = 1;
    pager.fresh();
  };

  return {
    state,
    get notices(): RoutineNoticeItem[] {
      return pager.state.items;
    },
    get status() {
      return pager.state.status;
    },
    get phase() {
      return pager.state.phase;
    },
    retry: fresh,
    time: (value: unknown) => timeText(ctx, value),
    preview: (item: RoutineNoticeItem) => noticePreview(noticeTexts(item, currentLanguage()).content),
    /** A row's title in the resident's language (the Chinese, with a note, when the office wrote no English). */
    texts: (item: RoutineNoticeItem): NoticeTexts => noticeTexts(item, currentLanguage()),
    fallbackNote: FALLBACK_NOTE,
    onShow: fresh,
    tabClick(index: number) {
      // Other indexes are ignored, but a tap on the tab already active still reloads it.
      if (index !== 0 && index !== 1) return;
      state.activeTab = index;
      fresh();
    },
    /** Only the footer loads more, and only while there is more. */
    tapLoadMore() {
      if (pager.state.status === 'more') pager.next();
    },
    openNotice: ctx.tap((item: RoutineNoticeItem) => {
      // The detail marks a notice read only for `readtype` 0, which is the unread tab's index; a
      // row opened from tab 1 is not signed again.
      return ctx.nav.open(`${Route.routineDetail}?id=${encodeURIComponent(item.noticeId)}&readtype=${state.activeTab}`);
    }),
  };
}

export type UsualNotice = ReturnType<typeof usualNotice>;
