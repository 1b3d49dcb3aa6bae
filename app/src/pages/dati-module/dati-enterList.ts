/** The special assessments open to the resident; "去答题" takes one. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { toastFailure, userMsg } from './shared';
import { QuizKind, Route } from '../../config/names';
import type { SpecialPaperRecord } from '../../api/contract';

/** A paper as the list shows it. */
export type SpecialPaper = Pick<SpecialPaperRecord, 'specializedMeetingManageId'> & Partial<SpecialPaperRecord>;

export default function datiEnterList(ctx: ScreenContext) {
  const state = reactive({ ListData: [] as SpecialPaper[] });

  return {
    state,
    paperIcon: ctx.assetUrl('static/images/quiz/paper.png'),
    emptyPicture: ctx.assetUrl('static/no-topic.png'),
    // Runs on each show, so the list is requested again when the resident returns from an exam.
    onShow() {
      ctx.$api.Exam.answerList({ userId: userMsg(ctx).userId }).then(
        (res) => {
          const body = res.data;
          // A refused answer keeps the list already on screen, while a successful empty array
          // passes and clears it.
          if (body?.success !== true || !Array.isArray(body.result)) return;
          // A missing time becomes ''; one that `dateFormat` gives null or undefined for is shown
          // as the server sent it.
          state.ListData = body.result.map((p) => ({
            ...p,
            metingTime: p.metingTime ? ctx.$helper.dateFormat(String(p.metingTime), false) ?? String(p.metingTime) : '',
          }));
        },
        (failure) => toastFailure(ctx, failure),
      );
    },
    tapGo: ctx.tap((paper: SpecialPaper) => {
      // The exam screen reads `id` only for the special kind, and both loads and submits the paper
      // under it.
      return ctx.nav.open(`${Route.exam}?type=${QuizKind.special}&id=${encodeURIComponent(String(paper.specializedMeetingManageId))}`);
    }),
  };
}

export type DatiEnterList = ReturnType<typeof datiEnterList>;
