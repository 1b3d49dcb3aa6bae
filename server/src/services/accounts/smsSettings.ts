/**
 * The SMS settings: the provider (none in development: codes on the console), the budgets of
 * verification codes, and the last-resort alert SMS. Keys never have a default: the secret key
 * is read from a file named by SMS_TENCENT_SECRET_KEY_FILE.
 */
import fs from 'node:fs';

type Env = Record<string, string | undefined>;

export interface SmsSettings {
  /** "console" (development: printed, kept in an outbox) or "tencent" (Tencent Cloud SMS). */
  provider: 'console' | 'tencent';
  tencent: {
    secretId: string;
    secretKeyFile: string;
    appId: string;
    signName: string;
    codeTemplateId: string;
    alertTemplateId: string;
    endpoint: string;
    region: string;
  };
  /** One request to the provider may take this long. */
  timeoutMs: number;
  /** Codes per number per day (beside one a minute). */
  numberPerDay: number;
  /** Code requests per address block (/24 for IPv4, /56 for IPv6) within the address window. */
  blockMax: number;
  /** The share (percent) of the codes per minute that one address block may use. */
  blockSharePercent: number;
  /** Evacuation timings whose notices fall back to SMS (default 3 战时 and 4 紧急; "none": no alert SMS). */
  alertTimings: number[];
  /** Seconds without an acknowledgement from any device before the SMS goes. */
  alertWaitSeconds: number;
  /** Alert SMS handed to the provider per second at most (its own budget, apart from codes). */
  alertPerSecond: number;
  /** Tries of one alert SMS before it is given up. */
  alertMaxAttempts: number;
  /** The app's address, at the end of every alert SMS. */
  appAddress: string;
  /** How often the alert SMS check runs, in milliseconds. */
  alertIntervalMs: number;
}

function whole(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

const text = (value: string | undefined, fallback: string): string => (value === undefined || value === '' ? fallback : value);

export function smsSettings(env: Env, publicBase: string): SmsSettings {
  const provider = text(env.SMS_PROVIDER, 'console');
  if (provider !== 'console' && provider !== 'tencent') throw new Error(`Setting SMS_PROVIDER must be console or tencent, got "${provider}"`);
  const tencent = {
    secretId: text(env.SMS_TENCENT_SECRET_ID, ''),
    secretKeyFile: text(env.SMS_TENCENT_SECRET_KEY_FILE, ''),
    appId: text(env.SMS_TENCENT_APP_ID, ''),
    signName: text(env.SMS_TENCENT_SIGN_NAME, ''),
    codeTemplateId: text(env.SMS_TENCENT_CODE_TEMPLATE_ID, ''),
    alertTemplateId: text(env.SMS_TENCENT_ALERT_TEMPLATE_ID, ''),
    endpoint: text(env.SMS_TENCENT_ENDPOINT, 'https://sms.tencentcloudapi.com'),
    region: text(env.SMS_TENCENT_REGION, 'ap-guangzhou'),
  };
  if (provider === 'tencent') {
    const missing = Object.entries({
      SMS_TENCENT_SECRET_ID: tencent.secretId, SMS_TENCENT_SECRET_KEY_FILE: tencent.secretKeyFile, SMS_TENCENT_APP_ID: tencent.appId,
      SMS_TENCENT_SIGN_NAME: tencent.signName, SMS_TENCENT_CODE_TEMPLATE_ID: tencent.codeTemplateId, SMS_TENCENT_ALERT_TEMPLATE_ID: tencent.alertTemplateId,
    }).filter(([, v]) => !v).map(([k]) => k);
    if (missing.length) throw new Error(`Setting SMS_PROVIDER=tencent needs ${missing.join(', ')}`);
  }
  const timingsText = text(env.SMS_ALERT_TIMINGS, '3,4');
  const timings = (timingsText === 'none' ? '' : timingsText).split(',').map((t) => t.trim()).filter(Boolean).map(Number);
  if (timings.some((t) => ![1, 2, 3, 4].includes(t))) throw new Error(`Setting SMS_ALERT_TIMINGS must list timings 1 to 4, got "${env.SMS_ALERT_TIMINGS}"`);
  const appAddress = text(env.SMS_APP_ADDRESS, `${publicBase}/app/`);
  if (!/^https?:\/\/\S+$/.test(appAddress)) throw new Error(`Setting SMS_APP_ADDRESS must be an http(s) address, got "${appAddress}"`);
  // One segment holds 【sign】, "紧急疏散：", "。详见" and the address; ten characters at least stay for the notice.
  const room = 70 - ((tencent.signName || 'Korvessa').length + 2) - 5 - 3 - appAddress.length;
  if (timings.length && room < 10) throw new Error(`Setting SMS_APP_ADDRESS is too long for one SMS with the signature (${appAddress.length} characters; at most ${appAddress.length + room - 10})`);
  const share = whole(env.SMS_BLOCK_SHARE_PERCENT, 20, 'SMS_BLOCK_SHARE_PERCENT', 1);
  if (share > 100) throw new Error('Setting SMS_BLOCK_SHARE_PERCENT must be at most 100');
  return {
    provider, tencent,
    timeoutMs: whole(env.SMS_TIMEOUT_MS, 5000, 'SMS_TIMEOUT_MS', 100),
    numberPerDay: whole(env.SMS_NUMBER_PER_DAY, 10, 'SMS_NUMBER_PER_DAY', 1),
    blockMax: whole(env.SMS_BLOCK_MAX, 30, 'SMS_BLOCK_MAX', 1),
    blockSharePercent: share,
    alertTimings: timings,
    alertWaitSeconds: whole(env.SMS_ALERT_WAIT_SECONDS, 60, 'SMS_ALERT_WAIT_SECONDS', 0),
    alertPerSecond: whole(env.SMS_ALERT_PER_SECOND, 200, 'SMS_ALERT_PER_SECOND', 1),
    alertMaxAttempts: whole(env.SMS_ALERT_MAX_ATTEMPTS, 6, 'SMS_ALERT_MAX_ATTEMPTS', 1),
    appAddress,
    alertIntervalMs: whole(env.SMS_ALERT_INTERVAL_MS, 5000, 'SMS_ALERT_INTERVAL_MS', 10),
  };
}

/** The secret key from its file (trimmed); read when the gateway is made, never logged. */
export function readSecretKey(file: string): string {
  let key: string;
  try {
    key = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(`SMS_TENCENT_SECRET_KEY_FILE ${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (!key) throw new Error(`SMS_TENCENT_SECRET_KEY_FILE ${file} is empty`);
  return key;
}
