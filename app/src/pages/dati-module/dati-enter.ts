/**
 * The quiz entry: the weekly and daily quiz buttons and every earlier attempt of the resident,
 * special assessments first, then daily and weekly quizzes, each group in the server's order.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { toastFailure, userMsg } from './shared';
import { QuizKind, Route } from '../../config/names';
import type { ExamAttemptRecord, Paged } from '../../api/contract';
import type { Answer } from '../../api';
import { t } from '../../i18n';

/** An attempt of either list (a special one has no `rulesType`). */
type AttemptIn = Pick<ExamAttemptRecord, 'id'> & Partial<Pick<ExamAttemptRecord, 'rulesType' | 'correctNumber' | 'errorNumber' | 'answerTime'>>;

export interface Attempt extends AttemptIn {
  /** Questions in the attempt. */
  number: number;
  /** Label of the quiz kind ('' when unknown). */
  type: string;
}

/**
 * Getters, so the text is looked up at each read and not fixed when the module loads.
 */
const KIND_LABELS: Record<string, string> = {
  get [QuizKind.daily]() { return t('quiz.daily'); },
  get [QuizKind.weekly]() { return t('quiz.weekly'); },
};

/**
 * Turns server records into rows, keeping their order. The total is right plus wrong answers, so 8
 * right and 2 wrong give 10, and a missing or non-numeric count adds 0. The special flag picks the
 * label because such records carry no kind to look up.
 */
export function derive(records: AttemptIn[], special: boolean): Attempt[] {
  return records.map((r) => ({
    ...r,
    number: (Number(r.correctNumber) || 0) + (Number(r.errorNumber) || 0),
    type: special ? t('quiz.special') : KIND_LABELS[String(r.rulesType)] ?? '',
  }));
}

/** "得分+8", or "未得分" for no right answer. */
export function scoreText(a: Attempt): string {
  return a.correctNumber ? t('quiz.scored', { n: String(a.correctNumber) }) : t('quiz.noScore');
}

/** "8/10题". */
export function countText(a: Attempt): string {
  return t('quiz.count', { right: Number(a.correctNumber) || 0, all: a.number });
}

export default function datiEnter(ctx: ScreenContext) {
  const state = reactive({ record: [] as Attempt[] });
  let special: Attempt[] = [];
  let regular: Attempt[] = [];
  // Number of the latest load. Every reload raises it, and an answer carrying an older number is
  // dropped.
  let generation = 0;

  // Gives null for an unsuccessful answer, a malformed one and an empty list alike, and the
  // callers then leave their group empty.
  const items = (res: Answer<Paged<AttemptIn>>): AttemptIn[] | null => {
    const body = res.data;
    const list = body?.result?.items;
    return body?.success === true && Array.isArray(list) && list.length ? list : null;
  };

  // Clears both groups, then sends two independent requests. Whichever answer comes first is shown
  // at once; the row list is rebuilt from both groups each time, so special attempts stay on top
  // whatever the order of arrival. If one request fails, the other group still appears.
  const loadAttempts = () => {
    const mine = ++generation;
    special = [];
    regular = [];
    state.record = [];
    const { userId } = userMsg(ctx);
    const show = () => (state.record = [...special, ...regular]);
    const failed = (failure: unknown) => {
      if (mine !== generation) return;
      ctx.ui.hideLoading();
      toastFailure(ctx, failure);
    };
    ctx.$api.Exam.answerRecord({
      pageSize: -1,
      pageIndex: -1,
      filters: [{ name: 'answerUserId', value: userId, fieldType: 0, operType: 0 }],
      sorts: [{ sortName: 'CreationTime', sortType: 1 }],
    }).then((res) => {
      const list = items(res);
      // If the screen is shown again while load 1 is out, load 2 has cleared the lists, and a late
      // answer to load 1 must not fill them.
      if (mine !== generation || !list) return;
      regular = derive(list, false);
      show();
    }, failed);
    ctx.$api.Exam.answerRecord2({
      pageSize: -1,
      pageIndex: -1,
      filters: [
        { name: 'meetingUserId', value: userId, fieldType: 0, operType: 0 },
        { name: 'meetingStatus', value: 2, fieldType: 1, operType: 0 },
      ],
    }).then((res) => {
      const list = items(res);
      if (mine !== generation || !list) return;
      special = derive(list, true);
      show();
    }, failed);
  };

  return {
    state,
    scoreText,
    countText,
    weeklyPicture: ctx.assetUrl('static/dt1.png'),
    dailyPicture: ctx.assetUrl('static/dt2.png'),
    emptyPicture: ctx.assetUrl('static/no-topic.png'),
    // Reloads on each show, so an attempt finished on another screen appears on return.
    onShow() {
      loadAttempts();
    },
    /** The weekly or daily quiz button. */
    tapQuiz: ctx.tap((code: typeof QuizKind.daily | typeof QuizKind.weekly) => {
      // The answer only decides whether the exam may open; its paper is not passed on. The
      // returned promise includes the navigation, so it settles after that does.
      return ctx.$api.Exam.viewTestPaper2({ userId: userMsg(ctx).userId, type: code }).then(
        (res) => {
          ctx.ui.hideLoading();
          if (res.data?.success === true) return ctx.nav.open(`${Route.exam}?type=${code}`);
          return undefined;
        },
        (failure) => {
          ctx.ui.hideLoading();
          toastFailure(ctx, failure);
        },
      );
    }),
    tapAttempt: ctx.tap((a: Attempt) => {
      // A special attempt passes an empty value here, not the text "undefined".
      const rulesType = a.rulesType === undefined || a.rulesType === null ? '' : String(a.rulesType);
      return ctx.nav.open(`${Route.examResult}?id=${encodeURIComponent(String(a.id))}&rulesType=${encodeURIComponent(rulesType)}`);
    }),
  };
}

export type DatiEnter = ReturnType<typeof datiEnter>;
