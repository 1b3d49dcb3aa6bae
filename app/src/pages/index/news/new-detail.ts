/** The article list of one category, titled with the category's name. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { loadMoreTexts } from '../../../components/load-more/loadState';
import type { ArticleItem } from '../../shared/common';
import { createArticleList } from './articleList';

/**
 * Binds the shared article list to a screen whose category and title come from the route query.
 * Opening the screen starts page 1 of that category, and the getters read the pager's own state,
 * so nothing is copied when pages arrive. Each successful page also hides the loading indicator.
 */
export default function newDetail(ctx: ScreenContext) {
  const list = createArticleList(ctx, { onPage: () => ctx.ui.hideLoading() });
  const state = reactive({ code: '', name: '', list: list.pager.state, loadMoreTexts });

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
    onLoad(query: Record<string, string>) {
      // A query without an id loads with an empty category code.
      state.code = query.id ?? '';
      state.name = query.name ?? '';
      list.load(state.code);
      ctx.nav.setTitle(state.name);
    },
    openArticle(item: ArticleItem) {
      list.open(item);
    },
  };
}

export type NewDetail = ReturnType<typeof newDetail>;
