/** The article list both news list screens share: one category, twelve a page. */
import type { ScreenContext } from '../../../host/screen';
import { createPager } from '../../shared/pager';
import { FAILURE_TEXT, articleQuery, articleRoute, itemsOf, setKnowledgeType, snapshot, timeText, toast, type ArticleItem } from '../../shared/common';

export const PAGE_SIZE = 12;

export function createArticleList(ctx: ScreenContext, options: { onPage?: () => void } = {}) {
  const request = articleQuery('', PAGE_SIZE, 1);
  const pager = createPager<ArticleItem>({
    pageSize: PAGE_SIZE,
    fetch: (page) => {
      request.pageIndex = page;
      return ctx.$api.KnowledgeBase.ShowData(snapshot(request)).then((res) => itemsOf(res));
    },
    onFailure: () => toast(ctx, FAILURE_TEXT),
    onPage: options.onPage,
  });

  return {
    request,
    pager,
    /** Load page 1 of a category. */
    load(code: string) {
      setKnowledgeType(request, code);
      request.pageIndex = 1;
      pager.fresh();
    },
    /** The shared handlers of the list part of a screen (functions only, so they can be spread). */
    handlers: {
      time: (value: unknown) => timeText(ctx, value),
      cover: (item: ArticleItem) => (item.coverUrl ? ctx.fileUrl(item.coverUrl) : ''),
      /** Scrolling to the end always asks for the next page. */
      onReachBottom() {
        pager.next();
      },
      tapLoadMore() {
        if (pager.state.status === 'more') pager.next();
      },
      /** After a failed first page: that category again. */
      retry() {
        request.pageIndex = 1;
        pager.fresh();
      },
    },
    open: ctx.tap((item: ArticleItem) => ctx.nav.open(articleRoute(item))),
  };
}
