/**
 * The knowledge list: one tab per knowledge category, newest articles first, twelve a page.
 * The title bar's search field cannot be typed into; a tap opens the search for a resident who
 * is logged in. The selected tab survives an article visit under "currentActive".
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import type { LoadState } from '../../../components/load-more/loadState';
import { createPager } from '../../shared/pager';
import type { ListPhase } from '../../../components/list-screen/phase';
import { articleQuery } from '../../shared/common';
import { FAILURE_TEXT, detailRoute, itemsOf, rowHelpers, snapshot, toast, type ArticleRow, type ListQuery } from './shared';
import { Route } from '../../../config/names';
import { SessionEnd } from '../../../libs/request/session';
import type { CategoryRecord } from '../../../api/contract';
import { t } from '../../../i18n';

export const PAGE_SIZE = 12;
/** The four news categories; the news screens show those. */
const NEWS_CODES = new Set(['0001', '0002', '0003', '0004']);

export interface CategoryTab {
  name: string;
  value: string;
}

type CategoryEntry = Partial<Pick<CategoryRecord, 'itemValue' | 'itemText'>>;

/** Category tabs from the dictionary entries: news codes dropped, by code read as a number. */
export function categoryTabs(entries: CategoryEntry[]): CategoryTab[] {
  return entries
    .filter((e) => !NEWS_CODES.has(String(e.itemValue)))
    .map((e) => ({ name: String(e.itemText ?? ''), value: String(e.itemValue ?? '') }))
    .sort((a, b) => Number(a.value) - Number(b.value));
}

/** The knowledge base's article list request; the category filter is set per tab. */
export function listQuery(): ListQuery {
  return articleQuery('', PAGE_SIZE, 1);
}

export default function defenseKnowledge(ctx: ScreenContext) {
  const request = listQuery();
  /** Next pages answer in any order and are applied in page order; answers of an earlier fresh load (another tab) are dropped. */
  const pager = createPager<ArticleRow>({
    pageSize: PAGE_SIZE,
    fetch: (page) => {
      request.pageIndex = page;
      return ctx.$api.KnowledgeBase.ShowData(snapshot(request)).then((res) => itemsOf(res));
    },
    onFailure: () => toast(ctx, FAILURE_TEXT),
  });
  const state = reactive({
    categories: [] as CategoryTab[],
    activeIndex: 0,
    get articles(): ArticleRow[] {
      return pager.state.items;
    },
    get page(): number {
      return pager.state.page;
    },
    get status(): LoadState {
      return pager.state.status;
    },
    /** The categories have arrived (the tab strip is built then). */
    ready: false,
    /** Asking for the categories failed. */
    categoriesFailed: false,
  });

  const activeTab = (): CategoryTab | undefined => state.categories[state.activeIndex];

  const freshLoad = () => {
    const tab = activeTab();
    if (!tab) return;
    request.filters[1]!.value = tab.value;
    pager.fresh();
  };

  const nextPage = () => {
    if (activeTab()) pager.next();
  };

  const loadCategories = () => {
    ctx.$api.KnowledgeBase.classifyList({ pageSize: 10, pageIndex: 1 })
      .then((res) => itemsOf(res))
      .then(
        (entries) => {
          state.categories = categoryTabs(entries);
          state.ready = true;
          state.categoriesFailed = false;
          if (!state.categories.length) return;
          if (!activeTab()) toast(ctx, FAILURE_TEXT);
          else freshLoad();
        },
        () => {
          state.categoriesFailed = true;
          toast(ctx, FAILURE_TEXT);
        },
      );
  };

  return {
    state,
    ...rowHelpers(ctx),
    /** Loading until the categories and the first page of the tab have answered. */
    get phase(): ListPhase {
      if (!state.ready) return state.categoriesFailed ? 'failed' : 'loading';
      if (!state.categories.length || !activeTab()) return 'ready';
      return pager.state.phase;
    },
    retry() {
      if (!state.ready) loadCategories();
      else freshLoad();
    },
    onLoad() {
      const stored = ctx.store.get('currentActive');
      state.activeIndex = typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? stored : 0;
      loadCategories();
    },
    tapTab(index: number) {
      state.activeIndex = index;
      freshLoad();
    },
    /** Scrolling to the end asks for the next page whatever the load state. */
    onReachBottom() {
      nextPage();
    },
    tapLoadMore() {
      if (state.status === 'more') nextPage();
    },
    tapArticle: ctx.tap((item: ArticleRow) => {
      ctx.store.set('currentActive', state.activeIndex);
      return ctx.nav.open(detailRoute(item));
    }),
    onNavigationBarSearchInputClicked: ctx.tap(async () => {
      if (ctx.store.isLoggedIn()) {
        await ctx.nav.open(Route.knowledgeSearch);
        return;
      }
      const answer = await ctx.ui.modal({ title: t('common.hint'), content: t('account.loginPrompt'), showCancel: true });
      if (!answer.confirm) return;
      ctx.session.end(SessionEnd.loginPrompt);
      return ctx.nav.open(`${Route.login}?id=search`);
    }),
    onBackPress() {
      ctx.store.remove('currentActive');
      return false;
    },
  };
}

export type DefenseKnowledge = ReturnType<typeof defenseKnowledge>;
