/**
 * Registration with a mobile number, an SMS verification code and a password. The number
 * becomes the account name; the resident logs in afterwards on the login screen.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { account, codeRequest, firstFailure, isPhone, newPasswordChecks, newPasswordEyes, refusalDialog, toast } from '../login/account';
import { Route } from '../../config/names';
import { t } from '../../i18n';

export const REGISTERED_BACK_DELAY = 1500;

export default function register(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    confirm: '',
    consent: false,
    passwordShown: false,
    confirmShown: false,
  });

  /** The checks of "注册", in order; the first that fails is shown. */
  const check = () => firstFailure([
    [state.phone === '', t('account.enterPhone')],
    [!state.consent, t('account.acceptTerms')],
    [!isPhone(ctx, state.phone), t('account.badPhone')],
    [state.code === '', t('account.enterCode')],
    ...newPasswordChecks(ctx, state),
  ]);

  return {
    state,
    trim: ctx.$trim,
    ...codeRequest(
      ctx, () => state.phone,
      (tel) => ctx.$api.Login.getcodeFun({ tel, messageType: 0, type: 1 }),
      (message) => toast(ctx, message),
    ),
    submit: ctx.tap(async () => {
      const failed = check();
      if (failed) return toast(ctx, failed);
      const outcome = await account(ctx.$api.Login.submitRegister({
        account: state.phone, tel: state.phone, password: state.password, authCode: state.code,
      }));
      if (outcome.kind === 'done') {
        ctx.ui.toast({ title: t('account.registered'), icon: 'none' });
        ctx.timers.setTimeout(() => void ctx.nav.back(), REGISTERED_BACK_DELAY);
      } else if (outcome.kind === 'refused') {
        refusalDialog(ctx, outcome.message);
      }
    }),
    ...newPasswordEyes(state),
    toggleConsent() {
      state.consent = !state.consent;
    },
    openPrivacy: ctx.tap(() => ctx.nav.open(Route.privacy)),
  };
}

export type Register = ReturnType<typeof register>;
