/** The feedback list: the resident's feedback, twelve at a time, each with its first message and first reply. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { stateAfterPage, type LoadState } from '../../../../components/load-more/loadState';
import { entryIcon, firstOfKind, toast, type Entry, type Thread } from '../shared';
import { Route } from '../../../../config/names';
import { t } from '../../../../i18n';

export const PAGE_SIZE = 12;

export interface FeedbackBlock {
  id: string;
  resident: (Entry & { iconUrl: string }) | null;
  office: (Entry & { iconUrl: string }) | null;
}

export default function feedbackList(ctx: ScreenContext) {
  const state = reactive({
    items: [] as Thread[],
    pageIndex: 1,
    status: 'more' as LoadState,
  });

  const query = () => ({
    pageSize: PAGE_SIZE,
    pageIndex: state.pageIndex,
    sorts: [{ sortName: '', sortType: 0 }],
    filters: [
      { name: 'isDeleted', value: '', fieldType: 0, operType: 0 },
      { name: 'CreatorUserId', value: String(ctx.store.get('userId') ?? ''), fieldType: 0, operType: 0 },
    ],
  });

  /** Loads the page the counter names; a failure puts counter and state back as they were. */
  async function load(before: { pageIndex: number; status: LoadState }): Promise<void> {
    try {
      const response = await ctx.$api.My.Page(query());
      const items = response.data?.result?.items;
      const received = Array.isArray(items) ? items : [];
      state.items.push(...received);
      state.status = stateAfterPage(received.length, PAGE_SIZE);
    } catch {
      state.pageIndex = before.pageIndex;
      state.status = before.status;
      toast(ctx, t('feedback.listFailed'));
    }
  }

  const withIcon = (entry: Entry | null) => (entry ? { ...entry, iconUrl: entryIcon(ctx, entry) } : null);

  return {
    state,
    get blocks(): FeedbackBlock[] {
      return state.items.map((t) => ({
        id: String(t.id ?? ''),
        resident: withIcon(firstOfKind(t, '0')),
        office: withIcon(firstOfKind(t, '1')),
      }));
    },
    onLoad() {
      state.pageIndex = 1;
      state.status = 'more';
      return load({ pageIndex: 1, status: 'more' });
    },
    /** A tap on the footer, whatever its state: the next page (one at a time, so pages arrive in order). */
    loadMore: ctx.tap(() => {
      const before = { pageIndex: state.pageIndex, status: state.status };
      state.pageIndex += 1;
      state.status = 'loading';
      return load(before);
    }),
    openFeedback: ctx.tap((id: string) => {
      return ctx.nav.open(`${Route.feedbackDetail}?id=${encodeURIComponent(id)}`);
    }),
  };
}

export type FeedbackList = ReturnType<typeof feedbackList>;
