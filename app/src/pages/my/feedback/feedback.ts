/** The feedback screen: a type, a text and pictures, sent to the civil-defence office. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { MAX_TEXT, pictureArea, sendFailed, storedProfile, textLength, textProblem, toast, uploadPictures, type StoredProfile } from './shared';
import { Route } from '../../../config/names';
import { t } from '../../../i18n';

/**
 * Gathers a type, a text and pictures, and sends them in two steps tied together by `fileGuid`:
 * the pictures first, then the entry that carries the same id. A failure at either step keeps the
 * composer's content for another try. Success empties it and opens the new entry's detail when the
 * answer names one.
 */
export const FEEDBACK_TYPES = ['功能异常', '其他问题'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export default function feedback(ctx: ScreenContext) {
  const state = reactive({
    problemType: null as FeedbackType | null,
    text: '',
    pictures: [] as string[],
    fileGuid: ctx.$helper.newGuid(),
  });
  let profile: StoredProfile = storedProfile(ctx);

  return {
    state,
    types: FEEDBACK_TYPES,
    /** A kind's name as shown (the office keeps the Chinese one). */
    typeText: (type: FeedbackType) => (type === '功能异常' ? t('feedback.broken') : t('feedback.other')),
    ...pictureArea(ctx, state, { newGroupOnDelete: false }),
    // The profile is read again on load, replacing the one taken when the screen was created.
    onLoad() {
      profile = storedProfile(ctx);
    },
    onNavigationBarButtonTap: ctx.tap(() => {
      return ctx.nav.open(Route.feedbackList);
    }),
    chooseType(type: FeedbackType) {
      state.problemType = type;
    },
    setText(text: string) {
      state.text = text;
    },
    /** "N/2000" under the text; `over` once it is too long to send. */
    get counter() {
      // A text of exactly `MAX_TEXT` is not yet over.
      const n = textLength(state.text);
      return { text: `${n}/${MAX_TEXT}`, over: n > MAX_TEXT };
    },
    send: ctx.tap(async (): Promise<void> => {
      if (!state.problemType) return toast(ctx, t('feedback.chooseType'));
      const problem = textProblem(state.text);
      if (problem) return toast(ctx, problem);
      // Group id and pictures are copied before the first wait, and the body is built from the
      // same moment, so edits made during the upload do not mix into this entry.
      const fileGuid = state.fileGuid;
      const pictures = [...state.pictures];
      const body = {
        userName: profile.userName,
        problemType: state.problemType,
        opinionReplyCreateDto: {
          userName: profile.userName,
          replyType: '0',
          replyContent: state.text,
          fileGuid,
          userGuid: profile.id,
          icon: profile.icon,
        },
      };
      // With no pictures the upload is skipped. If it does not succeed, the entry is not created,
      // so none refers to pictures that did not arrive.
      if (pictures.length && !(await uploadPictures(ctx, fileGuid, pictures))) return;
      let id: unknown;
      try {
        const response = await ctx.$api.My.Create(body);
        id = response.data?.result?.id;
      } catch (failure) {
        sendFailed(ctx, failure);
        return;
      }
      // Sent: the composer starts afresh, so the same text and pictures cannot go twice.
      state.text = '';
      state.pictures = [];
      state.problemType = null;
      // A new group id keeps the next entry's pictures apart from those just sent.
      state.fileGuid = ctx.$helper.newGuid();
      // An answer without a usable id still counts as sent; only the move to the detail is left
      // out.
      if (typeof id === 'string' && id) await ctx.nav.open(`${Route.feedbackDetail}?id=${encodeURIComponent(id)}`);
    }),
  };
}

export type Feedback = ReturnType<typeof feedback>;
