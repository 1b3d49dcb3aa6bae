/**
 * Which residents this process holds a signed-in hub socket for, kept in the database for the
 * push queue: a notice goes as a push only to devices of residents that no process reaches.
 * Changes are written in batches (a burst of sign-ins is one write), the process says it is
 * alive every ping round, and presence of a process silent for longer than `staleMs` is not
 * believed (a process that died without cleaning up).
 */
import crypto from 'node:crypto';
import type { Db } from '../db/schema.ts';

export const PRESENCE_STALE_MS = 60_000;

export class Presence {
  readonly processId = crypto.randomUUID();
  private readonly counts = new Map<string, number>();
  private readonly changed = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly db: Db, private readonly clock: () => number, private readonly batchMs = 50) {}

  async start(): Promise<void> {
    await this.db.insertInto('hub_processes').values({ process_id: this.processId, seen: this.clock() }).execute();
  }

  add(userId: string): void {
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1);
    this.touch(userId);
  }

  remove(userId: string): void {
    const n = (this.counts.get(userId) ?? 0) - 1;
    if (n > 0) this.counts.set(userId, n);
    else this.counts.delete(userId);
    this.touch(userId);
  }

  private touch(userId: string): void {
    this.changed.add(userId);
    if (!this.closed) this.timer ??= setTimeout(() => { this.timer = null; void this.flush(); }, this.batchMs);
  }

  /** Writes the changes so far; resolves when they are in the database. */
  flush(): Promise<void> {
    const users = [...this.changed];
    this.changed.clear();
    if (!users.length) return this.writing;
    this.writing = this.writing.then(async () => {
      const here = users.filter((u) => this.counts.has(u));
      const gone = users.filter((u) => !this.counts.has(u));
      for (let i = 0; i < gone.length; i += 1000) {
        await this.db.deleteFrom('hub_presence').where('process_id', '=', this.processId).where('user_id', 'in', gone.slice(i, i + 1000)).execute();
      }
      for (let i = 0; i < here.length; i += 1000) {
        await this.db.insertInto('hub_presence').values(here.slice(i, i + 1000).map((user_id) => ({ process_id: this.processId, user_id })))
          .onConflict((oc) => oc.columns(['process_id', 'user_id']).doNothing()).execute();
      }
    }).catch(() => {
      // The database is away: say it all again on the next change or heartbeat.
      for (const u of users) this.changed.add(u);
    });
    return this.writing;
  }

  /** The ping round's sign of life; also retries changes a failed write left behind. */
  async heartbeat(): Promise<void> {
    await this.db.updateTable('hub_processes').set({ seen: this.clock() }).where('process_id', '=', this.processId).execute();
    await this.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
    await this.db.deleteFrom('hub_presence').where('process_id', '=', this.processId).execute();
    await this.db.deleteFrom('hub_processes').where('process_id', '=', this.processId).execute();
  }
}

/** Of these residents, the ones some living process holds a socket for. */
export async function presentUsers(db: Db, userIds: string[], now: number, staleMs = PRESENCE_STALE_MS): Promise<Set<string>> {
  if (!userIds.length) return new Set();
  const rows = await db.selectFrom('hub_presence')
    .innerJoin('hub_processes', 'hub_processes.process_id', 'hub_presence.process_id')
    .select('hub_presence.user_id').where('hub_presence.user_id', 'in', userIds).where('hub_processes.seen', '>=', now - staleMs)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
