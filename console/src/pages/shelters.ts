/**
 * The shelter register: the places with search and filters, on the city plan and as a table;
 * the form to add or edit one (the position picked on the plan, in BD-09, or typed in either
 * frame); closing, reopening and retiring; the CSV import with its preview, and the exports.
 */
import { markRaw, reactive } from 'vue';
import type { PositionFrame, ShelterEntry, ShelterImportCheck, ShelterImportDone, ShelterImportMode, ShelterInput, ShelterList, ShelterState } from '../api/wire.ts';
import { ApiError, call, urlOf } from '../lib/api.ts';

export const TYPE_NAMES = ['集结点', '疏散点', '掩蔽点'] as const;
export const TYPE_COLORS = ['#8f5b00', '#1d5fbf', '#1d7a45'] as const;
export const STATE_NAMES: Record<ShelterState, string> = { open: '开放', closed: '临时关闭', retired: '已停用' };
export const PAGE_SIZE = 50;
/** Places the server sends at a time; the table pages across windows, the map shows the current one. */
export const LIST_WINDOW = 5000;
/** Rows with problems the import preview shows at a time. */
export const PROBLEM_PAGE = 50;

/** The form as typed: numbers stay text until saved, so a half-typed value is kept as it is. */
export interface ShelterForm {
  /**
   * Null for a new place; save chooses between adding and updating by it.
   */
  id: string | null;
  /**
   * The version that was opened, sent back with an update. It stays 0 for a new place and is not
   * sent then.
   */
  version: number;
  locationName: string;
  address: string;
  locationType: number;
  capacity: string;
  longitude: string;
  latitude: string;
  /**
   * The frame the two coordinates are given in; it has to change together with them.
   */
  frame: PositionFrame;
}

const emptyForm = (): ShelterForm => ({ id: null, version: 0, locationName: '', address: '', locationType: 2, capacity: '', longitude: '', latitude: '', frame: 'BD-09' });

/** A typed number, or NaN (the server names the field). */
const numberOf = (text: string) => (/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text) ? Number(text) : Number.NaN);

/**
 * btoa takes a string in which each character stands for one byte, so the bytes are first turned
 * into such a string.
 */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  // Works in pieces of 32768 bytes, because the spread passes every byte as an argument and
  // engines limit how many a call may have. A file of 70000 bytes takes three rounds: 32768, 32768
  // and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function sheltersRecord() {
  const state = reactive({
    filter: { q: '', district: '', type: '' as '' | number, state: '' as '' | ShelterState },
    items: [] as ShelterEntry[],
    /** Where `items` starts among the matching places. */
    from: 0,
    totalCount: 0,
    districts: [] as string[],
    page: 1,
    selected: null as string | null,
    loading: false,
    error: '',
    message: '',
    form: null as ShelterForm | null,
    fields: {} as Record<string, string>,
    busy: false,
    importing: {
      open: false,
      fileName: '',
      content: '',
      check: null as ShelterImportCheck | null,
      /** The rows with problems (the good ones are only counted: a clean 10,000-row file draws no table). */
      problems: [] as ShelterImportCheck['rows'],
      problemPage: 1,
      rowCount: 0,
      error: '',
      done: null as ShelterImportDone | null,
      busy: false,
      /** With rows at fault: store nothing (the default, nothing to confirm) or only the good rows. */
      mode: 'all' as ShelterImportMode,
    },
  });

  const load = async (from = state.from) => {
    state.loading = true;
    state.error = '';
    try {
      const f = state.filter;
      const list = await call('listShelters', { query: { q: f.q.trim() || undefined, district: f.district || undefined, type: f.type === '' ? undefined : f.type, state: f.state || undefined, from: from || undefined } });
      state.items = list.items;
      state.from = list.from;
      state.totalCount = list.totalCount;
      state.districts = list.districts;
      if (state.page > Math.max(1, Math.ceil(list.totalCount / PAGE_SIZE))) { state.page = 1; if (state.from) await load(0); }
    } catch (err) {
      state.error = (err as Error).message;
    } finally {
      state.loading = false;
    }
  };

  const inputOf = (f: ShelterForm): ShelterInput => ({
    locationName: f.locationName, address: f.address, locationType: f.locationType,
    capacity: f.capacity.trim() === '' ? Number.NaN : numberOf(f.capacity), longitude: numberOf(f.longitude), latitude: numberOf(f.latitude), frame: f.frame,
  });

  const localProblems = (input: ShelterInput): Record<string, string> => {
    const out: Record<string, string> = {};
    if (!Number.isInteger(input.capacity)) out.capacity = '容纳人数应为0到1000000的整数';
    if (!Number.isFinite(input.longitude)) out.longitude = '经度应为数字，或在地图上点选位置';
    if (!Number.isFinite(input.latitude)) out.latitude = '纬度应为数字，或在地图上点选位置';
    return out;
  };

  return {
    state,
    load,
    /** The places of the table's current page. */
    pageItems: () => state.items.slice((state.page - 1) * PAGE_SIZE - state.from, state.page * PAGE_SIZE - state.from),
    /** A page of the table, past the window when it must be (the window holding it is fetched). */
    async goTo(page: number) {
      state.page = page;
      const start = (page - 1) * PAGE_SIZE;
      if (start < state.from || start >= state.from + state.items.length) await load(Math.floor(start / LIST_WINDOW) * LIST_WINDOW);
    },
    search() {
      state.page = 1;
      return load(0);
    },
    select(id: string) {
      state.selected = id;
      const at = state.items.findIndex((x) => x.id === id);
      if (at >= 0) state.page = Math.floor((state.from + at) / PAGE_SIZE) + 1;
    },

    openAdd(at?: [number, number]) {
      state.fields = {};
      state.message = '';
      state.form = emptyForm();
      if (at) [state.form.longitude, state.form.latitude] = [String(at[0]), String(at[1])];
    },
    openEdit(e: ShelterEntry) {
      state.fields = {};
      state.message = '';
      state.form = {
        id: e.id, version: e.version, locationName: e.locationName, address: e.address, locationType: e.locationType,
        capacity: String(e.capacity), longitude: String(e.longitude), latitude: String(e.latitude), frame: 'BD-09',
      };
    },
    closeForm() {
      state.form = null;
      state.fields = {};
    },
    /** A click on the plan: the position in BD-09, the plan's frame. */
    pick(at: [number, number]) {
      if (!state.form) return;
      state.form.longitude = String(at[0]);
      state.form.latitude = String(at[1]);
      state.form.frame = 'BD-09';
      delete state.fields.longitude;
      delete state.fields.latitude;
    },
    async save() {
      const f = state.form;
      if (!f || state.busy) return;
      state.fields = {};
      const input = inputOf(f);
      const local = localProblems(input);
      if (Object.keys(local).length) {
        state.fields = local;
        return;
      }
      state.busy = true;
      try {
        const saved = f.id
          ? await call('updateShelter', { params: { id: f.id }, body: { ...input, version: f.version } })
          : await call('addShelter', { body: input });
        state.message = f.id ? `已保存“${saved.locationName}”，居民查询即时生效` : `已新增“${saved.locationName}”（${saved.district}），居民查询即时生效`;
        state.form = null;
        await load();
        state.selected = saved.id;
      } catch (err) {
        if (err instanceof ApiError && Object.keys(err.fields).length) state.fields = err.fields;
        else state.fields = { form: (err as Error).message };
      } finally {
        state.busy = false;
      }
    },
    async setState(e: ShelterEntry, to: ShelterState) {
      if (state.busy) return;
      state.busy = true;
      state.error = '';
      state.message = '';
      try {
        const done = await call('setShelterState', { params: { id: e.id }, body: { state: to, version: e.version } });
        state.message = `“${done.locationName}”已${to === 'open' ? '重新开放' : to === 'closed' ? '临时关闭，居民查询中不再显示' : '停用'}`;
      } catch (err) {
        state.error = (err as Error).message;
      } finally {
        state.busy = false;
        await load();
      }
    },

    openImport() {
      Object.assign(state.importing, { open: true, fileName: '', content: '', check: null, problems: [], problemPage: 1, error: '', done: null, busy: false, mode: 'all' });
    },
    closeImport() {
      state.importing.open = false;
    },
    /** Reads the chosen file and has the server check all of it; nothing is stored yet. */
    async choose(file: File) {
      const im = state.importing;
      Object.assign(im, { fileName: file.name, content: '', check: null, problems: [], problemPage: 1, error: '', done: null, busy: true, mode: 'all' });
      try {
        im.content = base64Of(new Uint8Array(await file.arrayBuffer()));
        const check = await call('checkShelterImport', { body: { fileName: file.name, content: im.content } });
        // Kept out of Vue's reactivity: ten thousand rows need no watching, only their problems are shown.
        im.problems = markRaw(check.rows.filter((r) => r.problems.length));
        im.check = markRaw({ ...check, rows: [] });
        im.rowCount = check.rows.length;
      } catch (err) {
        im.error = (err as Error).message;
      } finally {
        im.busy = false;
      }
    },
    /** Whether the checked file can be stored as chosen (all or nothing with rows at fault stores nothing). */
    canConfirm(): boolean {
      const im = state.importing;
      return !!im.check && !im.busy && im.check.good > 0 && (!im.check.bad || im.mode === 'good');
    },
    /** The page of rows with problems the preview shows. */
    importRows() {
      const im = state.importing;
      return im.problems.slice((im.problemPage - 1) * PROBLEM_PAGE, im.problemPage * PROBLEM_PAGE);
    },
    async confirmImport() {
      const im = state.importing;
      if (!im.check || im.busy || !im.check.good || (im.check.bad && im.mode !== 'good')) return;
      im.busy = true;
      im.error = '';
      try {
        im.done = await call('storeShelterImport', { body: { fileName: im.fileName, content: im.content, digest: im.check.digest, good: im.check.good, mode: im.mode } });
        im.check = null;
        im.problems = [];
        im.content = '';
        await load();
      } catch (err) {
        im.error = (err as Error).message;
      } finally {
        im.busy = false;
      }
    },

    exportUrl: (kind: 'csv' | 'geojson') => urlOf(kind === 'csv' ? 'exportSheltersCsv' : 'exportSheltersGeoJson'),
  };
}

export type SheltersRecord = ReturnType<typeof sheltersRecord>;
