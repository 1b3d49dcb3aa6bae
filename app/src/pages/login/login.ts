/**
 * Login with account and password. Fills the session store, connects the hub, binds the push
 * client, asks whether this is the account's first login and returns to where login was asked.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import type { LoginResult, UserInfoResult } from '../../api/contract';
import { account, firstFailure, toast } from './account';
import { Route } from '../../config/names';
import { bindPushClient } from './push-binding';
import { t } from '../../i18n';

/** Return targets after which the app restarts at the home tab; every other target goes back. */
export const RELAUNCH_TARGETS: ReadonlySet<string> = new Set(['changePhone', 'my', 'map', 'evacuation']);
/** A target that goes back without reloading anything. */
export const SEARCH_TARGET = 'search';

export default function login(ctx: ScreenContext) {
  const state = reactive({
    account: '',
    password: '',
    /** Sent as `state`; password login is the only kind. */
    kind: '0',
    privacyAccepted: false,
    passwordShown: false,
    remember: false,
  });
  let target: string | undefined;
  let shownOnce = false;

  const connectHub = () => {
    try {
      ctx.modules.websocket?.connect();
    } catch {
      /* the hub reconnects by itself later */
    }
  };

  const askFirstLogin = (accountId: string | undefined) => {
    ctx.$api.Login.IsLogin({ accountId }).then(
      (response) => {
        const body = response.data;
        ctx.session.firstLogin(body?.result);
        void ctx.nav.relaunch(Route.home);
      },
      () => {},
    );
  };

  const returnToTarget = async () => {
    if (target !== undefined && RELAUNCH_TARGETS.has(target)) {
      await ctx.nav.relaunch(Route.home);
      return;
    }
    await ctx.nav.back();
    // The screen the login was started from reloads for the now logged-in resident.
    if (target !== undefined && target !== SEARCH_TARGET) ctx.nav.topRecord()?.getDeatilData?.(target);
  };

  const submit = async () => {
    const failed = firstFailure([
      [state.account === '', t('account.enterPhone')],
      [state.password === '', t('account.enterPassword')],
      [!state.privacyAccepted, t('account.acceptPrivacy')],
    ]);
    if (failed) return toast(ctx, failed);
    const accountText = state.account;
    const signed = await account<LoginResult>(ctx.$api.Login.Login({
      userName: accountText, passWord: state.password, state: state.kind, source: 1, AccountType: 2, systemNo: ctx.endpoints.systemNo,
    }));
    if (signed.kind !== 'done') return signed.kind === 'refused' ? toast(ctx, signed.message) : undefined;
    const token = signed.result?.token ?? '';
    ctx.session.signedIn(token);

    const user = await account<UserInfoResult>(ctx.$api.Login.GetUserInfoByToken({ token }));
    if (user.kind !== 'done') return user.kind === 'refused' ? toast(ctx, user.message) : undefined;
    const userMsg = ctx.session.userKnown(user.result);
    connectHub();

    askFirstLogin(userMsg.id);

    ctx.session.remember(state.remember ? accountText : null);
    if (!state.remember) {
      state.account = '';
      state.remember = false;
    }

    void bindPushClient(ctx, userMsg.userId);
    await returnToTarget();
  };

  return {
    state,
    get target() {
      return target;
    },
    onLoad(query: Record<string, string>) {
      target = query.id ? query.id : undefined;
    },
    onShow() {
      if (shownOnce) return;
      shownOnce = true;
      const phone = ctx.store.get('phone');
      state.account = typeof phone === 'string' ? phone : '';
      const remember = ctx.store.get('remember');
      state.remember = remember === '' ? false : remember === true;
    },
    /** The space-key rule of the account and password fields. */
    trim: ctx.$trim,
    togglePassword() {
      state.passwordShown = !state.passwordShown;
    },
    toggleRemember() {
      state.remember = !state.remember;
    },
    togglePrivacy() {
      state.privacyAccepted = !state.privacyAccepted;
    },
    submit: ctx.tap(submit),
    openRegister: ctx.tap(() => ctx.nav.open(Route.register)),
    openForget: ctx.tap(() => ctx.nav.open(Route.forgetPassword)),
    openPrivacy: ctx.tap(() => ctx.nav.open(Route.privacy)),
  };
}

export type Login = ReturnType<typeof login>;
