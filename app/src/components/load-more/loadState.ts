import { t } from '../../i18n';
/** The load state of list screens and the footer texts every screen passes. */
export type LoadState = 'more' | 'loading' | 'noMore';

export const loadMoreTexts = {
  get contentdown() { return t('lists.more'); },
  get contentrefresh() { return t('lists.loadingMore'); },
  get contentnomore() { return t('lists.noMore'); },
} as const;

export function footerText(status: LoadState, texts: typeof loadMoreTexts = loadMoreTexts): string {
  return status === 'more' ? texts.contentdown : status === 'loading' ? texts.contentrefresh : texts.contentnomore;
}

/** A page with fewer items than the page size is the last. */
export function stateAfterPage(received: number, pageSize: number): LoadState {
  return received < pageSize ? 'noMore' : 'more';
}
