/**
 * 预警模板: the administrators keep the vetted texts every notice draft starts from. A change is
 * proposed by one 管理员 and replaces the template only once another approves it; the screen
 * shows each template as approved, and the changes waiting beside it.
 */
import { reactive } from 'vue';
import type { NoticeTemplateView, TemplateDraftView, TemplateKeeping, TemplateTexts } from '../api/wire.ts';
import { ApiError, call } from '../lib/api.ts';

export const TEXT_FIELDS: { field: Exclude<keyof TemplateTexts, 'title' | 'content'>; label: string }[] = [
  { field: 'correction', label: '更正文字' },
  { field: 'allClear', label: '解除文字' },
  { field: 'retraction', label: '误报撤销文字' },
  { field: 'exercise', label: '演练文字' },
];

const textsOf = (t: TemplateTexts): TemplateTexts => ({
  title: t.title, content: t.content, correction: t.correction, allClear: t.allClear, retraction: t.retraction, exercise: t.exercise,
});

/** The fields of a proposal that differ from the template as approved (what the second 管理员 checks). */
export function changedTexts(current: TemplateTexts, proposed: TemplateTexts): (keyof TemplateTexts)[] {
  return (Object.keys(textsOf(current)) as (keyof TemplateTexts)[]).filter((k) => current[k] !== proposed[k]);
}

export function templatesRecord(me: () => string) {
  const state = reactive({
    templates: [] as NoticeTemplateView[],
    drafts: [] as TemplateDraftView[],
    key: '',
    form: null as TemplateTexts | null,
    fields: {} as Record<string, string>,
    error: '',
    message: '',
    busy: false,
  });
  const current = () => state.templates.find((t) => t.key === state.key) ?? null;
  const load = async () => {
    state.error = '';
    try {
      const got = await call('listTemplateDrafts');
      state.templates = got.templates;
      state.drafts = got.drafts;
      if (!current() && got.templates[0]) state.key = got.templates[0].key;
      const t = current();
      state.form = t ? textsOf(t) : null;
    } catch (err) {
      state.error = (err as Error).message;
    }
  };
  const act = async (what: () => Promise<unknown>, done: string) => {
    state.busy = true;
    state.message = '';
    state.error = '';
    try {
      await what();
      state.message = done;
      await load();
    } catch (err) {
      if (err instanceof ApiError && Object.keys(err.fields).length) state.fields = err.fields;
      else state.error = (err as Error).message;
    } finally {
      state.busy = false;
    }
  };
  return {
    state,
    load,
    current,
    choose(key: string) {
      state.key = key;
      state.fields = {};
      state.message = '';
      const t = current();
      state.form = t ? textsOf(t) : null;
    },
    /** The changes waiting for the template on screen. */
    waiting: () => state.drafts.filter((d) => d.templateKey === state.key && d.state === 'draft'),
    /** May the one signed in approve this change (not their own, not stale)? */
    mayApprove: (d: TemplateDraftView) => d.state === 'draft' && !d.stale && d.proposerId !== me(),
    propose() {
      state.fields = {};
      const form = state.form;
      if (!form) return Promise.resolve();
      return act(() => call('proposeTemplate', { params: { key: state.key }, body: form }), '已提交修改：须由另一位管理员批准后才替换现行模板');
    },
    approve: (id: string) => act(() => call('approveTemplate', { params: { id } }), '已批准：此后新建的通知草稿将使用新模板'),
    discard: (id: string) => act(() => call('discardTemplateDraft', { params: { id } }), '已作废该修改'),
  };
}
