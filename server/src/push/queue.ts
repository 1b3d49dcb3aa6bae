/**
 * The push queue: a notice for residents without an open hub socket becomes one delivery row per
 * bound device; a worker sends the due rows in each service's batch size, retries with backoff
 * (or the service's Retry-After), and drops a binding whose token the service reports gone. Rows
 * are claimed (locked for the round on PostgreSQL, a lease on SQLite), so several server
 * processes can run workers on one database and a crashed worker's rows fall due again.
 */
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db, PushDeliveriesTable } from '../db/schema.ts';
import { dialectOf } from '../db/connection.ts';
import { PRESENCE_STALE_MS, presentUsers } from '../hub/presence.ts';
import { EXERCISE_MARK, TEST_MARK } from '../services/publishing/marks.ts';
import { DATA_ONLY_APP_KEY, DATA_ONLY_MARK } from './fcm.ts';
import { MARKS_EN, PUSH_TITLE_EN, TIMING_LABEL_EN } from './texts.ts';
import { mapLimited, type PushMessage, type PushOutcome, type PushPlatform, type PushSender } from './senders.ts';
import { TIMING_LABELS } from '@korvessa/wire/codes';

export interface PushNotice {
  /** Residents (`userId`) concerned; null: every bound resident. */
  userIds: string[] | null;
  title: string;
  body: string;
  /** The body in English, when the notice has English: devices bound in English get it (and an English title). */
  bodyEn?: string;
  data: Record<string, string>;
  urgent: boolean;
}

/** What the push of a notice (and its SMS) takes from the notice itself: where it applies and when it ends. */
export interface NoticeFacts {
  areaName: string | null;
  end: number | null;
  /** The drawn area (its column's JSON text), null for the whole city; and the evacuation timing. */
  area?: string | null;
  opprotunity?: number;
  /** 【测试】 or 【演练】 for a notice that is not a live warning, else ''. */
  mark?: string;
}

/** An area no larger than this goes in the push's data (FCM takes 4 KB in all); a larger one the app reads from the notice. */
const AREA_DATA_LIMIT = 2_000;
const TIMING_LABEL = TIMING_LABELS;

/** The area named by the notice's latest standard alert, if it has one. */
const AREA_DESC = /<areaDesc>([^<]{1,200})<\/areaDesc>/;

export async function noticeFacts(db: Db, noticeId: string): Promise<NoticeFacts | null> {
  const notice = await db.selectFrom('evacuation_notices').select(['complated_time', 'ended_time', 'area', 'opprotunity', 'audience', 'exercise']).where('id', '=', noticeId).executeTakeFirst();
  if (!notice) return null;
  const alert = await db.selectFrom('cap_alerts').select('document').where('notice_id', '=', noticeId).orderBy('seq', 'desc').limit(1).executeTakeFirst();
  const area = alert ? AREA_DESC.exec(alert.document)?.[1] ?? null : null;
  const mark = notice.audience === 'test' ? TEST_MARK : notice.exercise === 1 ? EXERCISE_MARK : '';
  return { areaName: area, end: notice.complated_time, area: notice.area, opprotunity: notice.opprotunity, mark };
}

/** Bindings queued per statement (and commit) of one notice. */
export const ENQUEUE_RANGE = 20_000;

/** The collapse key (APNs: at most 64 bytes) and thread of a notice's pushes. */
export const collapseKeyOf = (noticeId: string): string => `notice-${noticeId}`.slice(0, 64);

/** The binding's push service: the app names it in `appKey` when it binds ("apns" on iPhones). */
export const platformOf = (appKey: string): PushPlatform => (appKey === 'apns' ? 'apns' : 'fcm');

/**
 * Queues the notice for every bound device of the residents concerned that is not among
 * `connected` (residents whose app holds a hub socket and got the notice there). A device whose
 * resident may have the app open — a hub socket on a living process, seen with the app open or
 * signed in within the last minute — is due after `delayMs` (the hub's own delivery goes first;
 * a resident signed in by then gets no push); every other device is due at once: its resident
 * has no socket to wait for. Returns how many pushes were queued.
 */
export async function enqueuePush(db: Db, notice: PushNotice, connected: ReadonlySet<string>, now: number, delayMs = 0, range = ENQUEUE_RANGE): Promise<number> {
  if (notice.userIds && notice.userIds.length === 0) return 0;
  const noticeId = notice.data.noticeId;
  const facts = noticeId ? await noticeFacts(db, noticeId) : null;
  // The data carries the drawn area, so that the app decides on the phone whether the notice is
  // the resident's; a notice's alert (the one text an iPhone shows by itself) names the area
  // ("鼓楼区部分街道：紧急疏散").
  const area = facts?.area && facts.area.length <= AREA_DATA_LIMIT ? { area: facts.area } : {};
  const timing = facts?.opprotunity !== undefined ? { timing: String(facts.opprotunity) } : {};
  const fields = facts?.areaName ? { ...notice.data, ...timing, areaName: facts.areaName, ...area } : { ...notice.data, ...timing, ...area };
  const data = JSON.stringify(fields);
  // An Android app that decides a notice itself is told so in its data (it gets the notice as data only).
  const dataOnly = JSON.stringify({ ...fields, ...DATA_ONLY_MARK });
  const label = notice.urgent && notice.title === '疏散通知' && facts?.opprotunity !== undefined ? TIMING_LABEL[facts.opprotunity] : undefined;
  const named = facts?.areaName && label ? `${facts.areaName}：${label}` : notice.title;
  // A test or an exercise says so in the title too (the line a locked screen shows first).
  const title = facts?.mark && !named.startsWith(facts.mark) ? `${facts.mark}${named}` : named;
  const labelEn = label ? TIMING_LABEL_EN[facts!.opprotunity!] : undefined;
  const namedEn = facts?.areaName && labelEn ? `${facts.areaName}: ${labelEn}` : PUSH_TITLE_EN[notice.title] ?? notice.title;
  const markEn = facts?.mark ? MARKS_EN[facts.mark] ?? '' : '';
  const titleEn = markEn && !namedEn.startsWith(markEn) ? `${markEn}${namedEn}` : namedEn;
  const kind = !noticeId ? '' : notice.urgent ? 'evacuation' : 'routine';
  const collapseKey = noticeId ? collapseKeyOf(noticeId) : '';
  // A notice whose end has passed (its all-clear) is kept by the services the default time.
  const expires = facts?.end != null && facts.end > now ? facts.end : null;
  // Statements from the bindings, in the database: a city's devices are not carried through this
  // process row by row. A range of bindings at a time (by account, on its key), each range its
  // own commit, so the workers of every process start on the first while the rest are written.
  const value = <T>(v: T) => sql<T>`${v}`;
  // A device bound in English reads the English when the notice has it; every other the Chinese.
  const inLanguage = (zh: string, en: string | undefined) => (en === undefined ? value(zh)
    : sql<string>`case when push_bindings.language like 'en%' then ${en} else ${zh} end`);
  const bound = () => db.selectFrom('push_bindings').where('push_token', '!=', '')
    .$if(notice.userIds !== null, (q) => q.where('user_id', 'in', notice.userIds!))
    .$if(connected.size > 0, (q) => q.where('user_id', 'not in', [...connected]));
  let queued = 0;
  let after: string | null = null;
  for (;;) {
    const from: string | null = after;
    const upTo: { account_id: string } | undefined = await bound().select('account_id').$if(from !== null, (q) => q.where('account_id', '>', from!))
      .orderBy('account_id').offset(range - 1).limit(1).executeTakeFirst();
    const rows = bound().$if(from !== null, (q) => q.where('account_id', '>', from!))
      .$if(upTo !== undefined, (q) => q.where('account_id', '<=', upTo!.account_id))
      .select((eb) => [
        'account_id', 'user_id', eb.case().when('app_key', '=', 'apns').then('apns').else('fcm').end().as('platform'), 'push_token as token',
        inLanguage(title.slice(0, 200), notice.bodyEn === undefined ? undefined : titleEn.slice(0, 200)).as('title'), inLanguage(notice.body, notice.bodyEn).as('body'),
        eb.case().when('app_key', '=', DATA_ONLY_APP_KEY).then(value(dataOnly)).else(value(data)).end().as('data'), value(notice.urgent ? 1 : 0).as('urgent'),
        value('pending').as('status'), value(0).as('attempts'), dueAt(now, delayMs).as('next_at'), value('').as('last_error'), value(now).as('created'),
        value(collapseKey).as('collapse_key'), sql<number | null>`cast(${expires} as bigint)`.as('expires'), value(kind).as('kind'),
      ]);
    const done = await db.insertInto('push_deliveries')
      .columns(['account_id', 'user_id', 'platform', 'token', 'title', 'body', 'data', 'urgent', 'status', 'attempts', 'next_at', 'last_error', 'created', 'collapse_key', 'expires', 'kind'])
      .expression(rows).executeTakeFirst();
    queued += Number(done.numInsertedOrUpdatedRows ?? 0);
    if (!upTo) return queued;
    after = upTo.account_id;
  }
}

/** When a binding's push falls due: after the grace only for a resident who may be in the app (see `enqueuePush`). */
function dueAt(now: number, delayMs: number) {
  if (delayMs <= 0) return sql<number>`cast(${now} as bigint)`;
  const recent = now - PRESENCE_STALE_MS;
  return sql<number>`case when push_bindings.last_seen >= ${recent}
    or exists (select 1 from hub_presence h join hub_processes hp on hp.process_id = h.process_id where h.user_id = push_bindings.user_id and hp.seen >= ${recent})
    or exists (select 1 from sessions s where s.account_id = push_bindings.account_id and s.created >= ${recent})
    then cast(${now + delayMs} as bigint) else cast(${now} as bigint) end`;
}

/** How old a binding's kept verdict may grow before the same verdict is written again. */
export const VERDICT_REFRESH_MS = 3600_000;

/** What a round tells the bindings once its deliveries are written. */
interface Upkeep {
  verdicts: { rows: { id: number; account_id: string; token: string }[]; outcomes: PushOutcome[] }[];
  unbind: (() => Promise<void>)[];
}

export interface PushWorkerOptions {
  db: Db;
  senders: Partial<Record<PushPlatform, PushSender>>;
  clock: () => number;
  /** Rows one round takes at most. */
  roundSize?: number;
  /** How long a claimed row stays away from other workers. */
  leaseMs?: number;
  /** Tries before a delivery is given up. */
  maxAttempts?: number;
  /** Residents some process holds a hub socket for (default: the presence table); they get no push. */
  present?: (userIds: string[], now: number) => Promise<Set<string>>;
  /** Backoff after the n-th failed try: base · 2^(n-1), at most `maxBackoffMs`. */
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  /** Batches of one service in flight at once. */
  parallelBatches?: number;
  /**
   * Rounds a started worker runs side by side: while one round waits for the services, another
   * claims and marks its rows, so the database's round trips do not leave the services idle.
   */
  loops?: number;
}

export class PushWorker {
  private timers = new Set<NodeJS.Timeout>();
  private started = false;
  private running: Promise<number> | null = null;
  private readonly loopRounds = new Set<Promise<number>>();
  private readonly o: Required<PushWorkerOptions>;

  constructor(options: PushWorkerOptions) {
    this.o = {
      roundSize: 1000, leaseMs: 60_000, maxAttempts: 8, baseBackoffMs: 2000, maxBackoffMs: 10 * 60_000, parallelBatches: 4, loops: 4,
      present: (userIds, now) => presentUsers(options.db, userIds, now), ...options,
    };
  }

  backoff(attempts: number): number {
    return Math.min(this.o.maxBackoffMs, this.o.baseBackoffMs * 2 ** Math.max(0, attempts - 1));
  }

  /** One round over the due rows; resolves with how many were handled. Rounds never overlap. */
  runOnce(): Promise<number> {
    this.running ??= this.round().finally(() => (this.running = null));
    return this.running;
  }

  private async round(): Promise<number> {
    const { db, clock } = this.o;
    const now = clock();
    // What the bindings are told (the service's verdict, a gone token unbound) waits for the
    // round's deliveries to be written: on PostgreSQL they are written in the claim's transaction.
    const upkeep: Upkeep = { verdicts: [], unbind: [] };
    let handled: number;
    if (dialectOf(db) === 'postgres') {
      // The rows are claimed by locking them for the round (`for update skip locked`: the workers
      // of several processes skip each other's rows), not by writing a lease into each: a row is
      // written when queued and once more with what became of it. A worker that dies lets its
      // locks go with its connection, and its rows are due again at once.
      handled = await db.transaction().execute(async (trx) => {
        const taken = await trx.selectFrom('push_deliveries').selectAll().where('status', '=', 'pending').where('next_at', '<=', now)
          .orderBy('next_at').orderBy('id').limit(this.o.roundSize).forUpdate().skipLocked().execute();
        // in the order they were queued
        return this.deliver(trx, taken.sort((a, b) => a.id - b.id), now, upkeep);
      });
    } else {
      handled = await this.deliver(db, await this.claimLeased(now), now, upkeep);
    }
    await this.keepVerdicts(upkeep.verdicts);
    for (const step of upkeep.unbind) await step();
    return handled;
  }

  /** Sends the claimed rows and writes what became of each through `writer` (the claim's transaction on PostgreSQL). */
  private async deliver(writer: Db, taken: Selectable<PushDeliveriesTable>[], now: number, upkeep: Upkeep): Promise<number> {
    if (!taken.length) return 0;
    // A resident whose app holds a hub socket by now had the notice there.
    const present = await this.o.present([...new Set(taken.map((r) => r.user_id).filter(Boolean))], now);
    const reached = taken.filter((r) => present.has(r.user_id));
    if (reached.length) {
      await writer.updateTable('push_deliveries').set({ status: 'socket' }).where('id', 'in', reached.map((r) => r.id)).execute();
    }
    // A push past its notice's end is of no use to anyone.
    const stale = taken.filter((r) => !present.has(r.user_id) && r.expires != null && r.expires <= now);
    if (stale.length) {
      await writer.updateTable('push_deliveries').set({ status: 'failed', last_error: 'expired' }).where('id', 'in', stale.map((r) => r.id)).execute();
    }
    const claimed = taken.filter((r) => !present.has(r.user_id) && !(r.expires != null && r.expires <= now));
    const byPlatform = new Map<string, typeof claimed>();
    for (const row of claimed) byPlatform.set(row.platform, [...(byPlatform.get(row.platform) ?? []), row]);
    // The platforms side by side; of one platform a few batches in flight at once (each batch is
    // the service's own concurrency), so a slow answer does not hold the round's other batches.
    await Promise.all([...byPlatform].map(async ([platform, rows]) => {
      const sender = this.o.senders[platform as PushPlatform];
      const size = sender?.batchSize ?? rows.length;
      const batches = Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size));
      await mapLimited(batches, this.o.parallelBatches, async (batch) => {
        const messages: PushMessage[] = batch.map((r) => ({
          id: r.id, token: r.token, title: r.title, body: r.body, data: JSON.parse(r.data) as Record<string, string>, urgent: r.urgent === 1,
          ...(r.collapse_key ? { collapseKey: r.collapse_key } : {}), expiresAt: r.expires == null ? null : Number(r.expires),
        }));
        let outcomes: PushOutcome[];
        try {
          outcomes = sender
            ? await sender.send(messages)
            : messages.map((m) => ({ id: m.id, status: 'failed' as const, reason: `no sender for ${platform}` }));
        } catch (error) {
          outcomes = messages.map((m) => ({ id: m.id, status: 'retry' as const, reason: (error as Error).message }));
        }
        await this.record(writer, batch, outcomes, upkeep);
      });
    }));
    return taken.length;
  }

  /**
   * SQLite: takes up to a round of due rows under a lease. It has one writer at a time, and a
   * round waits for the services, so the rows are read, then taken if still due (their `next_at`
   * moved past the lease) rather than locked for the round.
   */
  private async claimLeased(now: number) {
    const { db } = this.o;
    const lease = { next_at: now + this.o.leaseMs };
    const due = await db.selectFrom('push_deliveries').select('id').where('status', '=', 'pending').where('next_at', '<=', now)
      .orderBy('next_at').limit(this.o.roundSize).execute();
    if (!due.length) return [];
    return db.updateTable('push_deliveries').set(lease)
      .where('id', 'in', due.map((d) => d.id)).where('status', '=', 'pending').where('next_at', '<=', now)
      .returningAll().execute();
  }

  private async record(writer: Db, rows: { id: number; attempts: number; account_id: string; token: string }[], outcomes: PushOutcome[], upkeep: Upkeep): Promise<void> {
    const { db, clock } = this.o;
    const byId = new Map(rows.map((r) => [r.id, r]));
    // The sent ones of a batch in one statement per number of tries (nearly always one): a city's
    // burst is mostly these, and a statement per row would make the table the bottleneck.
    const sent = new Map<number, number[]>();
    for (const outcome of outcomes) {
      const row = byId.get(outcome.id);
      if (row && outcome.status === 'sent') sent.set(row.attempts + 1, [...(sent.get(row.attempts + 1) ?? []), row.id]);
    }
    for (const [attempts, ids] of sent) {
      await writer.updateTable('push_deliveries').set({ status: 'sent', attempts, last_error: '' }).where('id', 'in', ids).execute();
    }
    upkeep.verdicts.push({ rows, outcomes });
    // The others grouped too, by what is written (the tries, the wait, the reason): a burst's
    // 429s or rejected tokens are a few statements, not one per row.
    const retry = new Map<string, { attempts: number; wait: number; reason: string; ids: number[] }>();
    const done = new Map<string, { status: 'gone' | 'failed'; attempts: number; reason: string; rows: typeof rows }>();
    for (const outcome of outcomes) {
      const row = byId.get(outcome.id);
      if (!row || outcome.status === 'sent') continue;
      const attempts = row.attempts + 1;
      const reason = outcome.reason.slice(0, 255);
      if (outcome.status === 'retry' && attempts < this.o.maxAttempts) {
        // The service's own Retry-After when it names one (a burst's 429s come back as soon as it
        // allows, not after a longer backoff of ours); otherwise the backoff.
        const wait = outcome.afterMs !== undefined ? outcome.afterMs : this.backoff(attempts);
        const key = `${attempts} ${wait} ${reason}`;
        const g = retry.get(key) ?? { attempts, wait, reason, ids: [] };
        g.ids.push(row.id);
        retry.set(key, g);
      } else {
        const status = outcome.status === 'gone' ? 'gone' as const : 'failed' as const;
        const key = `${status} ${attempts} ${reason}`;
        const g = done.get(key) ?? { status, attempts, reason, rows: [] };
        g.rows.push(row);
        done.set(key, g);
      }
    }
    for (const g of retry.values()) {
      await writer.updateTable('push_deliveries').set({ attempts: g.attempts, next_at: clock() + g.wait, last_error: g.reason }).where('id', 'in', g.ids).execute();
    }
    for (const g of done.values()) {
      await writer.updateTable('push_deliveries').set({ status: g.status, attempts: g.attempts, last_error: g.reason }).where('id', 'in', g.rows.map((r) => r.id)).execute();
      if (g.status !== 'gone') continue;
      // Only the binding that still holds this token: the app may have bound a new one meanwhile.
      // (Once the delivery's verdict is written: a binding left by a crash between the two is
      // unbound by the next push the service refuses.)
      upkeep.unbind.push(async () => {
        await db.deleteFrom('push_bindings')
          .where((eb) => eb.or(g.rows.map((r) => eb.and([eb('account_id', '=', r.account_id), eb('push_token', '=', r.token)])))).execute();
      });
    }
  }

  /**
   * Keeps on each binding what the service last said of its token: one statement per verdict
   * (a batch is nearly all "accepted"), so the office can tell healthy devices from failing ones.
   */
  private async keepVerdicts(batches: Upkeep['verdicts']): Promise<void> {
    // By the binding's key (and the token it still holds): the token has no index of its own.
    const byVerdict = new Map<string, { accounts: Set<string>; tokens: Set<string> }>();
    for (const { rows, outcomes } of batches) {
      const rowOf = new Map(rows.map((r) => [r.id, r]));
      for (const outcome of outcomes) {
        const row = rowOf.get(outcome.id);
        if (row === undefined || outcome.status === 'gone') continue;
        const verdict = outcome.status === 'sent' ? 'accepted' : outcome.reason.slice(0, 255) || outcome.status;
        const g = byVerdict.get(verdict) ?? { accounts: new Set(), tokens: new Set() };
        g.accounts.add(row.account_id);
        g.tokens.add(row.token);
        byVerdict.set(verdict, g);
      }
    }
    const at = this.o.clock();
    for (const [verdict, g] of byVerdict) {
      // A verdict the binding already holds is written again only when it is an hour old: a
      // city's burst is one "accepted" per device, and rewriting each binding would be a third
      // write per push.
      await this.o.db.updateTable('push_bindings').set({ push_verdict: verdict, push_verdict_at: at })
        .where('account_id', 'in', [...g.accounts]).where('push_token', 'in', [...g.tokens])
        .where((eb) => eb.or([eb('push_verdict', 'is', null), eb('push_verdict', '!=', verdict), eb('push_verdict_at', 'is', null), eb('push_verdict_at', '<', at - VERDICT_REFRESH_MS)]))
        .execute();
    }
  }

  /**
   * Runs `loops` rounds side by side, each again every `intervalMs` until stopped; a round that
   * finds work runs again at once. The claims' lease keeps the loops off each other's rows.
   */
  start(intervalMs: number): void {
    this.started = true;
    const loop = (first: number) => {
      const tick = async () => {
        this.timers.delete(timer);
        let handled = 0;
        const round = this.round();
        this.loopRounds.add(round);
        try {
          handled = await round;
        } catch {
          /* the database is away: the next tick tries again */
        } finally {
          this.loopRounds.delete(round);
        }
        if (this.started) loop(handled > 0 ? 0 : intervalMs);
      };
      const timer = setTimeout(tick, first);
      timer.unref?.();
      this.timers.add(timer);
    };
    for (let i = 0; i < Math.max(1, this.o.loops); i++) loop(intervalMs);
  }

  async stop(): Promise<void> {
    this.started = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([this.running, ...this.loopRounds]);
  }
}
