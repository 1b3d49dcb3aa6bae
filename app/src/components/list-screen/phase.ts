/**
 * Where a list's first page stands. Until its answer the screen says it is loading; the
 * no-data picture is drawn only once an answer said there is nothing.
 */
export type ListPhase = 'idle' | 'loading' | 'ready' | 'failed';

export const LOADING_TEXT = '加载中…';
export const LOAD_FAILED_TEXT = '数据获取失败，请稍后再试';
export const RETRY_TEXT = '重新加载';

/** What an empty list shows in each phase. */
export function emptyShows(phase: ListPhase | undefined): 'loading' | 'failed' | 'none' {
  if (phase === 'idle' || phase === 'loading') return 'loading';
  if (phase === 'failed') return 'failed';
  return 'none';
}
