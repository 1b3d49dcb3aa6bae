/** A feedback thread: every message in the server's order, and the form that continues it. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import {
  MAX_TEXT, sendFailed, textLength, textProblem, entryIcon, filePictures, isResident, picPictures, pictureArea, storedProfile, toast, uploadPictures, type Entry, type Thread,
} from '../shared';
import { t } from '../../../../i18n';

/**
 * One message of the thread as display values, rebuilt from an `Entry` by `row`; missing text
 * fields become '' so a view needs no null checks.
 */
export interface ThreadRow {
  /**
   * The entry's id as text, or its position in the thread when it has none.
   */
  key: string;
  resident: boolean;
  iconUrl: string;
  replyContent: string;
  creationTime: string;
  files: string[];
  pics: string[];
}

/** How often an open thread looks for the office's reply. */
export const REPLY_WATCH_MS = 20_000;

export default function feedbackDetail(ctx: ScreenContext) {
  const state = reactive({
    id: ctx.query.id ?? '',
    thread: null as Thread | null,
    text: '',
    pictures: [] as string[],
    fileGuid: ctx.$helper.newGuid(),
    opinionGuid: '',
    userName: '',
  });

  /** `quiet`: a look for new replies while the thread is open; a failure then says nothing. */
  let watch: number | null = null;

  // Replaces the thread only when the answer holds at least one message. After a failed request or
  // an empty list the last thread, `opinionGuid` and `userName` stay, so a missed look does not
  // blank the screen.
  async function load(quiet = false): Promise<void> {
    let thread: Thread | null | undefined;
    try {
      const response = await ctx.$api.My.Detail({ id: state.id });
      thread = response.data?.result;
    } catch {
      // Null makes a failed request take the same path below as an answer without a result.
      thread = null;
    }
    const entries = thread?.opinionReplyDetailDtos;
    if (!thread || !Array.isArray(entries) || entries.length === 0) return quiet ? undefined : toast(ctx, t('feedback.loadFailed'));
    // Taken from the first message; `send` passes it back with the reply.
    state.opinionGuid = String(entries[0]!.opinionGuid ?? '');
    state.userName = String(thread.userName ?? '');
    state.thread = thread;
  }

  const row = (entry: Entry, i: number): ThreadRow => ({
    key: String(entry.id ?? i),
    resident: isResident(entry),
    iconUrl: entryIcon(ctx, entry),
    replyContent: String(entry.replyContent ?? ''),
    creationTime: String(entry.creationTime ?? ''),
    files: filePictures(ctx, entry),
    pics: picPictures(entry),
  });

  return {
    state,
    ...pictureArea(ctx, state, { newGroupOnDelete: true }),
    get rows(): ThreadRow[] {
      return (state.thread?.opinionReplyDetailDtos ?? []).map(row);
    },
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    onShow() {
      // While the thread is open, the office's reply shows when it comes (looked for every 20 s).
      if (watch === null) watch = ctx.timers.setInterval(() => void load(true), REPLY_WATCH_MS);
      // The timer first fires after 20 s, so this call fills the screen at once; not being quiet,
      // it reports a failure.
      return load();
    },
    onHide() {
      if (watch !== null) ctx.timers.clearInterval(watch);
      // Without this reset the check in `onShow` would find the old handle and start no new timer.
      watch = null;
    },
    setText(text: string) {
      state.text = text;
    },
    get counter() {
      const n = textLength(state.text);
      // The limit itself is allowed, as in `textProblem`: 2000 characters give "2000/2000" and
      // `over` false, 2001 give true.
      return { text: `${n}/${MAX_TEXT}`, over: n > MAX_TEXT };
    },
    /** Full-screen view of a thread picture. */
    previewThreadPicture(urls: string[], index: number) {
      ctx.ui.previewImage([...urls], index);
    },
    send: ctx.tap(async (): Promise<void> => {
      const problem = textProblem(state.text);
      if (problem) return toast(ctx, problem);
      const profile = storedProfile(ctx);
      const pictures = [...state.pictures];
      const body = {
        userName: state.userName,
        replyType: '0',
        replyContent: state.text,
        fileGuid: state.fileGuid,
        opinionGuid: state.opinionGuid,
        userGuid: profile.id,
        icon: profile.icon,
      };
      if (pictures.length) {
        // Pictures go up first, under the same `fileGuid` the reply carries. If the upload throws,
        // no reply is sent and the form keeps its text and pictures.
        if (!(await uploadPictures(ctx, body.fileGuid, pictures))) return;
      } else {
        body.fileGuid = '';
      }
      try {
        await ctx.$api.My.Reply(body);
      } catch (failure) {
        sendFailed(ctx, failure);
        return;
      }
      // Reached only once the reply call has succeeded; the form is emptied before the reload, so
      // a failing reload cannot leave the sent text in it.
      state.text = '';
      state.pictures = [];
      // `addPicture` sets a new group before it adds a picture, so the next batch does not reuse
      // this one.
      state.fileGuid = '';
      await load();
    }),
  };
}

export type FeedbackDetail = ReturnType<typeof feedbackDetail>;
