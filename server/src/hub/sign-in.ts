/**
 * The hub's sign-in: the `Login` argument, the one read of the session (its resident, expiry and
 * the floor of what its sockets were sent), and the floors of first sign-ins, written in batches.
 */
import { CompiledQuery } from 'kysely';
import type { Db } from '../db/schema.ts';
import { dialectOf, sqliteRows } from '../db/connection.ts';
import { SharedReads } from '../db/shared-reads.ts';
import { hashToken } from '../services/accounts/sessions.ts';

/** A session's floor: every outbox row up to `last_id` is done for it, and those in `seen` (JSON). */
export interface Cursor { last_id: number; seen: string; saved: number }

export interface SignIn { userId: string; expires: number; cursor: Cursor | null }

const SIGN_IN_SQL = `select a.user_id, s.expires, c.last_id, c.seen, c.saved
  from sessions s inner join accounts a on a.id = s.account_id
  left join hub_cursors c on c.token_hash = s.token_hash
  where s.token_hash = ?`;

/** The sessions of many sign-ins at once (PostgreSQL: one round trip for the sockets that sign in together). */
const SIGN_IN_MANY_SQL = `select s.token_hash, a.user_id, s.expires, c.last_id, c.seen, c.saved
  from sessions s inner join accounts a on a.id = s.account_id
  left join hub_cursors c on c.token_hash = s.token_hash
  where s.token_hash = any($1::varchar[])`;

const signInOf = (r: unknown[]): SignIn => ({
  userId: String(r[0]), expires: Number(r[1]), cursor: r[2] == null ? null : { last_id: Number(r[2]), seen: String(r[3]), saved: Number(r[4]) },
});

const sharedSignIns = new WeakMap<Db, SharedReads<string, SignIn>>();

/**
 * A `Login`'s one read: the session's resident and expiry, and what its last socket had been
 * sent if that was kept (every socket signs in once, so this is read straight from the tables
 * rather than through the kept sessions of the HTTP routes). On SQLite a prepared statement;
 * on PostgreSQL the sign-ins of a surge share round trips (see `SharedReads`).
 */
export async function signInRead(db: Db, tokenHash: string): Promise<SignIn | undefined> {
  const rows = await sqliteRows(db, SIGN_IN_SQL, [tokenHash]);
  if (rows) return rows[0] && signInOf(rows[0]);
  if (dialectOf(db) !== 'postgres') {
    const { rows: found } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(SIGN_IN_SQL, [tokenHash]));
    return found[0] && signInOf([found[0].user_id, found[0].expires, found[0].last_id, found[0].seen, found[0].saved]);
  }
  let shared = sharedSignIns.get(db);
  if (!shared) {
    sharedSignIns.set(db, (shared = new SharedReads(async (hashes) => {
      const { rows: found } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(SIGN_IN_MANY_SQL, [hashes]));
      return new Map(found.map((o) => [String(o.token_hash), signInOf([o.user_id, o.expires, o.last_id, o.seen, o.saved])]));
    })));
  }
  return shared.get(tokenHash);
}

/** The resident and the token hash a `Login` names (its argument an object or its JSON text); null when it names none. */
export function loginClaim(arg: unknown): { userId: string; tokenHash: string } | null {
  let record = arg;
  if (typeof record === 'string') {
    try { record = JSON.parse(record); } catch { return null; }
  }
  if (!record || typeof record !== 'object') return null;
  const { userId, token } = record as { userId?: unknown; token?: unknown };
  if (typeof userId !== 'string' || typeof token !== 'string' || !token || token.length > 256) return null;
  return { userId, tokenHash: hashToken(token) };
}

/**
 * First sign-ins gather this long for their floors' one insert: each insert is a commit the
 * database makes durable, and the sign-ins of a surge arrive one by one.
 */
export const FLOOR_GATHER_MS = 5;

/** First sign-ins waiting for their floor to be written: the sign-ins of a surge share one insert. */
export class FloorWriter {
  private floors: { row: Cursor & { token_hash: string }; done: (err?: unknown) => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db, private readonly gatherMs = FLOOR_GATHER_MS) {}

  write(row: Cursor & { token_hash: string }): Promise<void> {
    return new Promise((resolve, reject) => {
      this.floors.push({ row, done: (err) => (err ? reject(err) : resolve()) });
      this.timer ??= setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.gatherMs);
    });
  }

  private async flush(): Promise<void> {
    const batch = this.floors.splice(0);
    for (let i = 0; i < batch.length; i += 500) {
      const part = batch.slice(i, i + 500);
      try {
        await this.db.insertInto('hub_cursors').values(part.map((f) => f.row))
          .onConflict((oc) => oc.column('token_hash').doNothing()).execute();
        for (const f of part) f.done();
      } catch (err) {
        for (const f of part) f.done(err);
      }
    }
  }
}
