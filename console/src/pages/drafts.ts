/**
 * Notices screen: drafts being written, published notices (to correct or end), the editor with
 * its area on the city plan and the phone preview, and the approval of a 审核.
 */
import { reactive } from 'vue';
import type { DraftFields, DraftView, NoticeRow, ShelterRow, TestAccountRow } from '../api/wire.ts';
import type { OperatorView } from '../api/wire.ts';
import { ApiError, call } from '../lib/api.ts';
import { actionRunner, failureShower } from '../lib/work.ts';

export const TIMINGS: { value: number; text: string }[] = [
  { value: 1, text: '早期疏散' }, { value: 2, text: '临战疏散' }, { value: 3, text: '战时疏散' }, { value: 4, text: '紧急疏散' },
];
export const ACTION_TEXT = { publish: '发布', correct: '更正', end: '解除' } as const;

export interface DraftsState {
  drafts: DraftView[];
  notices: NoticeRow[];
  current: DraftView | null;
  form: DraftFields | null;
  shelters: ShelterRow[];
  fields: Record<string, string>;
  error: string;
  message: string;
  word: string;
  busy: boolean;
  /** The form differs from the saved version. */
  dirty: boolean;
  /** The signed-in operator's test accounts (test notices reach the office's test accounts only). */
  testAccounts: TestAccountRow[];
  testPhone: string;
  testFields: Record<string, string>;
  testError: string;
  /** Vetted templates a new evacuation notice starts from, and the one chosen ('' : none). */
  templates: { key: string; label: string; opprotunity: number }[];
  template: string;
}

const copy = (d: DraftView): DraftFields => ({
  noticeKind: d.noticeKind, opprotunity: d.opprotunity, title: d.title, content: d.content,
  startTime: d.startTime, endTime: d.endTime, author: d.author, area: d.area.map((c) => [c[0], c[1]] as [number, number]), audience: d.audience,
  exercise: d.exercise ?? false,
});

export function draftsRecord(me: () => OperatorView | null) {
  const state = reactive<DraftsState>({
    drafts: [], notices: [], current: null, form: null, shelters: [], fields: {}, error: '', message: '', word: '', busy: false, dirty: false,
    testAccounts: [], testPhone: '', testFields: {}, testError: '', templates: [], template: '',
  });
  const testCall = async (work: () => Promise<TestAccountRow[]>) => {
    state.testFields = {};
    state.testError = '';
    try {
      state.testAccounts = await work();
      return true;
    } catch (err) {
      if (err instanceof ApiError) {
        state.testFields = err.fields;
        state.testError = Object.keys(err.fields).length ? '' : err.message;
      } else state.testError = String(err);
      return false;
    }
  };
  const fail = failureShower(state);
  const show = (d: DraftView) => {
    state.current = d;
    state.form = copy(d);
    state.shelters = d.shelters;
    state.fields = {};
    state.word = '';
    state.dirty = false;
  };
  const load = async () => {
    try {
      [state.drafts, state.notices, state.templates] = await Promise.all([
        call<DraftView[]>('listDrafts'), call<NoticeRow[]>('listNotices'), call<DraftsState['templates']>('listTemplates'),
      ]);
    } catch (err) {
      fail(err);
    }
  };
  const run = actionRunner(state, fail);
  const refreshShelters = async () => {
    if (!state.form || state.form.area.length < 3) { state.shelters = []; return; }
    try {
      state.shelters = await call<ShelterRow[]>('sheltersInArea', { body: { area: state.form.area } });
    } catch {
      // The list follows at the next save.
    }
  };
  return {
    state,
    load,
    loadTestAccounts: () => testCall(() => call<TestAccountRow[]>('listTestAccounts')),
    /** Links a resident's account (by its phone number) as one of the operator's test phones. */
    async addTestAccount() {
      if (await testCall(() => call<TestAccountRow[]>('addTestAccount', { body: { phone: state.testPhone.trim() } }))) state.testPhone = '';
    },
    removeTestAccount: (row: TestAccountRow) => testCall(() => call<TestAccountRow[]>('removeTestAccount', { params: { id: row.userId } })),
    /** A 审核 may approve; for the two-person kinds never their own draft. */
    approvalBlock(): string {
      const d = state.current;
      const op = me();
      if (!d || !op || d.state !== 'draft') return '';
      if (op.role !== '审核') return '只有审核人员可以批准';
      if (d.rule === 'two' && d.drafterId === op.id) return '这是您起草的通知：临战、战时、紧急疏散须由另一位审核人员批准';
      if (state.dirty) return '草稿有未保存的修改，请先保存';
      return '';
    },
    open: (id: string) => run(async () => show(await call<DraftView>('readDraft', { params: { id } }))),
    create: (action: 'publish' | 'correct' | 'end', targetNoticeId?: string, noticeKind: 'evacuation' | 'routine' = 'evacuation') => run(async () => {
      // A new evacuation notice starts from the chosen template (its timing, title and text).
      const template = action === 'publish' && noticeKind === 'evacuation' && state.template ? state.template : '';
      const d = await call<DraftView>('createDraft', { body: {
        action, ...(targetNoticeId ? { targetNoticeId } : {}),
        ...(template ? { template } : action === 'publish' ? { noticeKind, opprotunity: noticeKind === 'routine' ? 0 : 4 } : {}),
      } });
      show(d);
      await load();
    }),
    changed() {
      state.dirty = true;
    },
    save: () => run(async () => {
      if (!state.current || !state.form) return;
      state.fields = {};
      const d = await call<DraftView>('saveDraft', { params: { id: state.current.id }, body: { version: state.current.version, ...state.form } });
      show(d);
      state.message = `已保存（第${d.version}版）`;
      await load();
    }),
    discard: () => run(async () => {
      if (!state.current) return;
      await call<DraftView>('discardDraft', { params: { id: state.current.id }, body: { version: state.current.version } });
      state.current = null;
      state.form = null;
      state.message = '草稿已作废';
      await load();
    }),
    approve: () => run(async () => {
      if (!state.current) return;
      const d = await call<DraftView>('approveDraft', { params: { id: state.current.id }, body: { version: state.current.version, confirmWord: state.word } });
      show(d);
      state.message = `已批准${ACTION_TEXT[d.action]}，居民端即时收到`;
      await load();
    }),
    /** Only a 审核 retracts a notice published in error; one is enough, at once. */
    canRetract: () => me()?.role === '审核',
    /** 误报撤销: the notice ends, open apps close it and show the prepared 【误报】 text, the feed carries a Cancel. */
    retract: (n: NoticeRow) => run(async () => {
      const done = await call<{ noticeId: string; message: string }>('retractNotice', { params: { id: n.id } });
      state.message = `已撤销“${n.title}”，居民端即时收到：${done.message}`;
      await load();
    }),
    addCorner(corner: [number, number]) {
      if (!state.form || state.current?.state !== 'draft' || state.current.action === 'end') return;
      state.form.area.push(corner);
      state.dirty = true;
      void refreshShelters();
    },
    undoCorner() {
      state.form?.area.pop();
      state.dirty = true;
      void refreshShelters();
    },
    clearArea() {
      if (state.form) state.form.area = [];
      state.dirty = true;
      state.shelters = [];
    },
  };
}
export type DraftsRecord = ReturnType<typeof draftsRecord>;
