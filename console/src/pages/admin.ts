/** The administrator's screens: operators (add, role, disable), console settings, the audit trail. */
import { reactive } from 'vue';
import { cityDayRange } from '@korvessa/wire/clock';
import type { Role } from '../api/operations.ts';
import type { AuditRow, OperatorView } from '../api/wire.ts';
import { ApiError, call, urlOf } from '../lib/api.ts';

/**
 * Each record pairs a reactive `state` with functions that close over it, so a screen draws from
 * the state while its methods fill it from server calls. A failed load leaves its text in
 * `state.error` instead of rejecting. A change to an operator is put into words, passed to the
 * injected `ask`, and sent only on a yes; the rows are then read again from the server. The audit
 * list and its CSV link build their query in one place, so both follow the same filter.
 */
export type OperatorChange = { role?: Role; disabled?: boolean; resetTotp?: boolean };
export interface Confirmation { title: string; message: string; confirm: string }

/** What the administrator is asked before a change to an operator takes effect: who, and what changes. */
export function confirmationOf(row: OperatorView, change: OperatorChange): Confirmation {
  // Only the first field found is described, in the order role, disabled, then the reset as the
  // fallback, while `update` sends the whole change. A caller should therefore put one field in
  // each change.
  if (change.role !== undefined) {
    return { title: '修改角色', message: `将操作员 ${row.name} 的角色由「${row.role}」改为「${change.role}」？修改后其登录会话将结束，须重新登录。`, confirm: '确认修改' };
  }
  // Compared with undefined because false is a real choice here: `{ disabled: false }` must ask
  // about enabling again, not fall through to the reset.
  if (change.disabled !== undefined) {
    return change.disabled
      ? { title: '停用操作员', message: `停用操作员 ${row.name}（${row.role}）？停用后其立即退出登录，且不能再登录，直到重新启用。`, confirm: '确认停用' }
      : { title: '启用操作员', message: `重新启用操作员 ${row.name}（${row.role}）？启用后其可以再次登录。`, confirm: '确认启用' };
  }
  return { title: '重置动态口令', message: `重置操作员 ${row.name} 的动态口令？其下次登录时须重新绑定身份验证器。`, confirm: '确认重置' };
}

/** `ask` shows the confirmation and answers whether the administrator confirmed. */
export function operatorsRecord(ask: (c: Confirmation) => Promise<boolean> = async () => true) {
  const state = reactive({
    rows: [] as OperatorView[],
    loading: false,
    error: '',
    form: { name: '', role: '编辑' as Role, password: '' },
    fields: {} as Record<string, string>,
    adding: false,
    message: '',
  });
  const load = async () => {
    state.loading = true;
    state.error = '';
    try {
      state.rows = await call('listOperators');
    } catch (err) {
      state.error = (err as Error).message;
    } finally {
      state.loading = false;
    }
  };
  return {
    state,
    load,
    async add() {
      state.fields = {};
      state.message = '';
      state.adding = true;
      try {
        // The name is trimmed in the copy that is sent; the password goes exactly as typed, spaces
        // included.
        const row = await call('addOperator', { body: { ...state.form, name: state.form.name.trim() } });
        state.message = `已添加操作员 ${row.name}`;
        // Cleared only once the server has accepted, so a refusal leaves the typed values in the
        // form.
        state.form = { name: '', role: '编辑', password: '' };
        await load();
      } catch (err) {
        // A refusal that names no field is put under `name`, so that its message still has a place
        // in the form.
        if (err instanceof ApiError) state.fields = Object.keys(err.fields).length ? err.fields : { name: err.message };
      } finally {
        state.adding = false;
      }
    },
    async update(row: OperatorView, change: OperatorChange) {
      state.error = '';
      state.message = '';
      // Picking the role the operator already holds is no change, so nothing is asked or sent.
      if (change.role !== undefined && change.role === row.role) return;
      // A no ends here, before any call. The default `ask` answers yes, so a record built without
      // one sends changes unasked.
      if (!(await ask(confirmationOf(row, change)))) return;
      try {
        await call('updateOperator', { params: { id: row.id }, body: change });
        state.message = `已更新 ${row.name}`;
      } catch (err) {
        state.error = err instanceof ApiError ? (Object.values(err.fields)[0] ?? err.message) : String(err);
      }
      await load();
    },
  };
}

export function settingsRecord() {
  const state = reactive({ idleMinutes: 30, fields: {} as Record<string, string>, message: '', error: '' });
  return {
    state,
    async load() {
      try {
        state.idleMinutes = (await call('readSettings')).idleMinutes;
      } catch (err) {
        state.error = (err as Error).message;
      }
    },
    async save() {
      state.fields = {};
      state.message = '';
      try {
        // An input may leave a string in the state: `Number` turns "45" into 45, and an emptied
        // field into 0. No range is checked before the call.
        await call('writeSettings', { body: { idleMinutes: Number(state.idleMinutes) } });
        state.message = '设置已保存';
      } catch (err) {
        if (err instanceof ApiError) state.fields = Object.keys(err.fields).length ? err.fields : { idleMinutes: err.message };
      }
    },
  };
}

export function auditRecord() {
  const state = reactive({
    rows: [] as AuditRow[],
    total: 0,
    page: 1,
    filter: { actor: '', action: '', range: null as [Date, Date] | null },
    loading: false,
    error: '',
  });
  // Blank text becomes undefined, which stands for no filter. The two days picked are converted
  // separately: `from` is the first bound of the first day, `to` the second bound of the last day.
  const query = () => ({
    actor: state.filter.actor.trim() || undefined,
    action: state.filter.action.trim() || undefined,
    from: state.filter.range ? cityDayRange(state.filter.range[0])?.[0] : undefined,
    to: state.filter.range ? cityDayRange(state.filter.range[1])?.[1] : undefined,
  });
  const load = async () => {
    state.loading = true;
    state.error = '';
    try {
      const answer = await call('listAudit', { query: { ...query(), page: state.page, size: 50 } });
      state.rows = answer.items;
      state.total = answer.totalCount;
    } catch (err) {
      state.error = (err as Error).message;
    } finally {
      state.loading = false;
    }
  };
  return {
    state,
    load,
    // A new filter may find fewer pages than the one before. At 50 rows a page, 60 matches fill
    // two pages, so staying on page 7 would show an empty list.
    search: () => { state.page = 1; return load(); },
    goTo: (page: number) => { state.page = page; return load(); },
    /** The CSV of the rows the filter finds (the browser downloads it with the session cookie). */
    exportUrl: () => urlOf('exportAudit', { query: query() }),
  };
}
