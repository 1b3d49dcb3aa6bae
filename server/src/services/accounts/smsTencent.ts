/**
 * Tencent Cloud SMS (API 3.0, action `SendSms`, version 2021-01-11), written from its published
 * documentation: one JSON POST to the endpoint, signed with TC3-HMAC-SHA256 — the canonical
 * request (method, path "/", empty query, the headers content-type, host and x-tc-action, the
 * payload's SHA-256) is hashed into the string to sign under the scope `date/sms/tc3_request`,
 * and signed with a key derived from the secret key by HMAC over the date, the service and
 * "tc3_request". The secret key comes from a file named in the settings, never the repository.
 *
 * Answers: `Response.SendStatusSet[].Code` per number ("Ok" sent), or `Response.Error.Code` for
 * the whole request. The codes are told apart into quota (the number's or the account's rate:
 * again later), an invalid number and a refused template or signature (sending again is of no
 * use), and the service being away or slow (again later).
 */
import crypto from 'node:crypto';
import { SmsSendError, type SmsGateway, type SmsMessage } from './sms.ts';
import { readSecretKey, type SmsSettings } from './smsSettings.ts';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SMS application (`SmsSdkAppId`). */
  appId: string;
  /** The approved signature, e.g. the office's name (without 【】). */
  signName: string;
  /** Approved templates: the code ("{1}为您的验证码，{2}分钟内有效…") and the alert ("{1}"). */
  codeTemplateId: string;
  alertTemplateId: string;
  /** https://sms.tencentcloudapi.com; a local stand-in in tests. */
  endpoint: string;
  region: string;
  /** How long one request may take before it counts as timed out. */
  timeoutMs?: number;
  clock?: () => number;
}

const SERVICE = 'sms';
const ACTION = 'SendSms';
const VERSION = '2021-01-11';
const CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  action: string;
  payload: string;
  /** Seconds since the epoch. */
  timestamp: number;
}

/** The TC3-HMAC-SHA256 signature of a JSON POST: the canonical request's hash and the Authorization header. */
export function tc3Sign(r: Tc3Request): { hashedCanonicalRequest: string; authorization: string } {
  const signedHeaders = 'content-type;host;x-tc-action';
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${r.host}\nx-tc-action:${r.action.toLowerCase()}\n`;
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(r.payload)].join('\n');
  const hashedCanonicalRequest = sha256(canonicalRequest);
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, hashedCanonicalRequest].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return {
    hashedCanonicalRequest,
    authorization: `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

/** Per-number and request error codes of the documentation, by what to do about them. */
function failureOf(code: string, message: string): SmsSendError {
  // A number's own limits (30 s, an hour, a day) pass with time, as does the account's rate.
  if (code.startsWith('LimitExceeded.PhoneNumber')) return new SmsSendError('quota', true, `${code} ${message}`, true);
  if (code === 'RequestLimitExceeded' || code.startsWith('LimitExceeded.')) return new SmsSendError('quota', true, `${code} ${message}`);
  if (code === 'FailedOperation.InsufficientBalanceInSmsPackage') return new SmsSendError('quota', false, `${code} ${message}`);
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist'
    || code === 'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber' || code === 'UnsupportedOperation.UnsupportedRegion') {
    return new SmsSendError('invalid-number', false, `${code} ${message}`);
  }
  if (/Template|Signature(Incorrect|Unapproved)|SignNameIncorrect/.test(code) || code === 'FailedOperation.ContainSensitiveWord') {
    return new SmsSendError('template', false, `${code} ${message}`);
  }
  if (code.startsWith('InternalError') || code === 'ResourceUnavailable' || code === 'FailedOperation.FailResolvePacket') {
    return new SmsSendError('unavailable', true, `${code} ${message}`);
  }
  return new SmsSendError('refused', false, `${code} ${message}`);
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { PhoneNumber?: string; Code?: string; Message?: string; SerialNo?: string }[];
    RequestId?: string;
  };
}

/** Mainland numbers are sent in E.164 form. */
const e164 = (phone: string) => (phone.startsWith('+') ? phone : `+86${phone}`);

export class TencentSmsGateway implements SmsGateway {
  constructor(private readonly s: TencentSmsSettings, private readonly fetchFn: typeof fetch = fetch) {}

  /** The request body for a message: the number, the application, the signature, the template and its values. */
  body(m: SmsMessage) {
    const alert = m.kind === 'alert';
    return {
      PhoneNumberSet: [e164(m.phone)],
      SmsSdkAppId: this.s.appId,
      SignName: this.s.signName,
      TemplateId: alert ? this.s.alertTemplateId : this.s.codeTemplateId,
      TemplateParamSet: m.params ?? (alert ? [m.text] : [m.code, '5']),
    };
  }

  async send(m: SmsMessage): Promise<void> {
    const payload = JSON.stringify(this.body(m));
    const url = new URL(this.s.endpoint);
    const timestamp = Math.floor((this.s.clock ?? Date.now)() / 1000);
    const { authorization } = tc3Sign({ secretId: this.s.secretId, secretKey: this.s.secretKey, service: SERVICE, host: url.host, action: ACTION, payload, timestamp });
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        method: 'POST',
        headers: {
          authorization, 'content-type': CONTENT_TYPE, 'x-tc-action': ACTION, 'x-tc-version': VERSION,
          'x-tc-timestamp': String(timestamp), 'x-tc-region': this.s.region,
        },
        body: payload,
        signal: AbortSignal.timeout(this.s.timeoutMs ?? 5000),
      });
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new SmsSendError('timeout', true, `no answer within ${this.s.timeoutMs ?? 5000} ms`);
      throw new SmsSendError('unavailable', true, (error as Error).message);
    }
    let answer: SendSmsAnswer;
    try {
      answer = (await res.json()) as SendSmsAnswer;
    } catch {
      throw new SmsSendError('unavailable', true, `HTTP ${res.status} with no readable answer`);
    }
    const error = answer.Response?.Error;
    if (error?.Code) throw failureOf(error.Code, error.Message ?? '');
    const status = answer.Response?.SendStatusSet?.[0];
    if (!status?.Code) throw new SmsSendError('unavailable', true, `HTTP ${res.status} without a send status`);
    if (status.Code !== 'Ok') throw failureOf(status.Code, status.Message ?? '');
  }
}

/** The provider the settings name, or `fallback` (the development gateway) when they name none. */
export function smsGatewayFor(s: SmsSettings, fallback: SmsGateway): SmsGateway {
  if (s.provider !== 'tencent') return fallback;
  return new TencentSmsGateway({ ...s.tencent, secretKey: readSecretKey(s.tencent.secretKeyFile), timeoutMs: s.timeoutMs });
}
