/**
 * Knowledge search by title. With an empty field: the recent searches ("recordList", newest
 * first, no duplicates, no length limit, the first 10 shown) and the most collected articles;
 * with text: the matching articles, asked for on every change of the field. Answers may come
 * back in any order; only the answer to the latest request is shown.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { FAILURE_TEXT, detailRoute, itemsOf, remember, rowHelpers, snapshot, toast, type ArticleRow, type ListQuery } from '../shared';
import type { ArticleRecord } from '../../../../api/contract';
import { t } from '../../../../i18n';

export const SHOWN_RECENT = 10;
export const RANK_PICTURES = ['one.png', 'two.png', 'three.png', 'four.png', 'five.png'];

export function searchQuery(): ListQuery {
  return {
    sorts: [{ sortName: 'creationTime', sortType: 1 }],
    filters: [
      { name: 'title', value: '', fieldType: 0, operType: 0 },
      { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
    ],
    pageSize: 99,
    pageIndex: 1,
  };
}

export type HotEntry = Pick<ArticleRecord, 'id' | 'title'> & Partial<Pick<ArticleRecord, 'isNew'>>;

export default function search(ctx: ScreenContext) {
  const state = reactive({
    /** What the field holds now. */
    fieldText: '',
    /** What the results are for; empty shows the start view. */
    searchText: '',
    history: [] as string[],
    hot: [] as HotEntry[],
    results: [] as ArticleRow[],
  });
  const request = searchQuery();
  let latest = 0;

  const find = () => {
    request.filters[0]!.value = state.searchText;
    const mine = ++latest;
    ctx.$api.KnowledgeBase.ShowData(snapshot(request))
      .then((res) => itemsOf(res))
      .then(
        (items) => {
          if (mine === latest) state.results = items;
        },
        () => {
          if (mine === latest) toast(ctx, FAILURE_TEXT);
        },
      );
  };

  const readHistory = () => {
    const stored = ctx.store.get('recordList');
    state.history = Array.isArray(stored) ? stored.map(String) : [];
  };
  const storeHistory = () => ctx.store.set('recordList', [...state.history]);

  return {
    state,
    ...rowHelpers(ctx),
    get recent(): string[] {
      return state.history.slice(0, SHOWN_RECENT);
    },
    rankPicture(index: number): string {
      const name = RANK_PICTURES[index];
      return name ? ctx.assetUrl(`static/images/search/${name}`) : '';
    },
    onShow() {
      ctx.$api.KnowledgeBase.GetStatisticsDtoThree({ isPublicity: '1' }).then(
        (res) => {
          const list = res.data?.result;
          if (Array.isArray(list)) state.hot = list;
        },
        () => {},
      );
      readHistory();
    },
    onNavigationBarSearchInputChanged({ text }: { text: string }) {
      state.fieldText = text;
      state.searchText = text;
      if (!text) state.results = [];
      find();
    },
    /** The "搜索" button. */
    onNavigationBarButtonTap() {
      const text = state.fieldText;
      if (text) {
        state.history = remember(state.history, text);
        state.searchText = text;
        find();
      }
      storeHistory();
    },
    tapRecent(text: string) {
      ctx.nav.setSearchText(text);
      state.fieldText = text;
      state.searchText = text;
      find();
    },
    tapHot: ctx.tap((entry: HotEntry) => {
      return ctx.nav.open(detailRoute(entry));
    }),
    tapResult: ctx.tap((item: ArticleRow) => {
      state.history = remember(state.history, item.title);
      storeHistory();
      return ctx.nav.open(detailRoute(item));
    }),
    async tapDelete() {
      if (!state.history.length) return;
      const answer = await ctx.ui.modal({ title: '', content: t('knowledge.deleteHistory'), showCancel: true });
      if (!answer.confirm) return;
      ctx.store.remove('recordList');
      state.history = [];
    },
  };
}

export type Search = ReturnType<typeof search>;
