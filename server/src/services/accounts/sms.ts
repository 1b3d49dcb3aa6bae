/** The SMS gateway. The development gateway prints codes on the console and keeps an outbox. */
export interface SmsMessage { phone: string; text: string; code: string; messageType: number; at: number }

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

/** Development gateway: no real SMS; the code appears on the console and in `outbox`. */
export class ConsoleSmsGateway implements SmsGateway {
  readonly outbox: SmsMessage[] = [];
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}
  async send(message: SmsMessage): Promise<void> {
    this.outbox.push(message);
    if (this.outbox.length > 200) this.outbox.shift();
    this.print(`[SMS to ${message.phone}] ${message.text}`);
  }
  forPhone(phone: string): SmsMessage[] {
    return this.outbox.filter((m) => m.phone === phone);
  }
}
