/**
 * Signed addresses of private uploads. Every upload that is not public content (feedback
 * pictures, avatars, the office's reply pictures) is served only at an address that carries an
 * expiry and an HMAC of path and expiry under a server secret:
 * `/uploads/<folder>/<id>.<ext>?expires=<epoch seconds>&signature=<base64url>`. An `<img>` can
 * load it without the session token, and it stops working when it expires. Answers give such
 * addresses only to whom may see the file (the uploader, and the resident a reply is for).
 * Expiries are rounded up to the minute, so repeated answers within a minute repeat the address
 * (and the browser's copy of the picture is used).
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';

const UPLOADS = '/uploads/';

/** A stored path without any query (what the app may send back, e.g. as its avatar). */
export const plainPath = (address: string): string => address.split('?')[0]!.split('#')[0]!;

export class FileUrls {
  private readonly key: Buffer;

  constructor(secret: string, private readonly ttlSeconds: number, private readonly clock: () => number) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private mac(halfPath: string, expires: number): string {
    return crypto.createHmac('sha256', this.key).update(`${halfPath}\n${expires}`).digest('base64url');
  }

  /** The signed address of an upload's path; other addresses (and '') are returned as they are. */
  sign(address: string): string {
    const halfPath = plainPath(address);
    if (!halfPath.startsWith(UPLOADS)) return address;
    const expires = Math.ceil((this.clock() / 1000 + this.ttlSeconds) / 60) * 60;
    return `${halfPath}?expires=${expires}&signature=${this.mac(halfPath, expires)}`;
  }

  /** Whether `expires`/`signature` sign `halfPath` and have not expired. */
  verify(halfPath: string, expires: unknown, signature: unknown): boolean {
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
    const at = Number(expires);
    const now = this.clock() / 1000;
    // Not expired, and not further ahead than this server ever signs.
    if (at <= now || at > now + this.ttlSeconds + 60) return false;
    const expected = Buffer.from(this.mac(halfPath, at));
    const given = Buffer.from(signature);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }
}

/**
 * The signing secret: FILE_URL_SECRET, or (development) a random one kept in the data folder,
 * created by the first process that needs it; processes on one data folder share it.
 */
export async function fileUrlSecret(config: Config): Promise<string> {
  if (config.fileUrlSecret) return config.fileUrlSecret;
  const file = path.join(config.dataDir, 'file-url-secret');
  await fs.mkdir(config.dataDir, { recursive: true });
  try {
    await fs.writeFile(file, crypto.randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A process that lost the race may read before the winner wrote: wait for the text.
  for (let i = 0; i < 50; i++) {
    const text = (await fs.readFile(file, 'utf8')).trim();
    if (text.length >= 32) return text;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`The file ${file} holds no usable secret`);
}
