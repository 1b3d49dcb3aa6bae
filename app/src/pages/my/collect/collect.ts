/**
 * The resident's favourite articles, newest first, twelve a page, narrowed by a title typed
 * into the title bar's search field and confirmed. The list is loaded anew on every show, so
 * an article whose star was removed in the detail is gone on return.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { stateAfterPage, type LoadState } from '../../../components/load-more/loadState';
import { detailRoute, rowHelpers, type ArticleRow } from '../../index/defense-knowledge/shared';

export const PAGE_SIZE = 12;

export default function collect(ctx: ScreenContext) {
  const userId = ctx.store.get('userId');
  const state = reactive({
    favourites: [] as ArticleRow[],
    status: 'more' as LoadState,
    request: {
      pageSize: PAGE_SIZE,
      pageIndex: 1,
      userGuid: typeof userId === 'string' ? userId : '',
      title: '',
      isPublicity: 1,
    },
  });
  /** Answers to a load that a fresh one replaced are dropped. */
  let generation = 0;

  /** A next page is on its way: the footer waits for it. */
  let nextOut = false;
  /** Loads the page `request.pageIndex` names; a next page that fails is asked for again by the next tap. */
  const load = () => {
    const mine = generation;
    const page = state.request.pageIndex;
    if (page > 1) nextOut = true;
    const done = () => {
      if (page > 1) nextOut = false;
    };
    ctx.$api.My.myCollects({ ...state.request }).then(
      (res) => {
        if (mine !== generation) return;
        done();
        const items = res.data?.result?.items;
        if (!Array.isArray(items) || !items.length) return;
        state.favourites.push(...items);
        state.status = stateAfterPage(items.length, PAGE_SIZE);
      },
      () => {
        if (mine !== generation) return;
        done();
        // Not skipped: the next tap asks for this page again.
        if (page > 1 && state.request.pageIndex === page) state.request.pageIndex = page - 1;
      },
    );
  };

  const fresh = () => {
    generation += 1;
    nextOut = false;
    state.favourites = [];
    state.request.pageIndex = 1;
    load();
  };

  return {
    state,
    ...rowHelpers(ctx),
    onShow() {
      fresh();
    },
    onNavigationBarSearchInputConfirmed({ text }: { text: string }) {
      state.request.title = text ?? '';
      fresh();
    },
    tapLoadMore() {
      if (state.status !== 'more' || nextOut) return;
      state.request.pageIndex += 1;
      load();
    },
    tapRow: ctx.tap((item: ArticleRow) => {
      return ctx.nav.open(detailRoute(item));
    }),
  };
}

export type Collect = ReturnType<typeof collect>;
