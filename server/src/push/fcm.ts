/**
 * Firebase Cloud Messaging, HTTP v1 API: one POST per message to
 * `{endpoint}/v1/projects/{project}/messages:send` with an OAuth 2 access token of the project's
 * service account (a JWT signed RS256, exchanged at the token address, kept until shortly before
 * it expires). The v1 API has no batch call, so a burst is sent with bounded concurrency.
 * Answers: 200 sent; 404 UNREGISTERED or 400 INVALID_ARGUMENT naming the token: the token is
 * gone; 429 QUOTA_EXCEEDED, 500 INTERNAL and 503 UNAVAILABLE: again later (Retry-After when
 * given); 401: the access token is fetched anew and the message tried again.
 */
import crypto from 'node:crypto';
import { mapLimited, retryAfterMs, showsNotification, ttlSeconds, type PushMessage, type PushOutcome, type PushSender } from './senders.ts';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's private key (PEM). */
  privateKey: string;
  endpoint: string;
  tokenUrl: string;
  /** Messages in flight at once. */
  concurrency?: number;
  /** The present moment (the time to live counts from it). */
  clock?: () => number;
}

/**
 * The app's notification channels (created by the app, see `MainActivity`): evacuation notices
 * at the highest importance, with the air-raid vibration; routine notices at the default; a
 * notice for another part of the city on the quiet one (low importance, no sound, no vibration),
 * chosen by the app itself.
 */
export const ANDROID_CHANNELS = { evacuation: 'emergency', routine: 'notices', quiet: 'notices_quiet' } as const;

/**
 * The air-raid alarm (6 s on, 6 s off) at a twelfth of its time, as the app plays it: six pulses
 * of 0.5 s. FCM's timings start with the wait before the first pulse.
 */
export const AIR_RAID_VIBRATION = ['0s', ...Array.from({ length: 11 }, () => '0.5s')];

/**
 * The binding's `appKey` of an app that decides a notice's push itself: its deliveries carry
 * `DATA_ONLY_MARK` in their data. A binding of an older app ("fcm") keeps the notification the
 * system shows, so no phone is left with a push that shows nothing.
 */
export const DATA_ONLY_APP_KEY = 'fcm-data';
export const DATA_ONLY_MARK = { onPhone: '1' } as const;

/**
 * A notice's message to an Android phone whose app decides is data only: the app's own handler
 * (`NoticeMessagingService`) compares the area with where the resident is and the places they
 * watch before anything shows, then raises the full alarm on the evacuation channel, or a quiet
 * line on the quiet channel. Everything it shows travels in the data (strings only): the notice
 * id, title, body, timing, area name and area, whether it is urgent, and the tag that makes a
 * later push of the notice replace this one.
 */
export function noticeData(m: PushMessage): Record<string, string> {
  return { ...m.data, title: m.title, body: m.body, urgent: m.urgent ? '1' : '0', ...(m.collapseKey ? { tag: m.collapseKey } : {}) };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export class FcmSender implements PushSender {
  readonly platform = 'fcm' as const;
  readonly batchSize: number;
  private access: { token: string; until: number } | null = null;
  /** One exchange at a time: a burst waits for the same access token. */
  private exchanging: Promise<string> | null = null;

  constructor(private readonly settings: FcmSettings, private readonly fetchFn: typeof fetch = fetch) {
    this.batchSize = settings.concurrency ?? 100;
  }

  private assertion(now: number): string {
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const iat = Math.floor(now / 1000);
    const claims = b64url(JSON.stringify({ iss: this.settings.clientEmail, scope: SCOPE, aud: this.settings.tokenUrl, iat, exp: iat + 3600 }));
    const signature = crypto.sign('sha256', Buffer.from(`${head}.${claims}`), this.settings.privateKey);
    return `${head}.${claims}.${b64url(signature)}`;
  }

  private accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    this.exchanging ??= this.exchange().finally(() => (this.exchanging = null));
    return this.exchanging;
  }

  private async exchange(): Promise<string> {
    const now = Date.now();
    const res = await this.fetchFn(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion(now) }),
    });
    if (!res.ok) throw new Error(`FCM token exchange answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token exchange gave no access token');
    this.access = { token: body.access_token, until: now + Math.max(60, (body.expires_in ?? 3600) - 300) * 1000 };
    return body.access_token;
  }

  /**
   * The message as the v1 API takes it. A notice's is data only (see `noticeData`), at high
   * priority: the app decides and always shows something. Any other: a notification the system
   * shows, data the app reads. An
   * evacuation notice goes on its own channel at the highest priority with the air-raid
   * vibration; the collapse key (and the notification's tag) make a correction, retraction or
   * all-clear replace the notice's notification; the time to live ends with the notice. High
   * delivery priority only for a message that shows a notification (FCM lowers the priority of
   * apps whose high-priority messages show nothing).
   */
  static body(m: PushMessage, now = Date.now()) {
    const shown = showsNotification(m);
    const collapse = m.collapseKey ? { collapse_key: m.collapseKey } : {};
    if (shown && m.data.noticeId && m.data.onPhone === DATA_ONLY_MARK.onPhone) return { message: { token: m.token, data: noticeData(m), android: { priority: 'HIGH', ttl: `${ttlSeconds(m, now)}s`, ...collapse } } };
    const notification = {
      channel_id: m.urgent ? ANDROID_CHANNELS.evacuation : ANDROID_CHANNELS.routine,
      ...(m.collapseKey ? { tag: m.collapseKey } : {}),
      notification_priority: m.urgent ? 'PRIORITY_MAX' : 'PRIORITY_DEFAULT',
      visibility: 'PUBLIC',
      ...(m.urgent ? { default_vibrate_timings: false, vibrate_timings: AIR_RAID_VIBRATION } : {}),
    };
    return {
      message: {
        token: m.token,
        ...(shown ? { notification: { title: m.title, body: m.body } } : {}),
        data: m.data,
        android: { priority: shown ? 'HIGH' : 'NORMAL', ttl: `${ttlSeconds(m, now)}s`, ...collapse, ...(shown ? { notification } : {}) },
      },
    };
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    return mapLimited(messages, this.batchSize, (m) => this.sendOne(m, true));
  }

  private async sendOne(m: PushMessage, mayRefresh: boolean): Promise<PushOutcome> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.settings.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(FcmSender.body(m, (this.settings.clock ?? Date.now)())),
      });
    } catch (error) {
      return { id: m.id, status: 'retry', reason: `FCM unreachable: ${(error as Error).message}` };
    }
    if (res.ok) return { id: m.id, status: 'sent' };
    const err = ((await res.json().catch(() => ({}))) as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } }).error;
    const code = err?.details?.find((d) => d.errorCode)?.errorCode ?? err?.status ?? String(res.status);
    if (res.status === 401 && mayRefresh) {
      this.access = null;
      return this.sendOne(m, false);
    }
    if (res.status === 404 || code === 'UNREGISTERED' || (res.status === 400 && code === 'INVALID_ARGUMENT' && /token/i.test(err?.message ?? ''))) {
      return { id: m.id, status: 'gone', reason: code };
    }
    if (res.status === 429 || res.status >= 500) {
      return { id: m.id, status: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after') ?? undefined), reason: code };
    }
    return { id: m.id, status: 'failed', reason: `${res.status} ${code}` };
  }
}
