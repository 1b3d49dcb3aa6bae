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
import type { Config } from '../config.ts';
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

/**
 * The throttle of a sign-in (residents' logins, operators' sign-ins), after OWASP's device
 * cookies. Failures are counted per account and client address together, so a stranger who
 * has only the account's name pauses their own address, not the account. A client that signed
 * in to the account before carries a device cookie: it is counted by that cookie alone and is
 * never paused by anyone else's failures. Clients without one are also counted over the account
 * from every address, at a higher limit that one address alone never reaches, which slows a
 * guesser spread over many addresses; and per address over all accounts.
 *
 * At most the limit of attempts of a counter's own key are hashed at once: the attempts beyond
 * wait their turn (in the order they came) instead of being refused, so many right-password
 * logins of one account at once all get in, and a burst of wrong ones hashes no more than the
 * limit before the pause.
 */
export interface SignInLimits {
  windowMs: number;
  /** Failures of one account from one address (or of one device cookie). */
  perPair: number;
  /** Failures of one account over every address, for clients without its device cookie. */
  perAccount: number;
  /** Failures of one address over every account. */
  perAddress: number;
}

export interface SignInGate {
  /** The attempt failed (wrong password or code, disabled ...): counted. */
  failed(): Promise<void>;
  /** The attempt succeeded: the pair's (or device's) failures are forgotten. */
  succeeded(): Promise<void>;
  /** The attempt ended without a verdict (the password was right, a code is still to come). */
  settled(): Promise<void>;
}

/** How long an attempt waits for its turn behind attempts in flight before it is refused. */
const TURN_WAIT_MS = 15_000;
/** An attempt in flight longer than this (its process ended mid-way) no longer holds others up. */
const IN_FLIGHT_MS = 60_000;

export class SignInPaused extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`登录失败次数过多，请${waitText(retryAfterSeconds)}后再试`);
  }
}
export class SignInBusy extends Error {
  constructor() { super('登录请求较多，请稍后再试'); }
}

export async function enterSignIn(db: Db, a: {
  scope: string; account: string; address: string; trustedDevice: string | null; now: number; limits: SignInLimits;
}): Promise<SignInGate> {
  const { scope, account, address, now, limits } = a;
  const own = a.trustedDevice ? `${scope}-device:${a.trustedDevice}` : `${scope}-pair:${account}|${address}`;
  const counters: [key: string, limit: number][] = a.trustedDevice
    ? [[own, limits.perPair]]
    : [[own, limits.perPair], [`${scope}-account:${account}`, limits.perAccount], [`${scope}-address:${address}`, limits.perAddress]];
  const trying = `${own}:trying`;
  await purgeOld(db, now);
  const turn = await db.insertInto('throttle_hits').values({ key: trying, at: now }).returning('id').executeTakeFirstOrThrow();
  const turnId = Number(turn.id);
  const leave = () => release(db, turnId);
  const waitUntil = Date.now() + TURN_WAIT_MS;
  try {
    for (;;) {
      // The attempts ahead are read before the failures: one that ends in between records its
      // failure before it leaves, so it is counted once or twice, never not at all.
      const ahead = await db.selectFrom('throttle_hits').select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('key', '=', trying).where('id', '<', turnId).where('at', '>', now - IN_FLIGHT_MS).executeTakeFirstOrThrow();
      let paused = 0;
      let ownFailures = 0;
      for (const [key, limit] of counters) {
        const r = await recent(db, key, now, limits.windowMs);
        if (key === own) ownFailures = r.count;
        if (r.count >= limit) paused = Math.max(paused, r.retryAfterSeconds);
      }
      if (paused > 0) throw new SignInPaused(paused);
      if (ownFailures + Number(ahead.n) < limits.perPair) break;
      if (Date.now() > waitUntil) throw new SignInBusy();
      await new Promise((r) => setTimeout(r, 20));
    }
  } catch (err) {
    await leave();
    throw err;
  }
  return {
    async failed() {
      for (const [key] of counters) await record(db, key, now);
      await leave();
    },
    async succeeded() {
      await clear(db, own);
      await leave();
    },
    settled: leave,
  };
}

/** The sign-in limits of the settings. */
export function signInLimits(config: Config): SignInLimits {
  return {
    windowMs: config.loginWindowSeconds * 1000, perPair: config.loginAccountMaxFailures,
    perAccount: config.loginAccountAnyAddressMaxFailures, perAddress: config.loginAddressMaxFailures,
  };
}
