/**
 * Device cookies: a client that signed in to an account gets a cookie naming that account,
 * signed with a key derived from the server's secret. Presented at a later sign-in of the same
 * account it makes the client a known device, which the sign-in throttle counts on its own (see
 * `enterSignIn`). The cookie grants nothing else: it is no session and carries no password.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';

const MAX_AGE_SECONDS = 180 * 24 * 3600;

export interface DeviceCookieKind {
  /** Cookie name. */
  name: string;
  /** Path the browser sends it to (the sign-in's). */
  path: string;
}

export const RESIDENT_DEVICE: DeviceCookieKind = { name: 'korvessa_device', path: '/api/services/Admin/OAuth2/' };
export const OPERATOR_DEVICE: DeviceCookieKind = { name: 'korvessa_console_device', path: '/console/' };

function mac(config: Config, kind: DeviceCookieKind, account: string, nonce: string): string {
  const key = crypto.createHmac('sha256', config.hubSecret).update('korvessa device cookie').digest();
  return crypto.createHmac('sha256', key).update(`${kind.name}|${account}|${nonce}`).digest('base64url');
}

/** The Set-Cookie value that marks this client as a known device of the account. */
export function deviceCookie(config: Config, kind: DeviceCookieKind, account: string): string {
  const nonce = crypto.randomBytes(12).toString('base64url');
  const value = `${Buffer.from(account).toString('base64url')}.${nonce}.${mac(config, kind, account, nonce)}`;
  return [`${kind.name}=${value}`, `Path=${kind.path}`, `Max-Age=${MAX_AGE_SECONDS}`, 'HttpOnly', 'SameSite=Strict',
    ...(config.nodeEnv !== 'development' ? ['Secure'] : [])].join('; ');
}

/** The device's id (its nonce) when the request carries a valid device cookie for this account; else null. */
export function knownDevice(config: Config, kind: DeviceCookieKind, request: FastifyRequest, account: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k !== kind.name) continue;
    const [who, nonce, sig] = v.join('=').split('.');
    if (!who || !nonce || !sig || Buffer.from(who, 'base64url').toString() !== account) continue;
    const want = Buffer.from(mac(config, kind, account, nonce));
    const got = Buffer.from(sig);
    if (want.length === got.length && crypto.timingSafeEqual(want, got)) return nonce;
  }
  return null;
}
