/**
 * Delivery of the outbox to this process's sockets: each row once (from a wake-up or the poll),
 * the holes in the outbox ids waited for until the database settles them, the rows marked
 * delivered and their reach counted, and the catch-up of a session that signs in again.
 *
 * Every outbox id up to `lowWater` has been dealt with here, and those in `processed` above it.
 * Each row dealt with gets the next sequence number, so a socket bound at sequence `s` had every
 * row numbered after `s` live, and the catch-up sends it only those numbered before.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { dialectOf } from '../db/connection.ts';
import { sendBoardSignal, type OutboxRow } from './signals.ts';
import { TEST_MESSAGE_TYPE, rowFrame, withArea } from './frames.ts';
import type { Acknowledgements } from './acks.ts';
import type { Cursor } from './sign-in.ts';
import type { HubConnection } from './connection.ts';

/** Outbox rows read at a time. */
const BATCH = 500;
/** While a hole in the outbox ids is open, the database is asked again this often. */
const GAP_CHECK_MS = 100;
/** Delivered ids are remembered this long, for the catch-up of reconnecting sessions. */
const KEEP_MS = 10 * 60_000;
/**
 * A sign-in catches up on notices of the last week at most (the pending notice's window too): an
 * app that never acknowledges (an old version) is not sent a month of history at every start.
 */
export const CATCH_UP_WINDOW_MS = 7 * 24 * 3600_000;

export interface DeliveryOptions {
  db: Db;
  clock: () => number;
  log: FastifyBaseLogger;
  acks: Acknowledgements;
  /** Sends one frame to this process's open sockets of `userId` (null: all); the residents reached. */
  deliver(userId: string | null, frame: Buffer): Set<string>;
}

export class Delivery {
  private lowWater = 0;
  /** The sequence number of the last row dealt with. */
  seq = 0;
  private readonly processed = new Map<number, { seq: number; at: number }>();
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private toMark: number[] = [];
  private markTimer: NodeJS.Timeout | null = null;
  private marking: Promise<void> = Promise.resolve();
  /** Ids up to this are settled holes (never to be committed), as far as the database has said. */
  private deadUpTo = 0;
  /** An open hole: the rows up to `upTo` had been seen when `snapshot` (PostgreSQL) was taken. */
  private gapWatch: { upTo: number; snapshot: string } | null = null;
  private gapTimer: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(private readonly opts: DeliveryOptions) {}

  /** Reads where the outbox stands: rows nobody has delivered yet are delivered now; the rest are history. */
  async start(): Promise<void> {
    const db = this.opts.db;
    const waiting = await db.selectFrom('hub_outbox').select((eb) => eb.fn.min('id').as('id')).where('delivered', 'is', null).executeTakeFirst();
    const last = await db.selectFrom('hub_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    this.lowWater = waiting?.id != null ? Number(waiting.id) - 1 : Number(last?.id ?? 0);
  }

  /** What this process has dealt with so far, as a session's floor. */
  floorNow(): Cursor {
    const seen: number[] = [];
    for (const id of this.processed.keys()) if (id > this.lowWater) seen.push(id);
    return { last_id: this.lowWater, seen: JSON.stringify(seen), saved: this.opts.clock() };
  }

  /** Whether this process had dealt with an outbox row before the socket signed in (sequence `seq`). */
  private processedBefore(id: number, seq: number): boolean {
    const p = this.processed.get(id);
    return p ? p.seq <= seq : id <= this.lowWater;
  }

  process(row: OutboxRow): void {
    if (row.id <= this.lowWater || this.processed.has(row.id)) return;
    this.seq++;
    this.processed.set(row.id, { seq: this.seq, at: this.opts.clock() });
    const residents = this.opts.deliver(row.user_id, rowFrame(row));
    // A delivery test, and a notice to everyone, count the residents they reached, summed over
    // every process (kept for the operator's view) ...
    if (row.message_type === TEST_MESSAGE_TYPE) void this.countReached(row.id, residents.size, null);
    else if (row.user_id === null && row.notice_id) void this.countReached(row.id, residents.size, row.notice_id);
    // ... and who they were, once each whatever the processes and devices (the dashboard's figures).
    if (row.notice_id && residents.size) this.opts.acks.reachedBy(row.notice_id, residents);
    this.toMark.push(row.id);
    this.markTimer ??= setTimeout(() => { this.markTimer = null; void this.markDelivered(); }, 20);
    this.advance();
    // A row above a hole (its wake-up came first): the database is asked about the hole soon.
    if (row.id > this.lowWater && !this.stopping) this.gapTimer ??= setTimeout(() => { this.gapTimer = null; void this.poll(); }, GAP_CHECK_MS);
  }

  /** Raises `lowWater` over the rows dealt with and the holes the database has settled. */
  private advance(): void {
    for (;;) {
      while (this.processed.has(this.lowWater + 1)) this.lowWater++;
      if (this.lowWater >= this.deadUpTo) return;
      let next = this.deadUpTo + 1;
      for (const id of this.processed.keys()) if (id > this.lowWater && id < next) next = id;
      this.lowWater = next - 1;
    }
  }

  /** The highest id dealt with above a hole, or 0 when there is no hole. */
  private gapTop(): number {
    let top = 0;
    for (const id of this.processed.keys()) if (id > this.lowWater && id > top) top = id;
    return top;
  }

  /**
   * PostgreSQL: whether every transaction in progress when `snapshot` was taken has ended. The
   * rows up to the watch's `upTo` had committed before it, so a transaction holding a lower id
   * had its id by then (see `enqueueHubNotice`): it was in progress then or is done.
   */
  private async settled(snapshot: string): Promise<boolean> {
    const { rows } = await sql<{ open: number | string }>`select count(*) as open from pg_snapshot_xip(${snapshot}::pg_snapshot) as x(id)
      where pg_xact_status(x.id) = 'in progress'`.execute(this.opts.db);
    return Number(rows[0]?.open ?? 0) === 0;
  }

  /** After a read of the outbox: settles the holes the database can speak for, and watches the others. */
  private async watchGaps(settledUpTo: number, readUpTo: number): Promise<void> {
    const db = this.opts.db;
    if (dialectOf(db) !== 'postgres') {
      // One writer at a time: a hole below a committed row will never be filled.
      this.deadUpTo = Math.max(this.deadUpTo, readUpTo);
    } else if (settledUpTo) {
      this.deadUpTo = Math.max(this.deadUpTo, settledUpTo);
    }
    this.advance();
    const top = this.gapTop();
    if (!top) {
      this.gapWatch = null;
      return;
    }
    if (dialectOf(db) === 'postgres' && (!this.gapWatch || settledUpTo)) {
      const { rows } = await sql<{ s: string }>`select pg_current_snapshot()::text as s`.execute(db);
      this.gapWatch = { upTo: top, snapshot: rows[0]!.s };
    }
    if (!this.stopping) this.gapTimer ??= setTimeout(() => { this.gapTimer = null; void this.poll(); }, GAP_CHECK_MS);
  }

  private async countReached(id: number, residents: number, noticeId: string | null): Promise<void> {
    try {
      await this.opts.db.updateTable('hub_outbox').set((eb) => ({ reached: eb(eb.fn.coalesce('reached', eb.lit(0)), '+', residents) }))
        .where('id', '=', id).execute();
      sendBoardSignal(this.opts.db, noticeId);
    } catch (err) {
      this.opts.log.warn({ err }, 'hub reach count failed');
    }
  }

  /** Records (once, for the operator's view) that the rows were delivered; several processes may race, the first wins. */
  markDelivered(): Promise<void> {
    const ids = this.toMark.splice(0);
    if (!ids.length) return this.marking;
    this.marking = this.marking.then(async () => {
      try {
        await this.opts.db.updateTable('hub_outbox').set({ delivered: this.opts.clock() })
          .where('id', 'in', ids).where('delivered', 'is', null).execute();
      } catch (err) {
        this.opts.log.warn({ err }, 'hub outbox update failed');
      }
    });
    return this.marking;
  }

  /** Reads the rows this process has not dealt with and delivers them. Returns when a full read is done. */
  poll(): Promise<void> {
    if (this.polling) {
      this.pollAgain = true;
      return this.polling;
    }
    this.polling = (async () => {
      try {
        do {
          this.pollAgain = false;
          // Asked before the read: a hole settled now and still empty in the read is never filled.
          const watch = this.gapWatch;
          const settledUpTo = watch && await this.settled(watch.snapshot) ? watch.upTo : 0;
          let readUpTo = 0;
          let from = this.lowWater;
          for (;;) {
            const rows = await this.opts.db.selectFrom('hub_outbox as o').leftJoin('evacuation_notices as n', 'n.id', 'o.notice_id')
              .select(['o.id', 'o.user_id', 'o.message', 'o.message_en', 'o.notice_id', 'o.created', 'o.message_type', 'o.opprotunity', 'n.area', 'n.id as evacuation'])
              .where('o.id', '>', from).orderBy('o.id').limit(BATCH).execute();
            for (const r of rows) this.process({ ...withArea(r), id: Number(r.id) });
            if (rows.length) readUpTo = from = Number(rows[rows.length - 1]!.id);
            if (rows.length < BATCH || this.stopping) break;
          }
          await this.watchGaps(settledUpTo, readUpTo);
        } while (this.pollAgain && !this.stopping);
      } catch (err) {
        this.opts.log.warn({ err }, 'hub outbox poll failed');
      } finally {
        this.polling = null;
      }
    })();
    return this.polling;
  }

  /**
   * After a sign-in: every row for the session after its floor that its app has not
   * acknowledged, in batches until done. Rows this process deals with after the sign-in reach
   * the socket live; the others it had dealt with before are sent here. Then the floor rises to
   * below the first row still unacknowledged, and the acknowledgements under it are cleared.
   */
  async catchUp(conn: HubConnection, cursor: Cursor): Promise<void> {
    const { tokenHash, userId, boundSeq } = conn;
    if (!tokenHash || !userId) return;
    const floor = Number(cursor.last_id);
    // Nothing after the floor that this process has dealt with: whatever comes later reaches the
    // socket live (the common reconnect of a phone that missed nothing costs no query).
    if (floor >= this.lowWater && ![...this.processed.keys()].some((id) => id > floor)) return;
    try {
      const db = this.opts.db;
      const legacySeen = new Set<number>(JSON.parse(cursor.seen || '[]') as number[]);
      // Every row up to here was settled before the reads: they see all of those for the session.
      const decided = this.lowWater;
      let firstOpen = Infinity;
      let from = floor;
      for (;;) {
        const rows = await db.selectFrom('hub_outbox as o')
          .leftJoin('hub_acks as k', (j) => j.onRef('k.outbox_id', '=', 'o.id').on('k.token_hash', '=', tokenHash))
          .leftJoin('evacuation_notices as n', 'n.id', 'o.notice_id')
          .select(['o.id', 'o.user_id', 'o.message', 'o.message_en', 'o.notice_id', 'o.message_type', 'o.opprotunity', 'k.outbox_id as acked', 'n.area', 'n.id as evacuation'])
          .where('o.id', '>', from)
          .where('o.created', '>=', this.opts.clock() - CATCH_UP_WINDOW_MS)
          .where((eb) => eb.or([eb('o.user_id', 'is', null), eb('o.user_id', '=', userId)]))
          .orderBy('o.id').limit(BATCH).execute();
        if (conn.tokenHash !== tokenHash) return;
        for (const r of rows) {
          const id = Number(r.id);
          if (r.acked != null || legacySeen.has(id)) continue;
          if (id < firstOpen) firstOpen = id;
          if (this.processedBefore(id, boundSeq)) conn.send(rowFrame(withArea(r)));
        }
        if (rows.length < BATCH) break;
        from = Number(rows[rows.length - 1]!.id);
        // Let the socket drain between batches.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (conn.tokenHash !== tokenHash) return;
      }
      const raised = Math.min(decided, firstOpen - 1);
      if (raised > floor) {
        await db.updateTable('hub_cursors').set({ last_id: raised, seen: '[]', saved: this.opts.clock() })
          .where('token_hash', '=', tokenHash).where('last_id', '<', raised).execute();
        await db.deleteFrom('hub_acks').where('token_hash', '=', tokenHash).where('outbox_id', '<=', raised).execute();
      }
    } catch (err) {
      this.opts.log.warn({ err }, 'hub catch-up failed');
    }
  }

  /** Forgets the ids dealt with long ago (the ping round's housekeeping). */
  prune(now: number): void {
    for (const [id, p] of this.processed) if (id <= this.lowWater && p.at < now - KEEP_MS) this.processed.delete(id);
  }

  /** Stops taking rows (the hub is stopping); `reading` is the read under way, if any. */
  halt(): void {
    this.stopping = true;
  }

  get reading(): Promise<void> | null {
    return this.polling;
  }

  clearTimers(): void {
    if (this.gapTimer) { clearTimeout(this.gapTimer); this.gapTimer = null; }
    if (this.markTimer) { clearTimeout(this.markTimer); this.markTimer = null; }
  }
}
