/**
 * Apple Push Notification service, token-based: HTTP/2 POST `/3/device/{token}` with a provider
 * JWT (ES256, key id and team id, renewed every 50 minutes: Apple refuses tokens older than an
 * hour and tokens renewed more often than every 20 minutes), `apns-topic` the app's bundle id,
 * `apns-push-type: alert`. One HTTP/2 connection carries many streams, so a burst goes out as
 * concurrent streams. Answers: 200 sent; 410 Unregistered and 400 BadDeviceToken: the token is
 * gone; 429 TooManyRequests, 500 and 503: again later; 403 ExpiredProviderToken: a new JWT and
 * again.
 */
import crypto from 'node:crypto';
import http2 from 'node:http2';
import { DEFAULT_TTL_S, mapLimited, showsNotification, type PushMessage, type PushOutcome, type PushSender } from './senders.ts';

export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** The .p8 signing key (PEM). */
  privateKey: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or the sandbox; a local stand-in in tests. */
  host: string;
  concurrency?: number;
  /**
   * Evacuation notices as `critical` alerts (they sound through silent mode and focus): only for
   * an app that holds Apple's critical-alerts entitlement; otherwise `time-sensitive`.
   */
  critical?: boolean;
  /** The present moment (the expiry of a push of no end counts from it). */
  clock?: () => number;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const RENEW_MS = 50 * 60 * 1000;

export class ApnsSender implements PushSender {
  readonly platform = 'apns' as const;
  readonly batchSize: number;
  private jwt: { token: string; at: number } | null = null;
  private session: http2.ClientHttp2Session | null = null;

  constructor(private readonly settings: ApnsSettings) {
    this.batchSize = settings.concurrency ?? 100;
  }

  private providerToken(): string {
    const now = Date.now();
    if (this.jwt && now - this.jwt.at < RENEW_MS) return this.jwt.token;
    const head = b64url(JSON.stringify({ alg: 'ES256', kid: this.settings.keyId }));
    const claims = b64url(JSON.stringify({ iss: this.settings.teamId, iat: Math.floor(now / 1000) }));
    const signature = crypto.sign('sha256', Buffer.from(`${head}.${claims}`), { key: this.settings.privateKey, dsaEncoding: 'ieee-p1363' });
    this.jwt = { token: `${head}.${claims}.${b64url(signature)}`, at: now };
    return this.jwt.token;
  }

  private connection(): http2.ClientHttp2Session {
    if (!this.session || this.session.closed || this.session.destroyed) {
      this.session = http2.connect(this.settings.host);
      this.session.on('error', () => (this.session = null));
      this.session.unref();
    }
    return this.session;
  }

  /**
   * The payload as APNs takes it: the alert, the sound, the thread of the notice (its pushes
   * group together) and the app's own keys beside `aps`. An evacuation notice breaks through
   * focus as `time-sensitive`, or as `critical` at full volume where the app may; a routine
   * notice is `active`. A message with no title is a background update that shows nothing.
   */
  static payload(m: PushMessage, critical = false) {
    if (!showsNotification(m)) return { aps: { 'content-available': 1 }, ...m.data };
    const level = m.urgent ? (critical ? 'critical' : 'time-sensitive') : 'active';
    const sound = level === 'critical' ? { critical: 1, name: 'default', volume: 1 } : 'default';
    const thread = m.collapseKey ? { 'thread-id': m.collapseKey } : {};
    return { aps: { alert: { title: m.title, body: m.body }, sound, ...thread, 'interruption-level': level }, ...m.data };
  }

  /**
   * The request headers beside the path: a shown alert at priority 10 (immediately), a background
   * update at 5 (as `background`); the collapse id makes a later push of the notice replace its
   * notification; the expiry (epoch seconds) is the notice's end, so a phone that comes back after
   * it gets nothing stale.
   */
  static headers(m: PushMessage, now: number) {
    const shown = showsNotification(m);
    const expires = m.expiresAt != null && m.expiresAt > now ? m.expiresAt : now + DEFAULT_TTL_S * 1000;
    return {
      'apns-push-type': shown ? 'alert' : 'background',
      'apns-priority': shown ? '10' : '5',
      'apns-expiration': String(Math.ceil(expires / 1000)),
      ...(m.collapseKey ? { 'apns-collapse-id': m.collapseKey } : {}),
    };
  }

  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    return mapLimited(messages, this.batchSize, (m) => this.sendOne(m, true));
  }

  private sendOne(m: PushMessage, mayRenew: boolean): Promise<PushOutcome> {
    return new Promise((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(m.token)}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.settings.topic,
          ...ApnsSender.headers(m, (this.settings.clock ?? Date.now)()),
          'content-type': 'application/json',
        });
      } catch (error) {
        resolve({ id: m.id, status: 'retry', reason: `APNs unreachable: ${(error as Error).message}` });
        return;
      }
      let status = 0;
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (headers) => (status = Number(headers[':status'])));
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('error', (error) => resolve({ id: m.id, status: 'retry', reason: `APNs stream: ${error.message}` }));
      stream.on('end', () => {
        if (status === 200) return resolve({ id: m.id, status: 'sent' });
        let reason = String(status);
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason ?? reason;
        } catch {
          /* no body */
        }
        if (status === 403 && reason === 'ExpiredProviderToken' && mayRenew) {
          this.jwt = null;
          return void this.sendOne(m, false).then(resolve);
        }
        if (status === 410 || (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic'))) {
          return resolve({ id: m.id, status: 'gone', reason });
        }
        if (status === 429 || status >= 500) return resolve({ id: m.id, status: 'retry', reason });
        resolve({ id: m.id, status: 'failed', reason: `${status} ${reason}` });
      });
      stream.end(JSON.stringify(ApnsSender.payload(m, this.settings.critical)));
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
