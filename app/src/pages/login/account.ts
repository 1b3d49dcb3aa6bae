/**
 * Pieces the account screens share: text-only toasts, reading the account envelope
 * (`status.code` / `status.message`), the verification-code request and the input rules.
 */
import type { ScreenContext } from '../../host/screen';
import type { HttpResponse } from '../../host/types';
import type { Envelope, UserMsg } from '../../api/contract';
import { createCodeButton } from '../../components/code-button/codeButton';
import { bodyMessage, isAnswer } from '../../libs/request/failure';
import { t } from '../../i18n';

export const LOGIN_PROMPT = {
  get title() { return t('common.hint'); },
  get content() { return t('account.loginPrompt'); },
} as const;

export const CODE_SENT = '获取验证码成功，请查看短信!';
export const WEAK_PASSWORD = '请输入最少6位数字/大小写字母/特殊字符';

/** A text-only toast for 2 s. */
export function toast(ctx: ScreenContext, title: string): void {
  ctx.ui.toast({ title, icon: 'none', duration: 2000 });
}

/** How an account operation ended. */
export type Outcome<T> =
  | { kind: 'done'; result: T; response: HttpResponse<Envelope<T>> }
  | { kind: 'refused'; message: string }
  /** No answer (transport failure) or a failure without a message: nothing to show. */
  | { kind: 'silent' };

const messageOf = (body: unknown): string => bodyMessage(body) ?? '';

/**
 * Waits for an account operation. `status.code` 200 is done, any other code a refusal with
 * the server's `status.message`. A back end that refuses with a non-200 HTTP status and a
 * `status.message` in the body is a refusal too (the resident sees why); a failure without
 * an answer shows nothing.
 */
export async function account<T = unknown>(call: Promise<HttpResponse<unknown>>): Promise<Outcome<T>> {
  try {
    const response = (await call) as HttpResponse<Envelope<T>>;
    const body = response.data;
    if (body?.status?.code === 200) return { kind: 'done', result: body.result, response };
    return { kind: 'refused', message: messageOf(body) };
  } catch (failure) {
    if (!isAnswer(failure)) return { kind: 'silent' };
    const message = messageOf(failure.data);
    return message ? { kind: 'refused', message } : { kind: 'silent' };
  }
}

/** A modal without title and with the host's default buttons. */
export function refusalDialog(ctx: ScreenContext, message: string): void {
  void ctx.ui.modal({ content: message });
}

/** One check of a form: whether it failed and what the resident is told then. */
export type Check = readonly [failed: boolean, message: string];

/** Which check of a form failed first, or null when every check passes. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [failed, message] of checks) if (failed) return message;
  return null;
}

/** `Isphone` of the helper library: true only for a mobile number. */
export function isPhone(ctx: ScreenContext, text: string): boolean {
  return ctx.$helper.Isphone(text) === true;
}

/** The stored user record `userMsg`, or an empty record. */
export function storedUserMsg(ctx: ScreenContext): Partial<UserMsg> {
  return ctx.session.user();
}

/**
 * Requesting an SMS verification code (registration, password reset, mobile change). The
 * button reacts only while ready; it starts counting once the server accepted the request.
 */
export async function requestCode(
  ctx: ScreenContext,
  button: { readonly state: { ready: boolean }; start(): void },
  phone: string,
  send: () => Promise<HttpResponse<unknown>>,
  onRefused: (message: string) => void,
): Promise<void> {
  if (!button.state.ready) return;
  const failed = firstFailure([
    [phone === '', t('account.enterPhone')],
    [!isPhone(ctx, phone), t('account.badPhone')],
  ]);
  if (failed) return toast(ctx, failed);
  const outcome = await account(send());
  if (outcome.kind === 'done') {
    button.start();
    toast(ctx, t('account.codeSent'));
  } else if (outcome.kind === 'refused') {
    onRefused(outcome.message);
  }
}

/**
 * A screen's code button together with its request. The screen says where the request goes
 * (`send` gets the number being verified) and how a refusal shows.
 */
export function codeRequest(
  ctx: ScreenContext,
  phone: () => string,
  send: (tel: string) => Promise<HttpResponse<unknown>>,
  onRefused: (message: string) => void,
) {
  const codeButton = createCodeButton(ctx.timers);
  return {
    codeButton,
    requestCode: ctx.tap(() => {
      const tel = phone();
      return requestCode(ctx, codeButton, tel, () => send(tel), onRefused);
    }),
  };
}

/** A new password typed twice (registration, reset), each field with its eye. */
export interface NewPasswordFields {
  password: string;
  confirm: string;
  passwordShown: boolean;
  confirmShown: boolean;
}

/** The checks of a new password typed twice, in order (registration and reset end with them). */
export function newPasswordChecks(ctx: ScreenContext, fields: NewPasswordFields): Check[] {
  return [
    [fields.password === '', t('account.enterPassword')],
    [fields.confirm === '', t('account.enterPasswordAgain')],
    [fields.password !== fields.confirm, t('account.passwordsDiffer')],
    [!ctx.$helper.isStrongPassword(fields.password), t('account.weakPassword')],
  ];
}

/** The eyes of a new password typed twice. */
export function newPasswordEyes(fields: NewPasswordFields) {
  return {
    togglePassword() {
      fields.passwordShown = !fields.passwordShown;
    },
    toggleConfirm() {
      fields.confirmShown = !fields.confirmShown;
    },
  };
}
