/**
 * The dashboard of a running notice: counts by check-in state over time, the residents who need
 * help nearest a chosen point first, their handling, and the delivery figures — kept up to date
 * by the server's event stream (no reload).
 */
import { reactive } from 'vue';
import type { NoticeRow } from '../api/wire.ts';
import { ApiError, call, urlOf } from '../lib/api.ts';

export interface HelpRow {
  userId: string; name: string; phone: string; remark: string; longitude: number | null; latitude: number | null;
  distance: number | null; updateTime: number; mark: { state: string; by: string; at: number } | null;
}
export interface Dashboard {
  notice: { id: string; title: string; opprotunity: number; running: boolean; creationTime: number; test: boolean };
  counts: { safe: number; sheltered: number; needHelp: number; noAnswer: number };
  /** Tallies over time, from the notice's start to now. */
  series: { at: number; safe: number; sheltered: number; needHelp: number; noAnswer: number }[];
  needHelp: HelpRow[];
  delivery: { reached: number | null; delivered: number | null; test: DeliveryTest | null };
  /** Who the notice reached, by channel, in residents (one resident on two phones counts once). */
  reach: Reach;
}
export interface Reach {
  residents: number;
  hub: number;
  push: { delivered: number; failed: number };
  sms: number | null;
  shown: number;
  checkedIn: number;
  unreachable: number;
  series: { at: number; hub: number; shown: number }[];
  /** Device health: residents with a push binding, bindings not seen for 7 days, tokens refused (dropped). */
  devices: { pushReachable: number; stale: number; rejected: number };
}
export interface DeliveryTest { id: string; at: number; reached: number | null; confirmed: number }

export function dashboardRecord() {
  const state = reactive({
    notices: [] as NoticeRow[],
    noticeId: '',
    board: null as Dashboard | null,
    near: null as [number, number] | null,
    live: false,
    error: '',
    updates: 0,
    sendingTest: false,
    testNote: '',
  });
  let source: EventSource | null = null;
  const stop = () => { source?.close(); source = null; state.live = false; };
  const listen = () => {
    stop();
    if (!state.noticeId) return;
    const query = state.near ? { lng: state.near[0], lat: state.near[1] } : {};
    source = new EventSource(urlOf('liveDashboard', { params: { id: state.noticeId }, query }), { withCredentials: true });
    source.onopen = () => { state.live = true; };
    source.onmessage = (e) => {
      state.board = JSON.parse(e.data) as Dashboard;
      state.updates += 1;
    };
    source.onerror = () => { state.live = false; };
  };
  return {
    state,
    async load() {
      try {
        state.notices = (await call<NoticeRow[]>('listNotices')).filter((n) => n.running);
        if (!state.noticeId && state.notices[0]) state.noticeId = state.notices[0].id;
        listen();
      } catch (err) {
        state.error = (err as Error).message;
      }
    },
    choose(id: string) {
      state.noticeId = id;
      state.board = null;
      listen();
    },
    pick(point: [number, number]) {
      state.near = point;
      listen();
    },
    async mark(row: HelpRow, value: '处理中' | '已处理') {
      state.error = '';
      try {
        const m = await call<{ state: string; by: string; at: number }>('markHelp', { params: { id: state.noticeId, userId: row.userId }, body: { state: value } });
        row.mark = m;
      } catch (err) {
        state.error = err instanceof ApiError ? err.message : String(err);
      }
    },
    /** A test day: a marked test notice to every connected app; the figures come in live. */
    async sendTest() {
      state.error = '';
      state.testNote = '';
      state.sendingTest = true;
      try {
        const test = await call<DeliveryTest>('sendDeliveryTest');
        if (state.board) state.board.delivery.test = test;
        state.testNote = '测试通知已发出，确认人数将实时更新';
      } catch (err) {
        state.error = err instanceof ApiError ? err.message : String(err);
      } finally {
        state.sendingTest = false;
      }
    },
    stop,
  };
}
