/** Pieces the knowledge list, article, search and favourites screens share. */
import type { ScreenContext } from '../../../host/screen';
import type { FilterRecord, PagedQuery, SortRecord } from '../../../api/contract';

export const FAILURE_TEXT = '数据获取失败，请稍后再试！';
export const LOGIN_ROUTE = '/pages/login/login';
export const DETAIL_ROUTE = '/pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail';
export const SEARCH_ROUTE = '/pages/index/defense-knowledge/search/search';

/** An article as the list screens read it. */
export interface ArticleRow {
  id: string;
  isNew?: boolean | string;
  title: string;
  coverUrl?: string | null;
  pageView?: number;
  collection?: number;
  creationTime?: string;
  fileList?: { halfPath?: string }[] | null;
}

export type ListQuery = PagedQuery & { sorts: SortRecord[]; filters: FilterRecord[] };

/** A text-only toast for 2 s. */
export function toast(ctx: ScreenContext, title: string, duration = 2000): void {
  ctx.ui.toast({ title, icon: 'none', duration });
}

/** The article route with `id` and `isnew` ("true" only for an article marked new). */
export function detailRoute(item: Pick<ArticleRow, 'id' | 'isNew'>): string {
  const isnew = String(item.isNew).toLowerCase() === 'true' ? 'true' : 'false';
  return `${DETAIL_ROUTE}?id=${encodeURIComponent(String(item.id))}&isnew=${isnew}`;
}

/** The `result.items` of an answer; an answer without that list counts as a failure. */
export function itemsOf<T>(response: { data: unknown }): T[] {
  const items = (response.data as { result?: { items?: unknown } } | null)?.result?.items;
  if (!Array.isArray(items)) throw new Error('answer without result.items');
  return items as T[];
}

/** A date-time text in the app's date-and-time form, '' for nothing. */
export function timeText(ctx: ScreenContext, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return ctx.$helper.dateFormat(String(value), false) ?? '';
}

/** A copy of a request record as it stands now (later edits do not reach a sent request). */
export function snapshot<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Row view helpers: cover address (or '' for none) and creation time text. */
export function rowHelpers(ctx: ScreenContext) {
  return {
    cover: (item: ArticleRow): string => (item.coverUrl ? ctx.fileUrl(item.coverUrl) : ''),
    favouriteCover: (item: ArticleRow): string => {
      const first = Array.isArray(item.fileList) ? item.fileList[0] : undefined;
      return first?.halfPath ? ctx.fileUrl(first.halfPath) : '';
    },
    time: (value: unknown): string => timeText(ctx, value),
  };
}

/** Puts a text at the front of the search history unless it is already in it. */
export function remember(history: readonly string[], text: string): string[] {
  return history.includes(text) ? [...history] : [text, ...history];
}
