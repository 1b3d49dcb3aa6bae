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
import { mapLimited, type PushMessage, type PushOutcome, type PushSender } from './senders.ts';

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

  /** The payload as APNs takes it: the alert, the sound, and the app's own keys beside `aps`. */
  static payload(m: PushMessage) {
    return { aps: { alert: { title: m.title, body: m.body }, sound: 'default', ...(m.urgent ? { 'interruption-level': 'time-sensitive' } : {}) }, ...m.data };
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
          'apns-push-type': 'alert',
          'apns-priority': m.urgent ? '10' : '5',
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
      stream.end(JSON.stringify(ApnsSender.payload(m)));
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
