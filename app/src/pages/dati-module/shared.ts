/** Pieces the quiz screens share. */
import type { ScreenContext } from '../../host/screen';
import { refusalMessage } from '../../libs/request/failure';
import { QuestionKind } from '../../config/names';
import { t as translate } from '../../i18n';

export interface UserMsgFields {
  userId: string;
  displayName: string;
  ouName: string;
}

/** The stored user record's fields these screens send. */
export function userMsg(ctx: ScreenContext): UserMsgFields {
  const rec = ctx.session.user();
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { userId: text(rec.userId), displayName: text(rec.displayName), ouName: text(rec.ouName) };
}

/** A refused request: the `error.message` of its body as a 2 s toast; nothing without one. */
export function toastFailure(ctx: ScreenContext, failure: unknown): void {
  const message = refusalMessage(failure);
  if (message) ctx.ui.toast({ title: message, icon: 'none', duration: 2000 });
}

/** The heading of a question type. */
export function heading(subjectType: unknown): string {
  const t = Number(subjectType);
  return t === QuestionKind.single ? translate('quiz.single') : t === QuestionKind.multiple ? translate('quiz.multiple') : translate('quiz.judge');
}

/** The option's letter with its dot ("A."), without the dot for true-or-false, '' without a letter. */
export function optionLabel(subjectType: unknown, answerLabel: unknown): string {
  if (answerLabel === undefined || answerLabel === null || answerLabel === '') return '';
  return Number(subjectType) === QuestionKind.judge ? String(answerLabel) : `${String(answerLabel)}.`;
}

/** Moving between the pages of a question pager: "下一题" until the last page is passed. */
export function createPaging(state: { tabIndex: number; nextFlag: boolean }, count: () => number) {
  const setPage = (index: number) => {
    state.tabIndex = index;
    if (index !== count() - 1) state.nextFlag = true;
  };
  return {
    setPage,
    next() {
      if (!count()) return;
      if (state.tabIndex < count() - 1) setPage(state.tabIndex + 1);
      else state.nextFlag = false;
    },
  };
}
