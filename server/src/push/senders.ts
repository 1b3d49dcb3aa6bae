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
  /** Evacuation notices: their own notification channel (Android) or time-sensitive (iOS). */
  urgent: boolean;
  /** Pushes of one notice share it, so each replaces the last on the phone; none: each stands alone. */
  collapseKey?: string;
  /** When the push stops mattering (the notice's end); the services drop it undelivered after. */
  expiresAt?: number | null;
}

/** An empty title makes a data-only message: nothing is shown, the app reads it when it runs. */
export const showsNotification = (m: PushMessage): boolean => m.title !== '';

/** A push of no end is kept by the services this long, at most their own ceiling (FCM: 28 days). */
export const DEFAULT_TTL_S = 24 * 3600;
export const MAX_TTL_S = 28 * 24 * 3600;

/** Seconds the service keeps the message for a phone that is away: until the notice's end. */
export function ttlSeconds(m: PushMessage, now: number): number {
  if (m.expiresAt == null || m.expiresAt <= now) return DEFAULT_TTL_S;
  return Math.min(MAX_TTL_S, Math.ceil((m.expiresAt - now) / 1000));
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
