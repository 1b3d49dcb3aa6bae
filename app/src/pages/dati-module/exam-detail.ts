/**
 * The review of one attempt, question by question: the chosen options marked right (tick) or
 * wrong (cross), options not chosen unmarked, and the reference answer.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { createPaging, heading, optionLabel } from './shared';
import { QuizKind, Route, quizKindIs } from '../../config/names';

export type Mark = 'right' | 'wrong' | '';

export interface ResultOption {
  id: string;
  answerLabel?: string;
  answerContent?: string;
  isCorrect?: number | string;
  chosen: boolean;
}

export interface ResultQuestion {
  subjectType: number;
  subjectContent?: string;
  items: ResultOption[];
  answerIds: string[];
  rightKey?: string;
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
          const list = (res.data as { result?: unknown } | null)?.result;
          if (!Array.isArray(list)) return;
          state.topics = (list as ResultQuestion[]).map((q) => {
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
