/** Setting a new password with an SMS verification code sent to the account's mobile number. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { createCodeButton } from '../../components/code-button/codeButton';
import { WEAK_PASSWORD, account, firstFailure, isPhone, refusalDialog, requestCode, toast } from '../login/account';

export const RESET_CONFIRM = { title: '提示', content: '是否确认重置密码' } as const;

export default function forgetPass(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    confirm: '',
    passwordShown: false,
    confirmShown: false,
  });
  const codeButton = createCodeButton(ctx.timers);

  /** The checks of "重置密码", in order; the first that fails is shown. */
  const check = () => firstFailure([
    [state.phone === '', '请输入手机号'],
    [!isPhone(ctx, state.phone), '请输入正确的手机号'],
    [state.code === '', '请输入验证码'],
    [state.password === '', '请输入密码'],
    [state.confirm === '', '请再次输入密码'],
    [state.password !== state.confirm, '两次密码输入不一致'],
    [!ctx.$helper.isStrongPassword(state.password), WEAK_PASSWORD],
  ]);

  return {
    state,
    codeButton,
    trim: ctx.$trim,
    requestCode: () => requestCode(
      ctx, codeButton, state.phone,
      () => ctx.$api.Login.getcodeFun({ tel: state.phone, messageType: 1, type: 1 }),
      (message) => toast(ctx, message),
    ),
    async submit() {
      const failed = check();
      if (failed) return toast(ctx, failed);
      const answer = await ctx.ui.modal({ ...RESET_CONFIRM });
      if (!answer.confirm) return;
      const outcome = await account(ctx.$api.Login.forgotPassword({
        account: state.phone, tel: state.phone, password: state.password, authCode: state.code,
      }));
      if (outcome.kind === 'done') {
        toast(ctx, '密码重置成功');
        void ctx.nav.back();
      } else if (outcome.kind === 'refused') {
        refusalDialog(ctx, outcome.message);
      }
    },
    togglePassword() {
      state.passwordShown = !state.passwordShown;
    },
    toggleConfirm() {
      state.confirmShown = !state.confirmShown;
    },
  };
}

export type ForgetPass = ReturnType<typeof forgetPass>;
