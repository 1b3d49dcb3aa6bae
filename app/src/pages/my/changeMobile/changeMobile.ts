/**
 * Moving the account to a new mobile number, confirmed with an SMS code sent to it. A change
 * ends the login: the resident logs in again.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { SessionEnd } from '../../../libs/request/session';
import { account, codeRequest, firstFailure, isPhone, refusalDialog, storedUserMsg, toast } from '../../login/account';
import { Route } from '../../../config/names';
import { t } from '../../../i18n';

/**
 * The code request and the submit work on the same typed number: one has a code sent to it, the
 * other sends number and code for the stored user. Failed input checks show a toast, a server
 * refusal a dialog, and no answer shows nothing. Success leads to login with `changePhone` as its
 * target, which makes login restart at the home tab.
 */
export const LOGOUT_DELAY = 1000;

export default function changeMobile(ctx: ScreenContext) {
  const state = reactive({ phone: '', code: '' });

  // The first failure wins, so an empty number asks for one instead of being called invalid.
  const check = () => firstFailure([
    [state.phone === '', t('account.enterPhone')],
    [!isPhone(ctx, state.phone), t('account.badPhone')],
    [state.code === '', t('account.enterCode')],
  ]);

  return {
    state,
    trim: ctx.$trim,
    ...codeRequest(
      ctx, () => state.phone,
      (tel) => ctx.$api.My.getcodeFun({ tel, messageType: 2, type: 1 }),
      (message) => refusalDialog(ctx, message),
    ),
    submit: ctx.tap(async () => {
      const failed = check();
      if (failed) return toast(ctx, failed);
      const outcome = await account(ctx.$api.My.updateUserPhone({
        phone: state.phone, code: state.code, userId: storedUserMsg(ctx).userId ?? '',
      }));
      if (outcome.kind === 'done') {
        toast(ctx, t('profile.mobileChanged'));
        // The session lasts until the timer fires, and ends just before login opens.
        ctx.timers.setTimeout(() => {
          ctx.session.end(SessionEnd.numberChange);
          void ctx.nav.open(`${Route.login}?id=changePhone`);
        }, LOGOUT_DELAY);
      } else if (outcome.kind === 'refused') {
        refusalDialog(ctx, outcome.message);
      }
    }),
  };
}

export type ChangeMobile = ReturnType<typeof changeMobile>;
