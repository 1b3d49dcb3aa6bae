/** Small pieces the home, news, notice and evacuation screens share. */
import type { ScreenContext } from '../../host/screen';
import type { ArticleRecord, FilterRecord, Paged, PagedQuery, SortRecord } from '../../api/contract';
import type { Answer } from '../../api';
import { Route } from '../../config/names';
import { t } from '../../i18n';

export const FAILURE_TEXT = '数据获取失败，请稍后再试！';
export const LOGIN_PROMPT = {
  get title() { return t('common.hint'); },
  get content() { return t('account.loginPrompt'); },
} as const;

/** A text-only toast for 2 s. */
export function toast(ctx: ScreenContext, title: string): void {
  ctx.ui.toast({ title, icon: 'none', duration: 2000 });
}

/** A date-time text in the date-and-time form, or '' when there is none. */
export function timeText(ctx: ScreenContext, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return ctx.$helper.dateFormat(String(value), false) ?? '';
}

/** The article list request of the knowledge base for one category. */
export function articleQuery(code: string, pageSize: number, pageIndex: number): PagedQuery & { sorts: SortRecord[]; filters: FilterRecord[] } {
  return {
    sorts: [{ sortName: 'creationTime', sortType: 1 }],
    filters: [
      { name: 'title', value: '', fieldType: 0, operType: 0 },
      { name: 'knowledgeType', value: code, fieldType: 0, operType: 1 },
      { name: 'isDeleted', value: false, fieldType: 3, operType: 1 },
      { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
    ],
    pageSize,
    pageIndex,
  };
}

/** Sets the knowledge type filter of an article list request. */
export function setKnowledgeType(query: { filters: FilterRecord[] }, code: string): void {
  const filter = query.filters.find((f) => f.name === 'knowledgeType');
  if (filter) filter.value = code;
}

/** A copy of a request record as it stands now. */
export function snapshot<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** An article as the list screens read it. */
export type ArticleItem = Pick<ArticleRecord, 'id' | 'title'> & Partial<ArticleRecord>;

/** The knowledge detail route of an article, with `id` and `isnew`. */
export function articleRoute(item: Pick<ArticleItem, 'id' | 'isNew'>): string {
  return `${Route.article}?id=${encodeURIComponent(item.id)}&isnew=${item.isNew === true ? 'true' : 'false'}`;
}

/** The items of a paged answer; a missing list is a failure. */
export function itemsOf<T>(response: Answer<Paged<T>>): T[] {
  // The answer is the back end's: a body without the list is told as a failure, not drawn empty.
  const items: unknown = response.data?.result?.items;
  if (!Array.isArray(items)) throw new Error('answer without result.items');
  return response.data.result.items;
}

/** The record of a detail answer; a missing or non-object `result` is a failure. */
export function resultOf<T extends object>(response: Answer<T | null>): T {
  const result: unknown = response.data?.result;
  if (!result || typeof result !== 'object') throw new Error('answer without result');
  return response.data.result!;
}

export function isLoggedIn(ctx: ScreenContext): boolean {
  return ctx.store.isLoggedIn();
}
