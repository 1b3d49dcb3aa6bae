/** One evacuation notice in full: title, end-time band, author and time, and the formatted body. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { FAILURE_TEXT, resultOf, timeText, toast } from '../../index/home/common';

export interface EvacuationNoticeDetail {
  title: string;
  complatedTime?: string | null;
  creatorUserName?: string | null;
  creationTime?: string | null;
  noticeContent?: string | null;
}

export default function evacuationNoticeDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    notice: { title: '' } as EvacuationNoticeDetail,
  });

  return {
    state,
    /** Nothing is shown until the notice has a title. */
    get ready(): boolean {
      return !!state.notice.title;
    },
    time: (value: unknown) => timeText(ctx, value),
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      if (!state.id) return;
      ctx.$api.EvacuationNotice.DetailData({ id: state.id }).then((res) => {
        state.notice = resultOf<EvacuationNoticeDetail>(res);
      }).catch(() => toast(ctx, FAILURE_TEXT));
    },
  };
}

export type EvacuationNoticeDetailScreen = ReturnType<typeof evacuationNoticeDetail>;
