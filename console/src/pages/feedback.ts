/** The feedback inbox: waiting threads first, search by number and date, a thread and the office's reply. */
import { reactive } from 'vue';
import type { FeedbackThread, FeedbackThreadRow } from '../api/wire.ts';
import { ApiError, call } from '../lib/api.ts';

export function feedbackRecord() {
  const state = reactive({
    rows: [] as FeedbackThreadRow[],
    number: '',
    range: null as [Date, Date] | null,
    current: null as FeedbackThread | null,
    reply: '',
    fields: {} as Record<string, string>,
    error: '',
    message: '',
    busy: false,
  });
  const load = async () => {
    state.error = '';
    try {
      // The end is moved on by 24 hours so that the last day counts: with a range picked as
      // midnights, 1 May to 3 May, to is 4 May 00:00. A blank number becomes undefined, meaning no
      // filter.
      state.rows = await call<FeedbackThreadRow[]>('listFeedback', {
        query: {
          number: state.number.trim() || undefined,
          from: state.range ? state.range[0].getTime() : undefined,
          to: state.range ? state.range[1].getTime() + 24 * 3600_000 : undefined,
        },
      });
    } catch (err) {
      state.error = (err as Error).message;
    }
  };
  return {
    state,
    load,
    async open(id: string) {
      state.fields = {};
      state.message = '';
      try {
        state.current = await call<FeedbackThread>('readFeedback', { params: { id } });
      } catch (err) {
        state.error = (err as Error).message;
      }
    },
    async send() {
      // The busy check stops a second click from sending the reply twice.
      if (!state.current || state.busy) return;
      state.fields = {};
      state.message = '';
      state.busy = true;
      try {
        state.current = await call<FeedbackThread>('replyFeedback', { params: { id: state.current.id }, body: { content: state.reply } });
        // Cleared only after success, so a failed send keeps the typed text.
        state.reply = '';
        state.message = '回复已发送，居民端即时收到';
        // load catches its own errors, so a failed refresh does not make a sent reply look unsent.
        await load();
      } catch (err) {
        // When the server names no field, its message is put under content, the reply's own field.
        if (err instanceof ApiError) state.fields = Object.keys(err.fields).length ? err.fields : { content: err.message };
      } finally {
        state.busy = false;
      }
    },
  };
}
