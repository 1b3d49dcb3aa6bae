/**
 * The review of one attempt, question by question: the chosen options marked right (tick) or
 * wrong (cross), options not chosen unmarked, and the reference answer.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { createPaging, heading, optionLabel } from './shared';
import { QuizKind, Route, quizKindIs } from '../../config/names';
import type { ExamOptionRecord, ExamResultRecord } from '../../api/contract';

export type Mark = 'right' | 'wrong' | '';

/** An option of the review: whether the resident chose it. */
export interface ResultOption extends Pick<ExamOptionRecord, 'id'>, Partial<Pick<ExamOptionRecord, 'answerLabel' | 'answerContent' | 'isCorrect'>> {
  chosen: boolean;
}

export interface ResultQuestion extends Pick<ExamResultRecord, 'subjectType' | 'answerIds'>, Partial<Pick<ExamResultRecord, 'subjectContent' | 'rightKey'>> {
  items: ResultOption[];
}

/** Only chosen options carry a mark: a tick when right, a cross when wrong. */
export function markOf(option: Pick<ResultOption, 'chosen' | 'isCorrect'>): Mark {
  if (!option.chosen) return '';
  const correct = Number(option.isCorrect);
  return correct === 1 ? 'right' : correct === 0 && option.isCorrect !== undefined && option.isCorrect !== null ? 'wrong' : '';
}

export default function examDetail(ctx: ScreenContext) {
  const state = reactive({ topics: [] as ResultQuestion[], tabIndex: 0, nextFlag: true });
  const paging = createPaging(state, () => state.topics.length);

  const openEntry = ctx.tap(() => ctx.nav.open(Route.quizEntry));

  return {
    state,
    heading,
    optionLabel,
    markOf,
    tickPicture: ctx.assetUrl('static/dagou.png'),
    crossPicture: ctx.assetUrl('static/cha.png'),
    onLoad(query: Record<string, string>) {
      const rulesType = query.rulesType ?? '';
      const type = quizKindIs(rulesType, QuizKind.daily) || quizKindIs(rulesType, QuizKind.weekly) ? 0 : 1;
      ctx.$api.Exam.AnswerDetailList({ id: query.id ?? '', type }).then(
        (res) => {
          const list = res.data?.result;
          if (!Array.isArray(list)) return;
          state.topics = list.map((q) => {
            const chosen = new Set((Array.isArray(q.answerIds) ? q.answerIds : []).map(String));
            return {
              ...q,
              answerIds: [...chosen],
              items: (Array.isArray(q.items) ? q.items : []).map((o) => ({ ...o, chosen: chosen.has(String(o.id)) })),
            };
          });
        },
        () => {},
      );
    },
    changePage(index: number) {
      paging.setPage(index);
    },
    /** "下一题", or "返回" on the last page: a new quiz entry screen on top. */
    tapButton() {
      if (state.nextFlag) paging.next();
      else void openEntry();
    },
  };
}

export type ExamDetail = ReturnType<typeof examDetail>;
