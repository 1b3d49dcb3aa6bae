/**
 * The evacuation tab: every published evacuation notice, twelve a page, each with its timing
 * tag. Only a logged-in resident sees the list; the tab asks everyone else to log in on every show.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import type { PagedQuery } from '../../api/contract';
import { loadMoreTexts } from '../../components/load-more/loadState';
import { createPager } from '../shared/pager';
import { FAILURE_TEXT, LOGIN_PROMPT, itemsOf, snapshot, timeText, toast } from '../shared/common';
import { HUB_EVENTS } from '../../store/events';
import { endTimeOf, isEnded } from './ended';
import { outsideMarks } from './outside';
import { Route } from '../../config/names';
import { SessionEnd } from '../../libs/request/session';
import type { EvacuationNoticeRecord } from '../../api/contract';
import { timingOf } from '@korvessa/wire/codes';
import { FALLBACK_NOTE, currentLanguage, noticeTexts, type NoticeTexts } from '../../libs/notice-language';
import { t, type MessageKey } from '../../i18n';

export const PAGE_SIZE = 12;

export type EvacuationNoticeItem = Pick<EvacuationNoticeRecord, 'id' | 'title'> & Partial<EvacuationNoticeRecord>;

export interface TimingTag {
  text: string;
  color: string;
}

/** The catalogue's name of each timing (the Chinese is the timing's own label). */
const TIMING_TEXT: Record<number, MessageKey> = { 1: 'notices.early', 2: 'notices.imminent', 3: 'notices.wartime', 4: 'notices.emergency' };

/** The timing tag of a notice: 1 to 3 (number or text) by the table, anything else the emergency tag. */
export function timingTag(opprotunity: unknown): TimingTag {
  const timing = timingOf(opprotunity);
  return { get text() { return t(TIMING_TEXT[timing.value]!); }, color: timing.color };
}

/** The list's query for one page: published notices, newest first. */
export function noticeListQuery(pageIndex = 1): PagedQuery {
  return {
    pageSize: PAGE_SIZE,
    pageIndex,
    sorts: [
      { sortName: 'creationTime', sortType: 1 },
      { sortName: 'complatedTime', sortType: 1 },
    ],
    filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }],
  };
}

export default function evacuationNotice(ctx: ScreenContext) {
  const listRequest: PagedQuery = noticeListQuery();

  const pager = createPager<EvacuationNoticeItem>({
    pageSize: PAGE_SIZE,
    fetch: (page) => {
      listRequest.pageIndex = page;
      return ctx.$api.EvacuationNotice.ShowData(snapshot(listRequest)).then((res) => {
        const items = itemsOf(res);
        marks.decide(items);
        return items;
      });
    },
    onFailure: () => toast(ctx, t('home.failure')),
  });

  const state = reactive({ list: pager.state, listRequest, loadMoreTexts });
  const marks = outsideMarks(ctx);

  // An all-clear while the list is open marks its row at once.
  ctx.on(HUB_EVENTS.ended, (payload) => {
    const id = (payload as { id?: string | null } | undefined)?.id;
    for (const item of pager.state.items) if (id === null || item.id === id) item.isEnded = true;
  });

  return {
    state,
    get notices(): EvacuationNoticeItem[] {
      return pager.state.items;
    },
    get status() {
      return pager.state.status;
    },
    get phase() {
      return pager.state.phase;
    },
    retry() {
      pager.fresh();
    },
    tag: timingTag,
    get endedText() {
      return t('notices.ended');
    },
    ended: (item: EvacuationNoticeItem) => isEnded(item, ctx.timers.now()),
    /** The all-clear's time once given, else the planned end. */
    endTime: (item: EvacuationNoticeItem) => endTimeOf(item),
    /** The notice's area concerns neither the resident's position nor a watched place. */
    outside: (item: EvacuationNoticeItem) => marks.outside(item.id),
    get outsideText() {
      return t('notices.outside');
    },
    /** A row's title in the resident's language (the Chinese, with a note, when the office wrote no English). */
    texts: (item: EvacuationNoticeItem): NoticeTexts => noticeTexts(item, currentLanguage()),
    fallbackNote: FALLBACK_NOTE,
    time: (value: unknown) => timeText(ctx, value),
    onShow() {
      if (!ctx.store.isLoggedIn()) {
        void ctx.ui.modal({ ...LOGIN_PROMPT, showCancel: true }).then((answer) => {
          if (answer.confirm) {
            ctx.session.end(SessionEnd.loginPrompt);
            void ctx.nav.open(`${Route.login}?id=evacuation`);
          } else {
            void ctx.nav.switchTab(Route.home);
          }
        });
        return;
      }
      pager.fresh();
    },
    /** Scrolling to the end always asks for the next page. */
    onReachBottom() {
      pager.next();
    },
    tapLoadMore() {
      if (pager.state.status === 'more') pager.next();
    },
    openNotice: ctx.tap((item: EvacuationNoticeItem) => {
      return ctx.nav.open(`${Route.evacuationDetail}?id=${encodeURIComponent(item.id)}`);
    }),
  };
}

export type EvacuationNotice = ReturnType<typeof evacuationNotice>;
