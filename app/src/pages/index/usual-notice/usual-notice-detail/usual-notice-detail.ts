/** One routine notice in full; opened from the unread tab, it is marked read. */
import { openedNotice } from '../../../shared/pending';
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { FAILURE_TEXT, resultOf, timeText, toast } from '../../../shared/common';
import type { RoutineNoticeRecord } from '../../../../api/contract';
import { FALLBACK_NOTE, currentLanguage, noticeTexts, type NoticeTexts } from '../../../../libs/notice-language';

/**
 * Fetches one notice by the `id` in the page query and puts it in `state`; `ready` turns true once
 * that notice has a title. A load that fails leaves the blank notice in place and shows a toast.
 */
export type RoutineNoticeDetail = Pick<RoutineNoticeRecord, 'title'> & Partial<RoutineNoticeRecord>;

export default function usualNoticeDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    notice: { title: '', noticeContent: '' } as RoutineNoticeDetail,
  });

  return {
    state,
    get ready(): boolean {
      return !!state.notice.title;
    },
    time: (value: unknown) => timeText(ctx, value),
    /** The notice's words in the resident's language (the Chinese, with a note, when the office wrote no English). */
    get texts(): NoticeTexts {
      return noticeTexts(state.notice, currentLanguage());
    },
    fallbackNote: FALLBACK_NOTE,
    onLoad(query: Record<string, string>) {
      const id = query.id ?? '';
      if (id) {
        state.id = id;
        ctx.$api.MessageNotification.DetailData({ id }).then((res) => {
          state.notice = resultOf(res);
          if (ctx.store.isLoggedIn()) openedNotice(ctx, id);
        }).catch(() => toast(ctx, FAILURE_TEXT));
      }
      if (id && query.readtype === '0' && ctx.store.get('accessToken')) {
        ctx.$api.MessageNotification.signRead({ noticeId: id, type: 1 }).catch(() => {});
      }
    },
  };
}

export type UsualNoticeDetail = ReturnType<typeof usualNoticeDetail>;
