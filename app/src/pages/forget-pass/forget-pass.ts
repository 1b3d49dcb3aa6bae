/** Setting a new password with an SMS verification code sent to the account's mobile number. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import {
  account, codeRequest, firstFailure, isPhone, newPasswordChecks, newPasswordEyes, refusalDialog, toast,
} from '../login/account';

export const RESET_CONFIRM = { title: '提示', content: '是否确认重置密码' } as const;

/**
 * A reset passes through the field checks, the confirm dialog and the request in that order.
 * Stopping at one of them leaves the form as it was filled in, because nothing here clears the
 * state.
 */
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
    [state.phone === '', '请输入手机号'],
    [!isPhone(ctx, state.phone), '请输入正确的手机号'],
    [state.code === '', '请输入验证码'],
    ...newPasswordChecks(ctx, state),
  ]);

  // The phone is handed to codeRequest as a function, so the number is read when that function is
  // called, not copied at setup while the field is still empty.
  return {
    state,
    trim: ctx.$trim,
    ...codeRequest(
      ctx, () => state.phone,
      (tel) => ctx.$api.Login.getcodeFun({ tel, messageType: 1, type: 1 }),
      (message) => toast(ctx, message),
    ),
    submit: ctx.tap(async () => {
      // Runs before the dialog, so the resident is not asked to confirm a form that cannot be
      // sent.
      const failed = check();
      if (failed) return toast(ctx, failed);
      const answer = await ctx.ui.modal({ ...RESET_CONFIRM });
      if (!answer.confirm) return;
      // The mobile number serves as both account and tel.
      const outcome = await account(ctx.$api.Login.forgotPassword({
        account: state.phone, tel: state.phone, password: state.password, authCode: state.code,
      }));
      if (outcome.kind === 'done') {
        toast(ctx, '密码重置成功');
        void ctx.nav.back();
      } else if (outcome.kind === 'refused') {
        refusalDialog(ctx, outcome.message);
      }
    }),
    ...newPasswordEyes(state),
  };
}

export type ForgetPass = ReturnType<typeof forgetPass>;
