/** Setting a new password with an SMS verification code sent to the account's mobile number. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import {
  account, codeRequest, firstFailure, isPhone, newPasswordChecks, newPasswordEyes, refusalDialog, toast,
} from '../login/account';
import { t } from '../../i18n';

/**
 * Both texts are getters, so `t` runs when they are read rather than once at import; the spread in
 * `submit` reads them afresh for each dialog.
 */
export const RESET_CONFIRM = {
  get title() { return t('common.hint'); },
  get content() { return t('account.resetConfirm'); },
} as const;

export default function forgetPass(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    confirm: '',
    passwordShown: false,
    confirmShown: false,
  });

  /** The checks of "重置密码", in order; the first that fails is shown. */
  const check = () => firstFailure([
    [state.phone === '', t('account.enterPhone')],
    [!isPhone(ctx, state.phone), t('account.badPhone')],
    [state.code === '', t('account.enterCode')],
    ...newPasswordChecks(ctx, state),
  ]);

  // `codeRequest` takes the phone as a function because `state.phone` is still '' when this object
  // is built; a plain string would stay empty whatever is typed later.
  return {
    state,
    trim: ctx.$trim,
    ...codeRequest(
      ctx, () => state.phone,
      (tel) => ctx.$api.Login.getcodeFun({ tel, messageType: 1, type: 1 }),
      (message) => toast(ctx, message),
    ),
    submit: ctx.tap(async () => {
      // An empty phone meets the first condition, so the resident is asked to enter a number
      // before its format is judged.
      const failed = check();
      if (failed) return toast(ctx, failed);
      const answer = await ctx.ui.modal({ ...RESET_CONFIRM });
      if (!answer.confirm) return;
      // The phone number goes out as both `account` and `tel`; `confirm` stays on the phone. An
      // outcome other than done or refused shows nothing from here and keeps the form.
      const outcome = await account(ctx.$api.Login.forgotPassword({
        account: state.phone, tel: state.phone, password: state.password, authCode: state.code,
      }));
      if (outcome.kind === 'done') {
        toast(ctx, t('account.resetDone'));
        void ctx.nav.back();
      } else if (outcome.kind === 'refused') {
        refusalDialog(ctx, outcome.message);
      }
    }),
    ...newPasswordEyes(state),
  };
}

export type ForgetPass = ReturnType<typeof forgetPass>;
