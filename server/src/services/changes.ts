/**
 * Answers kept while the tables they were read from are unchanged: each watched table has a
 * change count in the database that every write raises (triggers of migration 250, in the
 * writer's own transaction, whichever process writes). A kept answer is used only while the
 * count is where it was when the answer was read, so a write by any process is seen by the next
 * request; the check is one small read instead of the queries it saves.
 */
import { CompiledQuery } from 'kysely';
import { sqliteRows } from '../db/connection.ts';
import { SharedReads } from '../db/shared-reads.ts';
import type { Db } from '../db/schema.ts';
import type { COUNTED } from '../db/migrations/250_change_counts.ts';

export type Counted = keyof typeof COUNTED;

const COUNTS_SQL = 'select name, version from change_counts';

async function queryCounts(db: Db): Promise<Map<string, number>> {
  // The same fixed text on PostgreSQL (and in a transaction): no query to build at each request.
  const { rows: found } = await db.executeQuery<{ name: string; version: number | string }>(CompiledQuery.raw(COUNTS_SQL, []));
  return new Map(found.map((r) => [r.name, Number(r.version)]));
}

/** Reads of the counts on a database server, shared by the requests that ask together (see `SharedReads`). */
const sharedReads = new WeakMap<Db, SharedReads<'counts', Map<string, number>>>();

async function sharedCounts(db: Db): Promise<Map<string, number>> {
  let shared = sharedReads.get(db);
  if (!shared) sharedReads.set(db, (shared = new SharedReads(async () => new Map([['counts', await queryCounts(db)]]))));
  return (await shared.get('counts'))!;
}

async function readCounts(db: Db): Promise<Map<string, number>> {
  const rows = await sqliteRows(db, COUNTS_SQL, []);
  if (rows) return new Map(rows.map(([name, version]) => [String(name), Number(version)]));
  return db.isTransaction ? queryCounts(db) : sharedCounts(db);
}

/** Counts read for one request (its `scope`), so its several kept answers cost one read. */
const scoped = new WeakMap<object, Promise<Map<string, number>>>();

/**
 * The table's change count now; NaN when it has none (nothing is then kept). With a `scope`
 * (the request), every count is read once for it, when it first asks.
 */
export async function changeCount(db: Db, name: Counted, scope?: object): Promise<number> {
  let counts = scope && scoped.get(scope);
  if (!counts) {
    counts = readCounts(db);
    if (scope) scoped.set(scope, counts);
  }
  return (await counts).get(name) ?? NaN;
}

interface Entry<T> { count: number; from: number; until: number; value: T }

/**
 * What `make` answers: the value, the moment it stops being true by itself (default: never),
 * and whether to keep it at all (default: yes).
 */
export interface Made<T> { value: T; until?: number; keep?: boolean }

/**
 * Values by key, each kept while the table's change count stays and from the moment it was
 * made until its `until` (an answer that says whether something has ended by now). At most
 * `limit` keys; the oldest goes first. Misses of one key at one count share one `make`: in a
 * surge (a publish, then every resident opening the list) the first asks and the others wait
 * for its answer. That answer holds for them too: the count they read is the one it was read
 * at, so nothing was written in between.
 */
export class KeptAnswers<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly making = new Map<string, { count: number; made: Promise<Made<T>> }>();

  constructor(private readonly table: Counted, private readonly limit = 256) {}

  async get(db: Db, key: string, now: number, make: () => Promise<Made<T>>, scope?: object): Promise<T> {
    return this.at(await changeCount(db, this.table, scope), key, now, make);
  }

  /** As `get`, with the table's change count read by the caller (one read for several kept answers). */
  async at(count: number, key: string, now: number, make: () => Promise<Made<T>>): Promise<T> {
    const kept = this.entries.get(key);
    if (kept && kept.count === count && kept.from <= now && now < kept.until) return kept.value;
    const running = this.making.get(key);
    if (running && running.count === count) {
      const shared = await running.made;
      // An answer not to be kept, or one that has stopped being true by now, is asked for afresh.
      if (shared.keep !== false && now < (shared.until ?? Infinity)) return shared.value;
    }
    if (!Number.isFinite(count)) return (await make()).value;
    const making = make();
    this.making.set(key, { count, made: making });
    try {
      const made = await making;
      if (made.keep !== false) {
        this.entries.delete(key);
        if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
        this.entries.set(key, { count, from: now, until: made.until ?? Infinity, value: made.value });
      }
      return made.value;
    } finally {
      if (this.making.get(key)?.made === making) this.making.delete(key);
    }
  }
}
