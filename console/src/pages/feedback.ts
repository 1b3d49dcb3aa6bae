/** The feedback inbox: waiting threads first, search by number and date, a thread and the office's reply. */
import { reactive } from 'vue';
import { cityDayRange } from '@korvessa/wire/clock';
import type { FeedbackThread, FeedbackThreadRow } from '../api/wire.ts';
import { ApiError, call, urlOf } from '../lib/api.ts';
import type { ResultOf } from '@korvessa/wire/console-operations';

/** Pictures one reply may carry. */
export const REPLY_PICTURES = 9;

/**
 * Each call makes its own state, shared by the methods below through the closure. The `busy` flag
 * covers both uploading and sending, so neither can start while the other runs.
 */
export function feedbackRecord() {
  const state = reactive({
    rows: [] as FeedbackThreadRow[],
    number: '',
    range: null as [Date, Date] | null,
    current: null as FeedbackThread | null,
    reply: '',
    /** The reply's pictures as uploaded: their group and addresses to show them. */
    pictures: { fileGuid: '', urls: [] as string[] },
    fields: {} as Record<string, string>,
    error: '',
    message: '',
    busy: false,
  });
  // Blank filters go out as undefined. A range of 1 to 3 May takes the first bound of 1 May and
  // the second bound of 3 May. Rows are replaced only once the call succeeds, so a failed search
  // leaves the earlier list in place beside the error.
  const load = async () => {
    state.error = '';
    try {
      state.rows = await call('listFeedback', {
        query: {
          number: state.number.trim() || undefined,
          from: state.range ? cityDayRange(state.range[0])?.[0] : undefined,
          to: state.range ? cityDayRange(state.range[1])?.[1] : undefined,
        },
      });
    } catch (err) {
      state.error = (err as Error).message;
    }
  };
  return {
    state,
    load,
    /** Uploads a picture for the reply being written (the first one makes its group). */
    async addPicture(file: File) {
      if (state.busy) return;
      state.fields = {};
      // Checked before anything is sent: with 8 pictures held a ninth goes up, with 9 the next is
      // refused here.
      if (state.pictures.urls.length >= REPLY_PICTURES) { state.fields = { pictures: `一条回复最多 ${REPLY_PICTURES} 张图片` }; return; }
      state.busy = true;
      try {
        const body = new FormData();
        body.append('iform', file, file.name);
        let res: Response;
        try {
          // No content type is set, because the browser must add the multipart boundary itself.
          // The first picture goes without a group; later ones carry the group returned for it.
          res = await fetch(urlOf('uploadReplyPicture', { query: { group: state.pictures.fileGuid || undefined } }), { method: 'POST', body, credentials: 'same-origin' });
        } catch {
          throw new ApiError('无法连接服务器，请检查网络后重试', 0);
        }
        // An answer that is not JSON becomes an empty object, so it fails the next check and is
        // reported with its HTTP status instead of a parse error.
        const data = await res.json().catch(() => ({})) as { success?: boolean; result?: ResultOf<'uploadReplyPicture'>; error?: { message?: string } };
        if (!res.ok || !data.success || !data.result) throw new ApiError(data.error?.message || `图片上传失败（${res.status}）`, res.status);
        // Stored only after success, so a failed first upload leaves the group empty and the next
        // attempt again asks for a new one.
        state.pictures.fileGuid = data.result.fileGuid;
        state.pictures.urls.push(data.result.url);
      } catch (err) {
        state.fields = { pictures: err instanceof ApiError ? err.message : String(err) };
      } finally {
        state.busy = false;
      }
    },
    /** Starts the reply's pictures anew (a group already uploaded stays unused). */
    clearPictures() {
      state.pictures = { fileGuid: '', urls: [] };
    },
    async open(id: string) {
      state.fields = {};
      state.pictures = { fileGuid: '', urls: [] };
      state.message = '';
      try {
        state.current = await call('readFeedback', { params: { id } });
      } catch (err) {
        state.error = (err as Error).message;
      }
    },
    async send() {
      if (!state.current || state.busy) return;
      state.fields = {};
      state.message = '';
      state.busy = true;
      try {
        const fileGuid = state.pictures.fileGuid;
        // The group is left out when no picture was uploaded. Text and pictures are cleared only
        // after this call succeeds, so a refused reply can be sent again as it stands.
        state.current = await call('replyFeedback', { params: { id: state.current.id }, body: { content: state.reply, ...(fileGuid ? { fileGuid } : {}) } });
        state.reply = '';
        state.pictures = { fileGuid: '', urls: [] };
        state.message = '回复已发送，居民端即时收到';
        await load();
      } catch (err) {
        // Errors naming fields are shown at those fields; one without any goes under the reply's
        // text.
        if (err instanceof ApiError) state.fields = Object.keys(err.fields).length ? err.fields : { content: err.message };
      } finally {
        state.busy = false;
      }
    },
  };
}
