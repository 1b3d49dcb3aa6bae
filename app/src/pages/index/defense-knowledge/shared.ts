/** Pieces the knowledge list, article, search and favourites screens share. */
import type { ScreenContext } from '../../../host/screen';
import type { ArticleRecord, FilterRecord, PagedQuery, SortRecord } from '../../../api/contract';
import { timeText } from '../../shared/common';
import { Route } from '../../../config/names';

/** Failure text, toast, list items, time text and request copies are the home area's. */
export { FAILURE_TEXT, itemsOf, snapshot, timeText, toast } from '../../shared/common';

/** An article as the list screens read it. */
/** An article as the lists read it: fields the answer lacks stay empty. */
export type ArticleRow = Pick<ArticleRecord, 'id' | 'title'> & Partial<ArticleRecord>;

export type ListQuery = PagedQuery & { sorts: SortRecord[]; filters: FilterRecord[] };

/** The article route with `id` and `isnew` ("true" only for an article marked new). */
export function detailRoute(item: Pick<ArticleRow, 'id' | 'isNew'>): string {
  const isnew = String(item.isNew).toLowerCase() === 'true' ? 'true' : 'false';
  return `${Route.article}?id=${encodeURIComponent(String(item.id))}&isnew=${isnew}`;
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
