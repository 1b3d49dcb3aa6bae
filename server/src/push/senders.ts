/**
 * Push delivery to phones whose app has no hub socket. One sender per push service, chosen by the
 * binding's platform; each sends a batch and says, per message, whether it went out, should be
 * tried again (and when), or names a token the service no longer knows (the binding is dropped).
 */

export type PushPlatform = 'fcm' | 'apns';

export interface PushMessage {
  /** The delivery row this message belongs to. */
  id: number;
  token: string;
  title: string;
  body: string;
  /** Data the app reads when the push is tapped (the notice to open). */
  data: Record<string, string>;
  /** Emergency notices are sent at the highest priority the service offers. */
  urgent: boolean;
}

export type PushOutcome =
  | { id: number; status: 'sent' }
  | { id: number; status: 'retry'; afterMs?: number; reason: string }
  | { id: number; status: 'gone'; reason: string }
  | { id: number; status: 'failed'; reason: string };

export interface PushSender {
  readonly platform: PushPlatform;
  /** How many messages one `send` call takes at most (the service's batch or concurrency size). */
  readonly batchSize: number;
  send(messages: PushMessage[]): Promise<PushOutcome[]>;
}

/** The development default: records what it would send, and sends nothing. */
export class RecordingSender implements PushSender {
  readonly sent: PushMessage[] = [];
  readonly batchSize = 500;
  constructor(readonly platform: PushPlatform) {}
  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    this.sent.push(...messages);
    return messages.map((m) => ({ id: m.id, status: 'sent' as const }));
  }
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Runs `task` over `items` with at most `limit` at a time, keeping the order of the results. */
export async function mapLimited<T, R>(items: T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await task(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
