/**
 * 场所状态: the warden's screen, made for a phone in the hand at the door. One card per place
 * they keep (the office sees the places with a status or reports): the status buttons, the
 * count of people inside, a note. A tap sets the status at once; the count and note go with it.
 */
import { reactive } from 'vue';
import type { ShelterStatusItem } from '../api/wire.ts';
import { call } from '../lib/api.ts';
import { cityDay, cityParts, formatCity } from '../../../wire/clock.ts';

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
  });

  const keep = (item: ShelterStatusItem) => {
    const at = state.items.findIndex((i) => i.id === item.id);
    if (at >= 0) state.items[at] = { ...state.items[at]!, ...item };
  };

  return {
    state,
    async load() {
      state.loading = true;
      state.error = '';
      try {
        const { items } = await call<{ items: ShelterStatusItem[] }>('listShelterStatus', { query: { q: state.q.trim() } });
        state.items = items;
        for (const i of items) state.drafts[i.id] ??= { occupancy: i.source === 'set' && i.occupancy ? String(i.occupancy) : '', note: i.note };
      } catch (err) {
        state.error = (err as Error).message;
      } finally {
        state.loading = false;
      }
    },
    /** The count as typed: '' is "not counted"; anything else must be a whole number. */
    countProblem(id: string): string {
      const t = (state.drafts[id]?.occupancy ?? '').trim();
      return t === '' || /^\d{1,7}$/.test(t) ? '' : '在场人数请填写整数';
    },
    async set(id: string, status: string) {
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
        const item = await call<ShelterStatusItem>('setShelterStatus', { params: { id }, body: { status, occupancy: t === '' ? null : Number(t), note: d.note } });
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
