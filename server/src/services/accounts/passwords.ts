/** Password hashing with scrypt, and the password strength rule. */
import crypto from 'node:crypto';
import { hashPool } from './hashPool.ts';

const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; the default cap of 32 MiB is too small for N = 2^17.
  const maxmem = 128 * N * r * 2 + 1024 * 1024;
  // On the hashing pool's own threads, never on the thread pool that file serving uses.
  return hashPool().scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r, p, maxmem });
}

/** `scrypt$N$r$p$salt$hash`, base64url parts. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** At least six characters with a digit, an upper-case and a lower-case letter and one of !@#$%^&*? or space. */
export const passwordPattern = /^(?=.{6,})(?=.*\d)(?=.*[A-Z])(?=.*[a-z])(?=.*[!@#$%^&*? ]).*$/;

export const isStrongPassword = (password: string): boolean => passwordPattern.test(password);

export const weakPasswordMessage = '请输入最少6位数字/大小写字母/特殊字符';
