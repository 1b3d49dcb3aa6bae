/**
 * Attempt counters in the database (table `throttle_hits`), so that every server process on one
 * PostgreSQL database counts the same attempts. A counter is the number of rows of its key in a
 * sliding window. `reserve` records an attempt before the work it guards and counts it with the
 * others: of many parallel attempts, the one whose row commits last sees them all, so no more
 * than the limit ever get through. A refused attempt's row is taken back (it neither counts nor
 * prolongs the pause), as is a success where only failures count.
 *
 * @fastify/rate-limit is not used for these: its counters live in process memory (or Redis), it
 * answers with HTTP 429 while the account operations answer refusals in `status`, and it cannot
 * count only failures or reset an account's counter on a successful login.
 */
import type { Db } from '../db/schema.ts';

const DAY_MS = 24 * 3600_000;

export interface Reservation {
  /** The attempt's row. */
  id: number;
  /** Attempts of the key in the window, this one included. */
  count: number;
  /** Seconds until the oldest attempt of the window leaves it (when a pause ends). */
  retryAfterSeconds: number;
}

export async function reserve(db: Db, key: string, now: number, windowMs: number): Promise<Reservation> {
  const row = await db.insertInto('throttle_hits').values({ key, at: now }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), ...(await recent(db, key, now, windowMs)) };
}

/** Attempts of a key in the window, and when the oldest leaves it. */
export async function recent(db: Db, key: string, now: number, windowMs: number): Promise<Omit<Reservation, 'id'>> {
  const stats = await db.selectFrom('throttle_hits')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min<number | string>('at').as('oldest')])
    .where('key', '=', key).where('at', '>', now - windowMs).executeTakeFirstOrThrow();
  const oldest = Number(stats.oldest ?? now);
  return { count: Number(stats.n), retryAfterSeconds: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)) };
}

/** Records one attempt of a key. */
export async function record(db: Db, key: string, now: number): Promise<void> {
  await db.insertInto('throttle_hits').values({ key, at: now }).execute();
}

/** Takes back one attempt (refused before any work, or a success that is not counted). */
export async function release(db: Db, id: number): Promise<void> {
  await db.deleteFrom('throttle_hits').where('id', '=', id).execute();
}

/** Forgets every attempt of a key (a successful login resets the account's counter). */
export async function clear(db: Db, key: string): Promise<void> {
  await db.deleteFrom('throttle_hits').where('key', '=', key).execute();
}

/** Removes attempts older than any window (a day). */
export async function purgeOld(db: Db, now: number): Promise<void> {
  await db.deleteFrom('throttle_hits').where('at', '<', now - DAY_MS).execute();
}

/** "N秒" below two minutes, else whole minutes: when to try again, in words. */
export function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
