/**
 * What the apps say they were shown, and whom the hub reached: acknowledgements by outbox id
 * (`Seq`) or by notice (a notice opened from a push), the reach of each notice over the hub, and
 * the floors of sessions whose app does not acknowledge. All are written together in short
 * batches (a burst of acknowledgements is a few statements).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.ts';
import { markShown } from '../services/acknowledgements.ts';
import { sendBoardSignal } from './signals.ts';
import type { Cursor } from './sign-in.ts';

/** Acknowledgements are written in batches this far apart. */
const ACK_BATCH_MS = 30;
/** Acknowledgements held for the next write at most. */
const MAX_PENDING_ACKS = 200_000;

export interface AcksOptions {
  db: Db;
  clock: () => number;
  log: FastifyBaseLogger;
  /** A session's first acknowledgement of a row: seconds from its publishing (the metrics' delivery latency). */
  onAcknowledged?: (seconds: number) => void;
}

export class Acknowledgements {
  private acks: { token_hash: string; outbox_id: number; user_id: string; at: number }[] = [];
  private reached: { notice_id: string; user_id: string; channel: 'hub'; delivered: number; shown: null }[] = [];
  private noticeAcks: { tokenHash: string; userId: string; noticeId: string }[] = [];
  private readonly doneFloors = new Map<string, Cursor>();
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly opts: AcksOptions) {}

  private soon(): void {
    this.timer ??= setTimeout(() => { this.timer = null; void this.save(); }, ACK_BATCH_MS);
  }

  /** A notice reached these residents over the hub now. */
  reachedBy(noticeId: string, residents: Iterable<string>): void {
    const at = this.opts.clock();
    for (const user_id of residents) this.reached.push({ notice_id: noticeId, user_id, channel: 'hub', delivered: at, shown: null });
    this.soon();
  }

  /** The session's floor rises to this (an app that does not acknowledge: what it was sent counts as done). */
  floorDone(tokenHash: string, cursor: Cursor): void {
    this.doneFloors.set(tokenHash, cursor);
    this.soon();
  }

  /**
   * The app showed a notice: its outbox id (`Seq`), or `{ NoticeId }` for a notice opened from a
   * push (every row of that notice for the resident so far). False when the argument is neither.
   */
  ack(tokenHash: string | null, userId: string | null, arg: unknown): boolean {
    if (!tokenHash || !userId) return false;
    let value = arg;
    if (typeof value === 'string') {
      try { value = JSON.parse(value); } catch { return false; }
    }
    const record = value && typeof value === 'object' ? value as { Seq?: unknown; NoticeId?: unknown } : { Seq: value };
    const at = this.opts.clock();
    // A flood of acknowledgements from one socket waits for no memory: past this, they are dropped
    // (the rows are sent again at the next sign-in and the app drops the repeats).
    if (this.acks.length + this.noticeAcks.length >= MAX_PENDING_ACKS) return true;
    if (typeof record.Seq === 'number' && Number.isSafeInteger(record.Seq) && record.Seq > 0) {
      this.acks.push({ token_hash: tokenHash, outbox_id: record.Seq, user_id: userId, at });
    } else if (typeof record.NoticeId === 'string' && record.NoticeId && record.NoticeId.length <= 64) {
      this.noticeAcks.push({ tokenHash, userId, noticeId: record.NoticeId });
    } else {
      return false;
    }
    this.soon();
    return true;
  }

  /** Stops the batch timer (the hub is stopping; `save` writes what is held). */
  stop(): void {
    if (this.timer) { clearTimeout(this.timer); this.timer = null; }
  }

  /** Writes what was received so far now. */
  written(): Promise<void> {
    this.stop();
    return this.save();
  }

  /** Writes the acknowledgements so far (a row acknowledged twice stays one). */
  save(): Promise<void> {
    const rows = this.acks.splice(0);
    const byNotice = this.noticeAcks.splice(0);
    const reached = this.reached.splice(0);
    const floors = [...this.doneFloors];
    this.doneFloors.clear();
    if (!rows.length && !byNotice.length && !reached.length && !floors.length) return this.saving;
    this.saving = this.saving.then(async () => {
      const db = this.opts.db;
      const notices = new Set<string>();
      /** When each acknowledged row (for the resident who acknowledged it) was published. */
      const published = new Map<string, number>();
      try {
        // The sockets that went away together mostly share one floor: one statement for each.
        const byFloor = new Map<string, { c: Cursor; hashes: string[] }>();
        for (const [token_hash, c] of floors) {
          const key = `${c.last_id} ${c.saved} ${c.seen}`;
          const group = byFloor.get(key);
          if (group) group.hashes.push(token_hash);
          else byFloor.set(key, { c, hashes: [token_hash] });
        }
        for (const { c, hashes } of byFloor.values()) {
          for (let i = 0; i < hashes.length; i += 1000) {
            await db.updateTable('hub_cursors').set({ last_id: c.last_id, seen: c.seen, saved: c.saved })
              .where('token_hash', 'in', hashes.slice(i, i + 1000)).where('last_id', '<=', c.last_id).execute();
          }
        }
        for (let i = 0; i < reached.length; i += 1000) {
          await db.insertInto('notice_reach').values(reached.slice(i, i + 1000))
            .onConflict((oc) => oc.columns(['notice_id', 'user_id', 'channel']).doNothing()).execute();
        }
        for (const r of reached) notices.add(r.notice_id);
        // Shown: the app acknowledged a row of the notice (its first time counts).
        for (let i = 0; i < rows.length; i += 1000) {
          const ids = rows.slice(i, i + 1000).map((r) => r.outbox_id);
          const found = await db.selectFrom('hub_outbox').select(['id', 'notice_id', 'user_id', 'created']).where('id', 'in', ids).execute();
          const rowOf = new Map(found.map((f) => [Number(f.id), f]));
          const seen = new Map<string, { notice_id: string; user_id: string; channel: 'hub'; delivered: number; shown: number }>();
          for (const r of rows.slice(i, i + 1000)) {
            const row = rowOf.get(r.outbox_id);
            // Only a row that was for this resident (or everyone) counts as shown to them.
            const forThem = row && (row.user_id === null || row.user_id === r.user_id);
            if (forThem) published.set(`${r.token_hash} ${r.outbox_id}`, Number(row.created));
            const notice = forThem ? row.notice_id : null;
            if (notice) seen.set(`${notice} ${r.user_id}`, { notice_id: notice, user_id: r.user_id, channel: 'hub', delivered: r.at, shown: r.at });
          }
          if (seen.size) {
            await db.insertInto('notice_reach').values([...seen.values()])
              .onConflict((oc) => oc.columns(['notice_id', 'user_id', 'channel']).doUpdateSet((eb) => ({
                shown: eb.fn.coalesce('notice_reach.shown', eb.ref('excluded.shown')),
              }))).execute();
            for (const v of seen.values()) notices.add(v.notice_id);
          }
        }
        for (let i = 0; i < rows.length; i += 1000) {
          const first = await db.insertInto('hub_acks').values(rows.slice(i, i + 1000))
            .onConflict((oc) => oc.columns(['token_hash', 'outbox_id']).doNothing()).returning(['token_hash', 'outbox_id', 'at']).execute();
          for (const a of first) {
            const created = published.get(`${a.token_hash} ${a.outbox_id}`);
            if (created !== undefined) this.opts.onAcknowledged?.(Math.max(0, Number(a.at) - created) / 1000);
          }
        }
        for (const a of byNotice) {
          await db.insertInto('hub_acks').columns(['token_hash', 'outbox_id', 'user_id', 'at'])
            .expression(db.selectFrom('hub_outbox')
              .select((eb) => [eb.val(a.tokenHash).as('token_hash'), 'id', eb.val(a.userId).as('user_id'), eb.val(this.opts.clock()).as('at')])
              .where('notice_id', '=', a.noticeId)
              .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', a.userId)])))
            .onConflict((oc) => oc.columns(['token_hash', 'outbox_id']).doNothing()).execute();
          await markShown(db, a.userId, a.noticeId, this.opts.clock());
          notices.add(a.noticeId);
        }
        for (const id of notices) sendBoardSignal(db, id);
      } catch (err) {
        // Not acknowledged in the database: the next sign-in sends it again and the app drops the repeat.
        this.opts.log.warn({ err }, 'hub acknowledgement write failed');
      }
    });
    return this.saving;
  }
}
