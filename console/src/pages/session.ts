/** Who is signed in, and the sign-in form (password, then the one-time code or its enrolment). */
import { reactive } from 'vue';
import type { OperatorView, SignInAnswer } from '../api/wire.ts';
import { allowed, type OperationName } from '../api/operations.ts';
import { ApiError, activeNow, call, lastActive, whenSignedOut } from '../lib/api.ts';

/** The warning before the idle time-out shows this long before it. */
export const IDLE_WARNING_MS = 60_000;
export const TIMED_OUT = '长时间未操作，已退出登录，请重新登录';

export interface SessionState {
  checked: boolean;
  operator: OperatorView | null;
  idleMinutes: number;
  notice: string;
  /** Seconds to the idle time-out while the warning shows; null otherwise. */
  idleLeft: number | null;
}

export function sessionRecord() {
  const state = reactive<SessionState>({ checked: false, operator: null, idleMinutes: 30, notice: '', idleLeft: null });
  whenSignedOut((message) => { state.operator = null; state.notice = message; });
  return {
    state,
    can: (name: OperationName) => !!state.operator && allowed(state.operator.role, name),
    async load() {
      try {
        const me = await call('me');
        state.operator = me.operator;
        state.idleMinutes = me.idleMinutes;
      } catch {
        state.operator = null;
      } finally {
        state.checked = true;
      }
    },
    /**
     * The idle clock, run every second by the signed-in shell: the warning a minute before, and
     * at the time-out the sign-in at once (no screen keeps showing the office's data after it).
     */
    async tick(now = Date.now()) {
      if (!state.operator) return;
      const left = state.idleMinutes * 60_000 - (now - lastActive());
      state.idleLeft = left <= IDLE_WARNING_MS ? Math.max(0, Math.ceil(left / 1000)) : null;
      if (left > 0) return;
      // No call to ask: any call counts as use and would keep the session. The server ends it by
      // itself at the same time (a few seconds later at most, as it records use in steps).
      state.operator = null;
      state.idleLeft = null;
      state.notice = TIMED_OUT;
    },
    /** 继续使用: any call counts as use. */
    async stay() {
      try {
        await call('me');
        state.idleLeft = null;
        await this.tick();
      } catch (err) {
        if (err instanceof ApiError && err.status === 401) { state.operator = null; state.notice = TIMED_OUT; }
      }
    },
    signedIn(operator: OperatorView, idleMinutes: number) {
      activeNow();
      state.operator = operator;
      state.idleMinutes = idleMinutes;
      state.notice = '';
    },
    async signOut() {
      try {
        await call('signOut');
      } finally {
        state.operator = null;
      }
    },
  };
}
export type SessionRecord = ReturnType<typeof sessionRecord>;

export interface LoginState {
  name: string;
  password: string;
  code: string;
  step: 'password' | 'code' | 'enrol';
  /**
   * Filled when the server asks for enrolment and emptied by back.
   */
  enrol: { secret: string; qrSvg: string } | null;
  busy: boolean;
  error: string;
  fields: Record<string, string>;
}

export function loginRecord(session: SessionRecord) {
  const state = reactive<LoginState>({ name: '', password: '', code: '', step: 'password', enrol: null, busy: false, error: '', fields: {} });
  return {
    state,
    async submit() {
      const fields: Record<string, string> = {};
      if (!state.name.trim()) fields.name = '请输入用户名';
      if (!state.password) fields.password = '请输入密码';
      if (state.step !== 'password' && !/^\d{6}$/.test(state.code.trim())) fields.code = '请输入6位动态验证码';
      state.fields = fields;
      state.error = '';
      if (Object.keys(fields).length || state.busy) return;
      state.busy = true;
      try {
        const answer = await call('signIn', {
          body: { name: state.name.trim(), password: state.password, ...(state.step !== 'password' ? { code: state.code.trim() } : {}) },
        });
        if (answer.step === 'done') {
          state.password = '';
          state.code = '';
          session.signedIn(answer.operator, answer.idleMinutes);
        } else if (answer.step === 'code') {
          state.step = 'code';
        } else {
          state.step = 'enrol';
          state.enrol = { secret: answer.secret, qrSvg: answer.qrSvg };
        }
      } catch (err) {
        state.error = err instanceof ApiError ? err.message : '登录失败，请重试';
        state.code = '';
      } finally {
        state.busy = false;
      }
    },
    back() {
      state.step = 'password';
      state.enrol = null;
      state.code = '';
    },
  };
}
