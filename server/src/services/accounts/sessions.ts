/** Session tokens: random, stored as sha-256 hashes, with an expiry. */
import crypto from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import { sqliteRows } from '../../db/connection.ts';
import { KeptAnswers } from '../changes.ts';

export interface SessionUser {
  accountId: string;
  userId: string;
  account: string;
  phone: string;
  tokenHash: string;
}

export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

export async function createSession(db: Db, accountId: string, now: number, ttlSeconds: number): Promise<{ token: string; expires: number }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const expires = now + ttlSeconds * 1000;
  await db.insertInto('sessions').values({ token_hash: hashToken(token), account_id: accountId, created: now, expires }).execute();
  return { token, expires };
}

const SESSION_SQL = `select a.id, a.user_id, a.account, a.phone, s.expires
  from sessions s inner join accounts a on a.id = s.account_id where s.token_hash = ?`;

/** A session with its account (by the hash of its token), or undefined. */
async function sessionRow(db: Db, tokenHash: string) {
  const rows = await sqliteRows(db, SESSION_SQL, [tokenHash]);
  if (rows) {
    const r = rows[0];
    return r && { accountId: r[0] as string, userId: r[1] as string, account: r[2] as string, phone: r[3] as string, expires: Number(r[4]) };
  }
  return db.selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id as accountId', 'accounts.user_id as userId', 'accounts.account', 'accounts.phone', 'sessions.expires'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Sessions found, per database: kept while no session or account has changed since (see changes.ts). */
const keptSessions = new WeakMap<Db, KeptAnswers<SessionUser | null>>();
const KEPT_SESSIONS = 10_000;

/**
 * The account of a token, or null when the token is unknown or expired. `scope` (the request)
 * shares the one read of the change counts with the request's other kept answers.
 */
export async function findSession(db: Db, token: string, now: number, scope?: object): Promise<SessionUser | null> {
  if (!token || token.length > 256) return null;
  const tokenHash = hashToken(token);
  let kept = keptSessions.get(db);
  if (!kept) keptSessions.set(db, (kept = new KeptAnswers('sessions', KEPT_SESSIONS)));
  const user = await kept.get(db, tokenHash, now, async () => {
    const row = await sessionRow(db, tokenHash);
    if (!row || row.expires <= now) return { value: null, keep: false };
    return { value: { accountId: row.accountId, userId: row.userId, account: row.account, phone: row.phone, tokenHash }, until: row.expires };
  }, scope);
  return user && { ...user };
}

/** Ends every session of the account; returns the hashes removed. */
export async function revokeSessions(db: Db, accountId: string): Promise<string[]> {
  const rows = await db.deleteFrom('sessions').where('account_id', '=', accountId).returning('token_hash').execute();
  return rows.map((r) => r.token_hash);
}

/** Whether a stored session (by hash) is still valid. */
export async function sessionAlive(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('expires').where('token_hash', '=', tokenHash).executeTakeFirst();
  return !!row && row.expires > now;
}

/** Expired sessions are removed at most this often per process (they are refused by their expiry anyway). */
export const PURGE_EVERY_MS = 10 * 60_000;
const lastPurge = new WeakMap<Db, number>();

/**
 * Removes expired sessions, at most once per `PURGE_EVERY_MS`: a removal raises the sessions'
 * change count, which makes every process look its kept sessions up again, so a purge at every
 * sign-in of a surge would cost every request a session look-up.
 */
export async function purgeExpiredSessions(db: Db, now: number): Promise<void> {
  const last = lastPurge.get(db);
  if (last !== undefined && now >= last && now - last < PURGE_EVERY_MS) return;
  lastPurge.set(db, now);
  await db.deleteFrom('sessions').where('expires', '<=', now).execute();
}
