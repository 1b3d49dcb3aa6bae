/**
 * The SMS gateway: verification codes and the last-resort alert SMS leave through it. A
 * deployment chooses a provider by settings (Tencent Cloud SMS, see smsTencent.ts); without one
 * the development gateway prints codes on the console and keeps an outbox.
 */
export interface SmsMessage {
  phone: string;
  /** The whole text as the resident reads it (the development gateway shows it; providers fill a template). */
  text: string;
  code: string;
  /** The code's purpose (0 registration, 1 password reset, 2 change of number); -1 an alert. */
  messageType: number;
  at: number;
  /** "code" (default) or "alert": the provider's template, and the budget it is counted on. */
  kind?: 'code' | 'alert';
  /** The template's values: for a code the code and its minutes, for an alert its short text. */
  params?: string[];
}

export interface SmsGateway {
  /** Resolves once the provider took the message; rejects with an `SmsSendError` otherwise. */
  send(message: SmsMessage): Promise<void>;
}

/**
 * Why a provider did not take a message. `retry`: the same message may succeed later (the
 * provider was away, slow, or over its rate); otherwise sending it again is of no use.
 */
export type SmsFailure = 'quota' | 'invalid-number' | 'template' | 'timeout' | 'unavailable' | 'refused';

export class SmsSendError extends Error {
  /** `perNumber`: the quota is the number's own (a day's codes to it), not the account's. */
  constructor(readonly reason: SmsFailure, readonly retry: boolean, detail: string, readonly perNumber = false) {
    super(`SMS not sent (${reason}): ${detail}`);
    this.name = 'SmsSendError';
  }
}

/** What a resident is told when a code could not be sent. */
export function smsFailureMessage(error: unknown): string {
  const reason = error instanceof SmsSendError ? error.reason : 'unavailable';
  if (reason === 'invalid-number') return '该手机号无法接收短信，请确认号码后重试';
  if (reason === 'quota' && (error as SmsSendError).perNumber) return '该手机号今日接收验证码过多，请明天再试';
  if (reason === 'quota') return '短信发送繁忙，请稍后再试';
  return '短信发送失败，请稍后再试';
}

/**
 * Development gateway: no real SMS; the code appears on the console and in `outbox`. With
 * `reveal` off (production without a provider) messages are neither printed nor kept, and the
 * send fails: a resident is told the code did not go out rather than waiting for one.
 */
export class ConsoleSmsGateway implements SmsGateway {
  readonly outbox: SmsMessage[] = [];
  constructor(private readonly print: (line: string) => void = (line) => console.log(line), private readonly reveal = true) {}
  async send(message: SmsMessage): Promise<void> {
    if (!this.reveal) {
      this.print(`[SMS to ${message.phone.slice(0, 3)}****${message.phone.slice(-4)}] not sent: no SMS gateway is configured`);
      throw new SmsSendError('refused', false, 'no SMS gateway is configured');
    }
    this.outbox.push(message);
    if (this.outbox.length > 200) this.outbox.shift();
    this.print(`[SMS to ${message.phone}] ${message.text}`);
  }
  forPhone(phone: string): SmsMessage[] {
    return this.outbox.filter((m) => m.phone === phone);
  }
}
