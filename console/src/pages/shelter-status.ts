/**
 * 场所状态: the warden's screen, made for a phone in the hand at the door. One card per place
 * they keep (the office sees the places with a status or reports): the status buttons, the
 * count of people inside, a note. A tap sets the status at once; the count and note go with it.
 * The places and the residents' reports follow live, by the server's event stream; while the
 * stream is down the screen looks again every 15 s.
 */
import { reactive } from 'vue';
import type { ShelterStatus, ShelterStatusChange, ShelterStatusItem } from '../api/wire.ts';
import { ApiError, call, sessionEnded, urlOf } from '../lib/api.ts';

/** A resident's report as the office sees it (who reported stays in the audit). */
export interface ShelterReportItem {
  id: string;
  shelterId: string;
  locationName: string;
  longitude: number;
  latitude: number;
  kind: 'locked' | 'full' | 'inaccessible';
  kindName: string;
  distance: number;
  at: number;
}

/** How often the screen looks again while its stream is down. */
export const FALLBACK_POLL_MS = 15_000;
import { cityDay, cityParts, formatCity } from '@korvessa/wire/clock';

export const STATUS_BUTTONS = [
  { status: 'open', label: '开放' },
  { status: 'nearFull', label: '接近满员' },
  { status: 'full', label: '已满' },
  { status: 'paused', label: '暂停开放' },
  { status: 'inaccessible', label: '无法进入' },
] as const;

/** "14:05" (today) or "5月1日 14:05". */
export function timeText(ms: number | null, now = Date.now()): string {
  const p = ms === null ? null : cityParts(ms);
  if (ms === null || !p) return '';
  const hm = formatCity(ms, 'minute');
  return cityDay(now) === cityDay(ms) ? hm : `${p.month}月${p.day}日 ${hm}`;
}

interface Draft { occupancy: string; note: string }

export function shelterStatusRecord() {
  const state = reactive({
    items: [] as ShelterStatusItem[],
    loading: false,
    error: '',
    /** The place whose status is being sent. */
    saving: '',
    drafts: {} as Record<string, Draft>,
    /** Per place: what the last tap did, or why it failed. */
    said: {} as Record<string, { ok: boolean; text: string }>,
    /** The office's look-up of a place by name or address ('' : the places with a status or reports). */
    q: '',
    /** Residents' reports of the last day on the places shown, newest first. */
    reports: [] as ShelterReportItem[],
    /** The event stream is open: what is shown follows without looking again. */
    live: false,
  });

  /** Takes a listing in: the places (a draft kept for each) and their reports. */
  const take = (listing: { items: ShelterStatusItem[]; reports?: ShelterReportItem[] }) => {
    state.items = listing.items;
    if (listing.reports) state.reports = listing.reports;
    for (const i of listing.items) state.drafts[i.id] ??= { occupancy: i.source === 'set' && i.occupancy ? String(i.occupancy) : '', note: i.note };
  };

  let source: EventSource | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  const stopPoll = () => { if (poll) clearInterval(poll); poll = null; };
  const startPoll = (load: () => Promise<void>) => {
    if (!poll) poll = setInterval(() => { if (!state.saving) void load(); }, FALLBACK_POLL_MS);
  };

  const keep = (item: ShelterStatusChange) => {
    const at = state.items.findIndex((i) => i.id === item.id);
    if (at >= 0) state.items[at] = { ...state.items[at]!, ...item };
  };

  return {
    state,
    async load() {
      state.loading = true;
      state.error = '';
      try {
        const { items } = await call('listShelterStatus', { query: { q: state.q.trim() } });
        take({ items });
      } catch (err) {
        state.error = (err as Error).message;
      } finally {
        state.loading = false;
      }
    },
    /**
     * Follows the places and reports live (again from the start: a new look-up word starts a new
     * stream). Without event streams, or while the stream is down, the 15 s look-again stands in.
     */
    listen() {
      this.stop();
      const load = () => this.load();
      if (typeof EventSource === 'undefined') return startPoll(load);
      const q = state.q.trim();
      const opened = new EventSource(urlOf('liveShelterStatus', { query: q ? { q } : {} }), { withCredentials: true });
      source = opened;
      opened.onopen = () => { state.live = true; stopPoll(); };
      opened.onmessage = (e: MessageEvent<string>) => {
        state.live = true;
        stopPoll();
        state.error = '';
        take(JSON.parse(e.data) as { items: ShelterStatusItem[]; reports: ShelterReportItem[] });
      };
      opened.onerror = () => {
        state.live = false;
        startPoll(load);
        // A refused reconnection (the session gone) closes the stream for good: say why.
        if (opened.readyState === 2) {
          void call('me').catch((err: unknown) => {
            if (err instanceof ApiError && err.status === 401) sessionEnded(err.message);
          });
        }
      };
      // The server ends the stream with its session (signed out, timed out, disabled, role changed).
      opened.addEventListener('ended', (e) => {
        this.stop();
        sessionEnded((JSON.parse((e as MessageEvent<string>).data) as { message: string }).message);
      });
    },
    /** Stops following (the screen closes). */
    stop() {
      source?.close();
      source = null;
      state.live = false;
      stopPoll();
    },
    /** Reports within the hour of one place (its row in the list and its mark on the map). */
    reportsOf(id: string): ShelterReportItem[] {
      return state.reports.filter((r) => r.shelterId === id);
    },
    /** The office confirms a mark by reports: the place is set 无法进入. */
    confirmReported(id: string) {
      return this.set(id, 'inaccessible');
    },
    /** The office clears a mark by reports: the status under it is set again (reports before it count no more). */
    clearReported(id: string) {
      const item = state.items.find((i) => i.id === id);
      return this.set(id, item && item.source === 'set' ? item.status as ShelterStatus : 'open');
    },
    /** The count as typed: '' is "not counted"; anything else must be a whole number. */
    countProblem(id: string): string {
      const t = (state.drafts[id]?.occupancy ?? '').trim();
      return t === '' || /^\d{1,7}$/.test(t) ? '' : '在场人数请填写整数';
    },
    async set(id: string, status: ShelterStatus) {
      if (state.saving) return;
      const d = state.drafts[id] ?? { occupancy: '', note: '' };
      const problem = this.countProblem(id);
      if (problem) {
        state.said[id] = { ok: false, text: problem };
        return;
      }
      state.saving = id;
      try {
        const t = d.occupancy.trim();
        const item = await call('setShelterStatus', { params: { id }, body: { status, occupancy: t === '' ? null : Number(t), note: d.note } });
        keep(item);
        state.said[id] = { ok: true, text: `已设为“${item.statusName}”（${timeText(item.statusTime)}），居民查询即时生效` };
      } catch (err) {
        state.said[id] = { ok: false, text: (err as Error).message };
      } finally {
        state.saving = '';
      }
    },
  };
}

export type ShelterStatusRecord = ReturnType<typeof shelterStatusRecord>;
