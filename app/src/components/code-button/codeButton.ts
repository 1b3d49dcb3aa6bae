/**
 * The verification-code button shared by registration, password reset and mobile change:
 * ready ("获取验证码") until the server accepts a code request, then a 60-second countdown
 * ("60s后重发" … "1s后重发") on the screen's own timers, so it stops when the screen closes.
 */
import { reactive } from 'vue';
import type { TimerService } from '../../host/types';
import { t } from '../../i18n';

export const CODE_READY_TEXT = '获取验证码';
export const CODE_COUNTDOWN = 60;

export interface CodeButton {
  readonly state: { ready: boolean; countdown: number };
  readonly text: string;
  /** The server accepted a code request: start the countdown. */
  start(): void;
}

export function createCodeButton(timers: TimerService): CodeButton {
  const state = reactive({ ready: true, countdown: CODE_COUNTDOWN });
  let timer: number | null = null;
  return {
    state,
    get text() {
      return state.ready ? t('account.getCode') : t('account.resendIn', { n: state.countdown });
    },
    start() {
      if (!state.ready) return;
      state.ready = false;
      state.countdown = CODE_COUNTDOWN;
      timer = timers.setInterval(() => {
        state.countdown -= 1;
        if (state.countdown <= 0) {
          if (timer !== null) timers.clearInterval(timer);
          timer = null;
          state.countdown = CODE_COUNTDOWN;
          state.ready = true;
        }
      }, 1000);
    },
  };
}
