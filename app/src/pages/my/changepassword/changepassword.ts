/**
 * Replacing the password. After a change the app forgets everything it stored and starts
 * again at the login screen.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { SessionEnd } from '../../../libs/request/session';
import { WEAK_PASSWORD, account, firstFailure, storedUserMsg, toast } from '../../login/account';
import { Route } from '../../../config/names';
import { t } from '../../../i18n';

/**
 * Checks the three fields, then sends the old and new passwords with the account id. Success ends
 * the session at once and restarts at login a second later. A failed check or a refusal shows a
 * toast and leaves the session and the typed fields alone; no answer shows nothing.
 */
export const RELOGIN_DELAY = 1000;

export default function changePassword(ctx: ScreenContext) {
  const state = reactive({ oldPassword: '', newPassword: '', confirm: '' });
  // Read once, when the screen is created, so the submit does not depend on the stored record
  // later.
  const accountId = storedUserMsg(ctx).id ?? '';

  // Strength comes last: two different entries are reported as differing, even when the new one is
  // also weak.
  const check = () => firstFailure([
    [state.oldPassword === '', t('profile.enterOld')],
    [state.newPassword === '', t('profile.enterNew')],
    [state.confirm === '', t('profile.enterConfirm')],
    [state.newPassword !== state.confirm, t('profile.differ')],
    [!ctx.$helper.isStrongPassword(state.newPassword), t('account.weakPassword')],
  ]);

  return {
    state,
    trim: ctx.$trim,
    submit: ctx.tap(async () => {
      const failed = check();
      if (failed) return toast(ctx, failed);
      const outcome = await account(ctx.$api.Login.editpassWord({
        oldPassword: state.oldPassword, passWord: state.newPassword, id: accountId,
      }));
      if (outcome.kind === 'done') {
        ctx.session.end(SessionEnd.passwordChange);
        toast(ctx, t('profile.changed'));
        ctx.timers.setTimeout(() => void ctx.nav.relaunch(Route.login), RELOGIN_DELAY);
      } else if (outcome.kind === 'refused') {
        toast(ctx, outcome.message);
      }
    }),
  };
}

export type ChangePassword = ReturnType<typeof changePassword>;
