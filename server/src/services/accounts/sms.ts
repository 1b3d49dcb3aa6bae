/** The SMS gateway. The development gateway prints codes on the console and keeps an outbox. */
export interface SmsMessage { phone: string; text: string; code: string; messageType: number; at: number }

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

/**
 * Development gateway: no real SMS; the code appears on the console and in `outbox`. With
 * `reveal` off (production) codes are neither printed nor kept: a deployment plugs in a real gateway.
 */
export class ConsoleSmsGateway implements SmsGateway {
  readonly outbox: SmsMessage[] = [];
  constructor(private readonly print: (line: string) => void = (line) => console.log(line), private readonly reveal = true) {}
  async send(message: SmsMessage): Promise<void> {
    if (!this.reveal) {
      this.print(`[SMS to ${message.phone.slice(0, 3)}****${message.phone.slice(-4)}] not sent: no SMS gateway is configured`);
      return;
    }
    this.outbox.push(message);
    if (this.outbox.length > 200) this.outbox.shift();
    this.print(`[SMS to ${message.phone}] ${message.text}`);
  }
  forPhone(phone: string): SmsMessage[] {
    return this.outbox.filter((m) => m.phone === phone);
  }
}
