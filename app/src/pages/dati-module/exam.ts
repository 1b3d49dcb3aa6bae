/**
 * The exam: one paper answered against a countdown, question by question in a pager, and
 * submitted for scoring by the exam service. Kind 3 (special assessment) uses its own paper
 * and submission operations and goes back two screens (past the paper list) afterwards.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { createPaging, heading, optionLabel, toastFailure, userMsg } from './shared';
import { whilePending } from '../../libs/tools-new/taps';
import { QuestionKind, QuizKind, quizKindIs } from '../../config/names';
import type { ExamOptionRecord, ExamPaperRecord, ExamQuestionRecord, ExamSubmission } from '../../api/contract';
import type { Answer } from '../../api';
import { t } from '../../i18n';

/** An option on screen: whether the resident has chosen it. */
export interface ExamOption extends Pick<ExamOptionRecord, 'id'>, Partial<Pick<ExamOptionRecord, 'answerLabel' | 'answerContent'>> {
  selected: boolean;
}

export interface ExamQuestion extends Pick<ExamQuestionRecord, 'id' | 'subjectType'>, Partial<Pick<ExamQuestionRecord, 'subjectContent'>> {
  items: ExamOption[];
}

/** One answered question of the submission. */
export type AnswerEntry = ExamSubmission['answers'][number];


export const WARNING_AT = 300;
export const TIME_UP_TEXT = '时间到，结束答题!';

/** "距离结束还有9分5秒". */
export function remainingText(seconds: number): string {
  return t('quiz.left', { m: Math.floor(seconds / 60), s: seconds % 60 });
}

/** Single-choice behaviour: single-choice and true-or-false; every other type chooses several. */
export function choosesOne(subjectType: unknown): boolean {
  const t = Number(subjectType);
  return t === QuestionKind.single || t === QuestionKind.judge;
}

/**
 * Applies a tap on an option to the question and the answer sheet. Entries stand in the order
 * they were made; a single-choice question that changes its answer gets a new entry at the end.
 */
export function chooseAnswer(answers: AnswerEntry[], question: ExamQuestion, optionIndex: number): void {
  const option = question.items[optionIndex];
  if (!option) return;
  const entryIndex = () => answers.findIndex((a) => a.subjectId === question.id);
  option.selected = !option.selected;
  if (choosesOne(question.subjectType)) {
    question.items.forEach((o, i) => {
      if (i !== optionIndex) o.selected = false;
    });
    const at = entryIndex();
    if (at >= 0) answers.splice(at, 1);
  }
  const at = entryIndex();
  if (option.selected) {
    if (at >= 0) answers[at]!.answerIds.push(option.id);
    else answers.push({ subjectId: question.id, answerIds: [option.id] });
  } else if (at >= 0) {
    const entry = answers[at]!;
    if (entry.answerIds.length > 1) entry.answerIds = entry.answerIds.filter((id) => id !== option.id);
    else answers.splice(at, 1);
  }
}

/** All single-choice, then all multiple-choice, then all true-or-false questions; nothing selected. */
export function paperTopics(paper: Partial<ExamPaperRecord>): ExamQuestion[] {
  const list = (l: ExamQuestionRecord[] | null | undefined) => (Array.isArray(l) ? l : []);
  return [...list(paper.singleChooseSubjects), ...list(paper.multiSelectSubjects), ...list(paper.trueFalseSubjects)].map((q) => ({
    ...q,
    items: (Array.isArray(q.items) ? q.items : []).map((o) => ({ ...o, selected: false })),
  }));
}

export const LEAVE_EXAM = '答题尚未提交，退出后本次作答不会保存，确定退出吗？';

export default function exam(ctx: ScreenContext) {
  const state = reactive({
    answerType: '0',
    specializedMeetingManageId: '',
    countdownText: '',
    topics: [] as ExamQuestion[],
    tabIndex: 0,
    nextFlag: true,
    answers: [] as AnswerEntry[],
  });
  let timer: number | null = null;
  const paging = createPaging(state, () => state.topics.length);

  const stopCountdown = () => {
    if (timer !== null) ctx.timers.clearInterval(timer);
    timer = null;
  };

  const submitted = (res: Answer<number>) => {
    ctx.ui.hideLoading();
    const body = res.data;
    if (body?.success !== true) return;
    handedIn = true;
    stopCountdown();
    ctx.ui.toast({ title: t('quiz.score', { n: String(body.result) }), icon: 'none', duration: 1000 });
    const back = quizKindIs(state.answerType, QuizKind.special) ? 2 : 1;
    ctx.timers.setTimeout(() => void ctx.nav.back(back), 1000);
  };

  /** The paper went in: it is not sent again. */
  let handedIn = false;
  const save = async () => {
    if (handedIn) return;
    const user = userMsg(ctx);
    const body: ExamSubmission = {
      answerType: state.answerType,
      userId: user.userId,
      userName: user.displayName,
      userDep: user.ouName,
      testPaperId: state.specializedMeetingManageId,
      answers: state.answers.map((a) => ({ subjectId: a.subjectId, answerIds: [...a.answerIds] })),
    };
    const answer = await ctx.ui.modal({ title: t('common.hint'), content: t('quiz.submitConfirm'), showCancel: true });
    if (!answer.confirm) return;
    ctx.ui.showLoading(t('quiz.submitting'));
    const call = quizKindIs(state.answerType, QuizKind.special) ? ctx.$api.Exam.submitAnswer1 : ctx.$api.Exam.submitAnswer;
    await call(body).then(submitted, (failure) => {
      ctx.ui.hideLoading();
      toastFailure(ctx, failure);
    });
  };
  // One submission at a time, whether the resident taps "提交" or the time runs out.
  const submitOnce = whilePending(save);
  const tapSubmit = ctx.tap(() => submitOnce());

  const countDown = (seconds: number) => {
    stopCountdown();
    let remaining = seconds;
    timer = ctx.timers.setInterval(() => {
      if (remaining >= 0) {
        state.countdownText = remainingText(remaining);
        if (remaining === WARNING_AT) void ctx.ui.modal({ title: t('common.hint'), content: t('quiz.fiveLeft'), showCancel: true });
        remaining -= 1;
        return;
      }
      state.countdownText = t('quiz.timeUp');
      stopCountdown();
      void submitOnce();
    }, 1000);
  };

  const paperArrived = (res: Answer<ExamPaperRecord>) => {
    const paper = res.data?.result;
    if (!paper || typeof paper !== 'object') return;
    if (!quizKindIs(state.answerType, QuizKind.special)) state.specializedMeetingManageId = String(paper.id ?? '');
    state.topics = paperTopics(paper);
    if (state.topics.length === 1) state.nextFlag = false;
    const minutes = Number(paper.answerTime);
    if (paper.answerTime !== undefined && paper.answerTime !== null && Number.isFinite(minutes)) countDown(Math.round(60 * minutes));
  };

  return {
    state,
    heading,
    optionLabel,
    tickPicture: ctx.assetUrl('static/dagou.png'),
    onLoad(query: Record<string, string>) {
      state.answerType = query.type ?? '';
      if (quizKindIs(state.answerType, QuizKind.special)) {
        state.specializedMeetingManageId = query.id ?? '';
        ctx.$api.Exam.viewTestPaper({ specializedMeetingManageId: state.specializedMeetingManageId }).then(paperArrived, () => {});
      } else {
        ctx.$api.Exam.viewTestPaper2({ userId: userMsg(ctx).userId, type: state.answerType }).then(paperArrived, () => {});
      }
    },
    /** A page change by swiping. */
    changePage(index: number) {
      paging.setPage(index);
    },
    /** The button under the pager: "下一题" or "提交". */
    tapButton() {
      if (state.nextFlag) paging.next();
      else return tapSubmit();
      return undefined;
    },
    chooseAnswer(questionIndex: number, optionIndex: number) {
      const question = state.topics[questionIndex];
      if (question) chooseAnswer(state.answers, question, optionIndex);
    },
    save: tapSubmit,
    /** The back key: a quiz with answers not handed in is not dropped without asking. */
    onBackPress(): boolean {
      if (handedIn || !state.answers.length) {
        stopCountdown();
        return false;
      }
      void ctx.ui.modal({ title: t('common.hint'), content: t('quiz.leave'), showCancel: true, confirmText: t('quiz.quit'), cancelText: t('quiz.keepGoing') }).then((answer) => {
        if (!answer.confirm) return;
        handedIn = true;
        stopCountdown();
        void ctx.nav.back(1);
      });
      return true;
    },
    onUnload() {
      stopCountdown();
    },
  };
}

export type Exam = ReturnType<typeof exam>;
