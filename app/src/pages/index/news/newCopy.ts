/**
 * The news screen with category tabs ("人防动态", "行业资讯", "信息公开"); the tab to start on is
 * kept under `currentActive` while an article is open.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { loadMoreTexts } from '../../../components/load-more/loadState';
import { FAILURE_TEXT, LOGIN_PROMPT, toast, type ArticleItem } from '../../shared/common';
import { createArticleList } from './articleList';
import { Route } from '../../../config/names';
import { SessionEnd } from '../../../libs/request/session';
import type { CategoryRecord } from '../../../api/contract';

/**
 * Runs one shared article list under a row of category tabs. On load the categories are fetched
 * and turned into tabs, and only then is the list loaded, because the code to ask for comes from
 * the chosen tab. A tab click reloads the same list with another code. The active index goes into
 * the store when an article is opened and is removed on back, so a later load can start on the
 * same tab.
 */
export const NEWS_CODES = ['0001', '0002', '0003'] as const;

export type Category = Pick<CategoryRecord, 'itemValue' | 'itemText'>;

export interface NewsTab {
  name: string;
  code: string;
}

/** The news categories of a category list, by code ascending. */
export function newsTabs(categories: Category[]): NewsTab[] {
  // The filter yields a new array, so the sort leaves the caller's order alone: codes 0003, 0009,
  // 0001 become tabs 0001, 0003.
  return categories
    .filter((c) => (NEWS_CODES as readonly string[]).includes(String(c.itemValue)))
    .sort((a, b) => Number(a.itemValue) - Number(b.itemValue))
    .map((c) => ({ name: c.itemText, code: String(c.itemValue) }));
}

export default function newCopy(ctx: ScreenContext) {
  const list = createArticleList(ctx);
  const state = reactive({
    tabs: [] as NewsTab[],
    activeIndex: 0,
    list: list.pager.state,
    loadMoreTexts,
  });

  return {
    state,
    ...list.handlers,
    get articles(): ArticleItem[] {
      return list.pager.state.items;
    },
    get status() {
      return list.pager.state.status;
    },
    get phase() {
      return list.pager.state.phase;
    },
    onLoad() {
      const stored = ctx.store.get('currentActive');
      // Anything but a positive whole number starts at tab 0; the upper bound can be checked only
      // once the tabs are known.
      const index = typeof stored === 'number' && Number.isInteger(stored) && stored > 0 ? stored : 0;
      state.activeIndex = index;
      ctx.$api.KnowledgeBase.classifyList({ pageSize: 10, pageIndex: 1 }).then((res) => {
        const items = res.data.result?.items;
        // The throw ends in the catch below, so a malformed answer gives the same toast as a
        // failed request.
        if (!Array.isArray(items)) throw new Error('answer without items');
        state.tabs = newsTabs(items);
        if (state.tabs.length === 0) return;
        // A stored index beyond the tabs falls back to the first tab.
        if (state.activeIndex >= state.tabs.length) state.activeIndex = 0;
        list.load(state.tabs[state.activeIndex]!.code);
      }).catch(() => toast(ctx, FAILURE_TEXT));
    },
    // An index without a tab is ignored; clicking the active tab loads its first page again.
    tabClick(index: number) {
      const tab = state.tabs[index];
      if (!tab) return;
      state.activeIndex = index;
      list.load(tab.code);
    },
    openArticle(item: ArticleItem) {
      ctx.store.set('currentActive', state.activeIndex);
      list.open(item);
    },
    onBackPress() {
      ctx.store.remove('currentActive');
      return false;
    },
    onNavigationBarSearchInputClicked: ctx.tap(async () => {
      if (ctx.store.isLoggedIn()) {
        await ctx.nav.open(Route.knowledgeSearch);
        return;
      }
      const answer = await ctx.ui.modal({ ...LOGIN_PROMPT, showCancel: true });
      if (!answer.confirm) return;
      ctx.session.end(SessionEnd.loginPrompt);
      await ctx.nav.open(`${Route.login}?id=search`);
    }),
  };
}

export type NewCopy = ReturnType<typeof newCopy>;
