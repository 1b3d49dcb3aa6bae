/** One-time codes (TOTP, RFC 6238: SHA-1, 6 digits, 30 s steps) with the `otpauth` library. */
import * as OTPAuth from 'otpauth';

const ISSUER = 'Korvessa 控制台';
const PERIOD = 30;

function totp(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: OTPAuth.Secret.fromBase32(secret) });
}

export function newSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

export function otpauthUrl(secret: string, label: string): string {
  return totp(secret, label).toString();
}

export async function qrSvg(text: string): Promise<string> {
  // Loaded with the first enrolment: most processes never draw a code.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
}

/** The code of a moment (tests, and the authenticator's side). */
export function codeAt(secret: string, at: number): string {
  return totp(secret, 'x').generate({ timestamp: at });
}

/**
 * The time step a code belongs to, one step of clock drift either way allowed; null when the
 * code is wrong or belongs to a step at or before `lastStep` (every code is good once).
 */
export function acceptCode(secret: string, code: string, at: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret, 'x').validate({ token: code, timestamp: at, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(at / 1000 / PERIOD) + delta;
  return step > lastStep ? step : null;
}
