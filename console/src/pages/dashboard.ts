/**
 * The dashboard of a running notice: counts by check-in state over time, the residents who need
 * help nearest a chosen point first, their handling, and the delivery figures — kept up to date
 * by the server's event stream (no reload).
 */
import { reactive } from 'vue';
import type { NoticeListing, NoticeRow } from '../api/wire.ts';
import { ApiError, call, sessionEnded, urlOf } from '../lib/api.ts';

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
  /** The last-resort SMS, in residents: sent, waiting (or retried), given up. */
  sms: { sent: number; pending: number; failed: number };
  shown: number;
  checkedIn: number;
  unreachable: number;
  series: { at: number; hub: number; shown: number }[];
  /** Device health: residents with a push binding, bindings not seen for 7 days, tokens refused (dropped). */
  devices: { pushReachable: number; stale: number; rejected: number };
}
export type { DeliveryTest } from '@korvessa/wire/console-records';
import type { DeliveryTest } from '@korvessa/wire/console-records';

export interface HelpPoint { lng: number; lat: number; label: string; color: string; count: number }

/**
 * The residents who asked for help, as marks on the map: residents at one spot (a family, one
 * building) are one mark that says how many they are and names them all, red while any of them
 * is not yet handled. Positions closer than about a metre count as one spot.
 */
export function helpPoints(rows: HelpRow[]): HelpPoint[] {
  const spots = new Map<string, HelpRow[]>();
  for (const h of rows) {
    if (h.longitude === null || h.latitude === null) continue;
    const key = `${h.longitude.toFixed(5)},${h.latitude.toFixed(5)}`;
    spots.set(key, [...(spots.get(key) ?? []), h]);
  }
  return [...spots.values()].map((group) => {
    const names = group.map((h) => `${h.name}${h.mark ? `（${h.mark.state}）` : ''}`);
    const handled = group.every((h) => h.mark?.state === '已处理');
    return {
      lng: group[0]!.longitude!, lat: group[0]!.latitude!, count: group.length,
      label: group.length > 1 ? `${group.length} 人在同一位置：${names.join('、')}` : names[0]!,
      color: handled ? '#2e9d5b' : '#d43016',
    };
  });
}

/**
 * The notice the dashboard opens on, of the running ones it lists: the newest live one, never a
 * test or an exercise (the office's eyes belong on the real warning); none when no live one runs.
 */
export function openingNotice(notices: NoticeRow[]): string {
  const live = notices.filter((n) => !n.test && !n.exercise && n.retractedTime == null);
  return live.reduce<NoticeRow | null>((newest, n) => (!newest || n.creationTime > newest.creationTime ? n : newest), null)?.id ?? '';
}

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
    source.onerror = () => {
      state.live = false;
      // A refused reconnection (the session gone) closes the stream for good: say why.
      if (source?.readyState === 2) {
        void call('me').catch((err: unknown) => {
          if (err instanceof ApiError && err.status === 401) { state.board = null; sessionEnded(err.message); }
        });
      }
    };
    // The server ends the stream with its session (signed out, timed out, disabled, role changed).
    source.addEventListener('ended', (e) => {
      source?.close();
      source = null;
      state.live = false;
      state.board = null;
      sessionEnded(JSON.parse((e as MessageEvent<string>).data).message);
    });
  };
  return {
    state,
    async load() {
      try {
        const listing = await call('listNotices', { query: { pageSize: 100 } });
        state.notices = [...listing.running, ...listing.others.filter((n) => n.running)];
        if (!state.noticeId) state.noticeId = openingNotice(state.notices);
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
        const m = await call('markHelp', { params: { id: state.noticeId, userId: row.userId }, body: { state: value } });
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
        const test = await call('sendDeliveryTest');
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
