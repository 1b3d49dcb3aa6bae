/**
 * Notices screen: drafts being written, published notices (to correct or end), the editor with
 * its area on the city plan and the phone preview, and the approval of a 审核.
 */
import { reactive } from 'vue';
import type { CorrectionStart, DraftFields, DraftView, NoticeListing, NoticeRow, ShelterRow, TestAccountRow } from '../api/wire.ts';
import type { OperatorView } from '../api/wire.ts';
import { ApiError, call } from '../lib/api.ts';
import { actionRunner, failureShower } from '../lib/work.ts';
import { keptStore, slotOf, type KeptDraft, type KeptStore } from '../lib/keep.ts';
import { EVACUATION_TIMINGS, TWO_PERSON_PHRASE } from '@korvessa/wire/codes';

export const TIMINGS: { value: number; text: string }[] = EVACUATION_TIMINGS.map((t) => ({ value: t.value, text: t.label }));
export const ACTION_TEXT = { publish: '发布', correct: '更正', end: '解除' } as const;
/** Ended and test notices shown per page (the running ones are all shown, always). */
export const NOTICE_PAGE_SIZE = 10;

/** What is left of a notice's time, as the list shows it beside a running notice. */
export function timeLeftText(end: number | null, now: number): string {
  if (end === null) return '未设结束时间，直至解除';
  const left = end - now;
  if (left <= 0) return '已到结束时间';
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return `剩余 ${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `剩余 ${hours} 小时${minutes % 60 ? ` ${minutes % 60} 分钟` : ''}`;
  return `剩余 ${Math.floor(hours / 24)} 天${hours % 24 ? ` ${hours % 24} 小时` : ''}`;
}

export interface DraftsState {
  drafts: DraftView[];
  notices: NoticeListing;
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
  /** Drafts this operator typed and never saved, kept in the browser, offered back. */
  offers: KeptDraft[];
  /** A 审核 reading someone's draft reads it; editing is a choice (and rules out approving it). */
  editing: boolean;
  /** Vetted templates a new evacuation notice starts from, and the one chosen ('' : none). */
  templates: { key: string; label: string; noticeKind: 'evacuation' | 'routine'; opprotunity: number; title: string; content: string; titleEn?: string; contentEn?: string }[];
  template: string;
}

/**
 * The form's fields, each with its value on a new notice: every field of the wire's record, so a
 * field added there does not compile until the form has it (and the save, which sends the form
 * whole, carries it).
 */
export const EMPTY_FORM = {
  noticeKind: 'evacuation', opprotunity: 4, title: '', content: '', startTime: null, endTime: null, author: '市人防指挥部', area: [], audience: 'all',
  exercise: false, contactPhone: '', titleEn: '', contentEn: '',
} satisfies Required<DraftFields>;
const FORM_FIELDS = Object.keys(EMPTY_FORM) as (keyof DraftFields)[];

/** A new notice not yet on the server: it becomes a server draft at its first save. */
function newDraft(op: OperatorView | null, noticeKind: 'evacuation' | 'routine', fields?: DraftFields): DraftView {
  const now = Date.now();
  const f: DraftFields = fields ?? { ...copy(EMPTY_FORM), noticeKind, opprotunity: noticeKind === 'routine' ? 0 : 4 };
  return {
    ...f, audience: f.audience ?? 'all', testAccounts: 0, id: '', action: 'publish', version: 0, state: 'draft', drafterId: op?.id ?? '', drafterName: op?.name ?? '',
    targetNoticeId: null, confirmWord: '', rule: f.noticeKind === 'evacuation' && f.opprotunity >= 2 ? 'two' : 'one', shelters: [],
    approvedByName: null, approvedAt: null, noticeId: null, created: now, updated: now,
  };
}

/** The form's own copy of a draft's fields: every field, an absent one as on a new notice. */
function copy(d: DraftFields): DraftFields {
  const out = Object.fromEntries(FORM_FIELDS.map((k) => [k, d[k] ?? EMPTY_FORM[k]])) as Record<keyof DraftFields, unknown>;
  return { ...(out as DraftFields), area: d.area.map((c) => [c[0], c[1]] as [number, number]) };
}

/** Text of formatted content, to tell an empty editor (`<p></p>`) from written content. */
const hasText = (html: string | undefined): boolean => (html ?? '').replace(/<[^>]*>|&nbsp;/g, '').trim() !== '';

/** The timings for which the office is asked for the English version. */
export const ENGLISH_ASKED = new Set([2, 3, 4]);
export const ENGLISH_MISSING_TEXT = '临战、战时、紧急疏散请填写英文标题和内容；不填仍可发布，外籍居民将看到中文原文';

/** Whether the draft lacks the English the office is asked for (a warning, never a refusal). */
export function englishMissing(f: Pick<DraftFields, 'noticeKind' | 'opprotunity' | 'titleEn' | 'contentEn'> | null): boolean {
  return !!f && f.noticeKind === 'evacuation' && ENGLISH_ASKED.has(f.opprotunity) && (!(f.titleEn ?? '').trim() || !hasText(f.contentEn));
}

export function draftsRecord(me: () => OperatorView | null, kept: KeptStore = keptStore()) {
  const state = reactive<DraftsState>({
    drafts: [], notices: { running: [], others: [], othersTotal: 0, page: 1, pageSize: NOTICE_PAGE_SIZE }, current: null, form: null, shelters: [], fields: {}, error: '', message: '', word: '', busy: false, dirty: false,
    testAccounts: [], testPhone: '', testFields: {}, testError: '', offers: [], editing: false, templates: [], template: '',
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
  /** Drafts this operator saved here (the server's list of editors may not be in the view yet). */
  const savedByMe = new Set<string>();
  const show = (d: DraftView) => {
    state.current = d;
    state.form = copy(d);
    state.shelters = d.shelters;
    state.fields = {};
    state.word = '';
    state.dirty = false;
    state.editing = me()?.role !== '审核' || d.drafterId === me()?.id || d.id === '';
  };
  const offersNow = () => {
    const op = me();
    const open = state.current ? slotOf({ draftId: state.current.id, action: state.current.action, targetNoticeId: state.current.targetNoticeId }) : null;
    state.offers = op ? kept.list(op.id).filter((k) => slotOf(k) !== open) : [];
  };
  /** Keeps what is in the form now, in this browser, for this operator and draft. */
  const keepNow = () => {
    const op = me();
    const d = state.current;
    if (!op || !d || !state.form || d.state !== 'draft') return;
    kept.keep(op.id, { draftId: d.id, action: d.action, targetNoticeId: d.targetNoticeId, version: d.version, fields: JSON.parse(JSON.stringify(state.form)) as DraftFields, at: Date.now() });
  };
  /** Drops what was kept for a draft (by its id, or for one not saved yet by what it is). */
  const forget = (d: { id: string; action: DraftView['action']; targetNoticeId: string | null }) => {
    const op = me();
    if (op) kept.drop(op.id, slotOf({ draftId: d.id, action: d.action, targetNoticeId: d.targetNoticeId }));
  };
  const forgetKept = (k: KeptDraft) => {
    const op = me();
    if (op) kept.drop(op.id, slotOf(k));
  };
  const load = async () => {
    try {
      [state.drafts, state.notices, state.templates] = await Promise.all([
        call('listDrafts'),
        call('listNotices', { query: { page: state.notices.page, pageSize: NOTICE_PAGE_SIZE } }),
        // The templates are a help to start from: the screen works without them.
        call('listTemplates').catch(() => []),
      ]);
      offersNow();
    } catch (err) {
      fail(err);
    }
  };
  const run = actionRunner(state, fail);
  const refreshShelters = async () => {
    if (!state.form || state.form.area.length < 3) { state.shelters = []; return; }
    try {
      state.shelters = await call('sheltersInArea', { body: { area: state.form.area } });
    } catch {
      // The list follows at the next save.
    }
  };
  return {
    state,
    load,
    /** Opens a kept draft again with what was typed (over the server's version, when it has one). */
    restore: (k: KeptDraft) => run(async () => {
      if (k.draftId) {
        const d = await call('readDraft', { params: { id: k.draftId } });
        if (d.state !== 'draft') {
          forgetKept(k);
          offersNow();
          throw new ApiError('该草稿已发布或作废，未保存的内容无法再放回', 409);
        }
        show(d);
        if (d.version !== k.version) state.message = `注意：该草稿已被修改为第${d.version}版，恢复的是您在第${k.version}版上的输入，保存前请核对`;
      } else if (k.action === 'correct' && k.targetNoticeId) {
        // Still running? The rule comes with it; a notice that ended takes its kept correction along.
        const start = await call('correctionStart', { params: { id: k.targetNoticeId } }).catch((err: unknown) => {
          if (err instanceof ApiError && (err.status === 404 || err.status === 409)) { forgetKept(k); offersNow(); }
          throw err;
        });
        show({ ...newDraft(me(), 'evacuation', k.fields), action: 'correct', targetNoticeId: k.targetNoticeId, rule: start.rule });
      } else show(newDraft(me(), k.fields.noticeKind, k.fields));
      state.form = JSON.parse(JSON.stringify(k.fields)) as DraftFields;
      state.dirty = true;
      state.editing = true;
      offersNow();
      void refreshShelters();
    }),
    dismissOffer(k: KeptDraft) {
      forgetKept(k);
      offersNow();
    },
    /** A 审核 chooses to change someone's draft (after which another 审核 must approve it). */
    edit() {
      state.editing = true;
    },
    /** Another page of the ended and test notices (the running ones stay on top). */
    async noticePage(page: number) {
      state.notices.page = page;
      await load();
    },
    /** Back to the list of notices from an open draft. */
    close() {
      state.current = null;
      state.form = null;
      state.error = '';
      state.message = '';
      offersNow();
    },
    loadTestAccounts: () => testCall(() => call('listTestAccounts')),
    /** Links a resident's account (by its phone number) as one of the operator's test phones. */
    async addTestAccount() {
      if (await testCall(() => call('addTestAccount', { body: { phone: state.testPhone.trim() } }))) state.testPhone = '';
    },
    removeTestAccount: (row: TestAccountRow) => testCall(() => call('removeTestAccount', { params: { id: row.userId } })),
    /** A 审核 may approve; for the two-person kinds never their own draft. */
    approvalBlock(): string {
      const d = state.current;
      const op = me();
      if (!d || !op || d.state !== 'draft') return '';
      if (op.role !== '审核') return '只有审核人员可以批准';
      if (!d.id) return '保存草稿后才能提交审批';
      if (d.rule === 'two' && (d.editorIds?.includes(op.id) || savedByMe.has(d.id))) return '您编辑过该草稿，不能批准';
      if (d.rule === 'two' && d.drafterId === op.id) return `这是您起草的通知：${TWO_PERSON_PHRASE}须由另一位审核人员批准`;
      if (state.dirty) return '草稿有未保存的修改，请先保存';
      return '';
    },
    open: (id: string) => run(async () => show(await call('readDraft', { params: { id } }))),
    /** A new notice stays in this browser until its first save; a correction or an end starts from its notice on the server. */
    create: (action: 'publish' | 'correct' | 'end', targetNoticeId?: string, noticeKind: 'evacuation' | 'routine' = 'evacuation') => run(async () => {
      if (action === 'publish') {
        // A new evacuation notice starts from the chosen template (its timing, title and text).
        const t = noticeKind === 'evacuation' && state.template ? state.templates.find((x) => x.key === state.template) : undefined;
        show(newDraft(me(), noticeKind, t && {
          noticeKind: t.noticeKind, opprotunity: t.opprotunity, title: t.title, content: t.content, startTime: null, endTime: null, author: '市人防指挥部', area: [], audience: 'all',
          titleEn: t.titleEn ?? '', contentEn: t.contentEn ?? '',
        }));
        offersNow();
        return;
      }
      if (action === 'correct' && targetNoticeId) {
        const start = await call('correctionStart', { params: { id: targetNoticeId } });
        show({ ...newDraft(me(), 'evacuation', start.fields), action: 'correct', targetNoticeId, rule: start.rule });
        offersNow();
        return;
      }
      const d = await call('createDraft', { body: { action, ...(targetNoticeId ? { targetNoticeId } : {}) } });
      show(d);
      await load();
    }),
    changed() {
      state.dirty = true;
      keepNow();
    },
    save: () => run(async () => {
      if (!state.current || !state.form) return;
      state.fields = {};
      const id = state.current.id;
      if (!id) {
        // A new draft needs at least its title before it goes into everyone's queue.
        if (!state.form.title.trim()) { state.fields = { title: '请输入标题' }; return; }
        // The first save makes the server's draft, then saves it as any save (with its checks).
        const d0 = state.current;
        const made = await call('createDraft', {
          body: d0.action === 'publish' ? { action: 'publish', ...state.form } : { action: d0.action, targetNoticeId: d0.targetNoticeId ?? undefined },
        });
        forget(d0);
        state.current = made;
        keepNow();
        void load();
      }
      const current = state.current;
      const d = await call('saveDraft', { params: { id: current.id }, body: { version: current.version, ...state.form } });
      forget(current);
      if (d.drafterId !== me()?.id) savedByMe.add(d.id);
      show(d);
      state.message = `已保存（第${d.version}版）`;
      await load();
    }),
    discard: () => run(async () => {
      if (!state.current) return;
      if (state.current.id) await call('discardDraft', { params: { id: state.current.id }, body: { version: state.current.version } });
      forget(state.current);
      state.current = null;
      state.form = null;
      state.message = '草稿已作废';
      await load();
    }),
    approve: () => run(async () => {
      if (!state.current) return;
      const d = await call('approveDraft', { params: { id: state.current.id }, body: { version: state.current.version, confirmWord: state.word } });
      show(d);
      state.message = `已批准${ACTION_TEXT[d.action]}，居民端即时收到`;
      await load();
    }),
    /** Only a 审核 retracts a notice published in error; one is enough, at once. */
    canRetract: () => me()?.role === '审核',
    /** 误报撤销: the notice ends, open apps close it and show the prepared 【误报】 text, the feed carries a Cancel. */
    retract: (n: NoticeRow) => run(async () => {
      const done = await call('retractNotice', { params: { id: n.id } });
      state.message = `已撤销“${n.title}”，居民端即时收到：${done.message}`;
      await load();
    }),
    addCorner(corner: [number, number]) {
      if (!state.form || state.current?.state !== 'draft' || state.current.action === 'end') return;
      state.form.area.push(corner);
      state.dirty = true;
      keepNow();
      void refreshShelters();
    },
    undoCorner() {
      state.form?.area.pop();
      state.dirty = true;
      keepNow();
      void refreshShelters();
    },
    clearArea() {
      if (state.form) state.form.area = [];
      state.dirty = true;
      keepNow();
      state.shelters = [];
    },
  };
}
export type DraftsRecord = ReturnType<typeof draftsRecord>;
