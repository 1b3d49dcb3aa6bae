/**
 * The dashboard of a running notice: counts by check-in state (and residents who have not
 * answered) over time, the residents who need help nearest a chosen point first with the
 * office's handling of each, and the delivery figures (the notice's hub message, the latest
 * test day). The live stream (server-sent events) reads the database when woken, so it shows
 * check-ins taken by any process.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { CHECK_IN_STATES, countReceipts, createDeliveryTest, summariseCheckIns } from '../services/content/emergency/repo.ts';
import { hasEnded } from '../services/content/evacuation/repo.ts';
import { onBoardSignal, sendBoardSignal } from '../hub/signals.ts';
import { TEST_MESSAGE_TYPE, enqueueHubNotice } from '../hub/hub.ts';
import { newId } from '../services/content/common.ts';
import { TEST_DAY_MESSAGE } from '../services/content/emergency/admin.ts';
import { appendAudit } from './audit.ts';
import { alertSmsCounts } from '../services/alertSms.ts';
import { collapseKeyOf } from '../push/queue.ts';
import { consoleRoute } from './route.ts';
import { obj, str } from '../http/schemas.ts';
import { serveLiveStream } from './live-session.ts';

export const HELP_STATES = ['处理中', '已处理'] as const;

export interface Tally { at: number; safe: number; sheltered: number; needHelp: number; noAnswer: number }

export interface Dashboard {
  notice: { id: string; title: string; opprotunity: number; running: boolean; creationTime: number; test: boolean };
  counts: { safe: number; sheltered: number; needHelp: number; noAnswer: number };
  /** The tallies over time, from the notice's start to now (a point at the end of each step). */
  series: Tally[];
  needHelp: { userId: string; name: string; phone: string; remark: string; longitude: number | null; latitude: number | null; distance: number | null; updateTime: number; mark: { state: string; by: string; at: number } | null }[];
  /**
   * Residents the notice's hub message reached (connected then), and the latest test day's
   * delivery test: residents connected when it went out and the phones that confirmed it.
   */
  delivery: { reached: number | null; delivered: number | null; test: { id: string; at: number; reached: number | null; confirmed: number } | null };
  /** Who the notice reached, by channel, in residents (one resident on two phones counts once). */
  reach: Reach;
}

export interface Reach {
  /** The residents the notice is for. */
  residents: number;
  /** Delivered to an open app over the hub. */
  hub: number;
  /** Pushes the push services took (`failed`: refused or given up). */
  push: { delivered: number; failed: number };
  /** The last-resort SMS, in residents (one per resident and notice): taken by the provider, waiting to be sent or retried, given up. */
  sms: { sent: number; pending: number; failed: number };
  /** Acknowledged by the resident's app: shown, by whatever channel. */
  shown: number;
  checkedIn: number;
  /** Residents with no device reachable at all: no push binding, and no open app the hub reached. */
  unreachable: number;
  /** Over time, from the notice's start: residents reached over the hub, and shown, so far. */
  series: { at: number; hub: number; shown: number }[];
  /**
   * Device health: residents with a push binding (reachable by push), bindings not seen with
   * the app open for 7 days, and tokens the push services refused (dropped).
   */
  devices: { pushReachable: number; stale: number; rejected: number };
}

/** A device not seen with the app open for this long counts as stale. */
export const STALE_DEVICE_MS = 7 * 24 * 3600_000;

async function deviceHealth(db: Db, now: number): Promise<Reach['devices']> {
  const count = async <T>(q: Promise<T>) => Number(((await q) as { n: number | string }).n);
  const pushReachable = await count(db.selectFrom('push_bindings').select((eb) => eb.fn.count<number | string>('user_id').distinct().as('n'))
    .where('push_token', '!=', '').executeTakeFirstOrThrow());
  const stale = await count(db.selectFrom('push_bindings').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where((eb) => eb(eb.fn.coalesce('last_seen', 'updated'), '<', now - STALE_DEVICE_MS)).executeTakeFirstOrThrow());
  const rejected = await count(db.selectFrom('push_deliveries').select((eb) => eb.fn.count<number | string>('token').distinct().as('n'))
    .where('status', '=', 'gone').executeTakeFirstOrThrow());
  return { pushReachable, stale, rejected };
}

/** About this many steps in a chart, whatever the notice's age; never finer than ten seconds. */
const STEPS = 240;
const MIN_STEP_MS = 10_000;

/**
 * The tallies over time from the check-in history: each check-in adds one to its state and
 * takes one from the state it replaced, so a resident who changes their answer moves across.
 * Grouped by step in the database, so the answer stays small whatever the number of check-ins.
 */
export async function talliesOf(db: Db, noticeId: string, from: number, now: number, residents: number): Promise<Tally[]> {
  const end = Math.max(now, from);
  const step = Math.max(MIN_STEP_MS, Math.ceil((end - from) / STEPS / 1000) * 1000);
  const rows = await db.selectFrom('check_in_history')
    .select([sql<number | string>`(at - ${sql.lit(Math.trunc(from))}) / ${sql.lit(step)}`.as('b'), 'check_in_state', 'previous_state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('notice_id', '=', noticeId).groupBy([sql`(at - ${sql.lit(Math.trunc(from))}) / ${sql.lit(step)}`, 'check_in_state', 'previous_state']).execute();
  const steps = new Map<number, number[]>();
  for (const r of rows) {
    const b = Math.max(0, Math.floor(Number(r.b)));
    const d = steps.get(b) ?? [0, 0, 0, 0];
    d[r.check_in_state] = (d[r.check_in_state] ?? 0) + Number(r.n);
    if (r.previous_state) d[r.previous_state] = (d[r.previous_state] ?? 0) - Number(r.n);
    steps.set(b, d);
  }
  const run = [0, 0, 0, 0];
  const point = (at: number): Tally => ({
    at, safe: run[1]!, sheltered: run[2]!, needHelp: run[3]!, noAnswer: Math.max(0, residents - run[1]! - run[2]! - run[3]!),
  });
  const series = [point(from)];
  for (const b of [...steps.keys()].sort((x, y) => x - y)) {
    const d = steps.get(b)!;
    for (const s of CHECK_IN_STATES) run[s] = run[s]! + (d[s] ?? 0);
    series.push(point(Math.min(end, from + (b + 1) * step)));
  }
  if (series[series.length - 1]!.at < end) series.push(point(end));
  return series;
}

/** A resident first reached (or shown) in each step: cumulative counts over time, grouped in the database. */
async function firstTimes(db: Db, noticeId: string, column: 'delivered' | 'shown', channel: 'hub' | null, from: number, step: number): Promise<Map<number, number>> {
  let firsts = db.selectFrom('notice_reach').select(['user_id', (eb) => eb.fn.min(column).as('m')])
    .where('notice_id', '=', noticeId).where(column, 'is not', null);
  if (channel) firsts = firsts.where('channel', '=', channel);
  const rows = await db.selectFrom(firsts.groupBy('user_id').as('f'))
    .select([sql<number | string>`(f.m - ${sql.lit(Math.trunc(from))}) / ${sql.lit(step)}`.as('b'), (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy(sql`(f.m - ${sql.lit(Math.trunc(from))}) / ${sql.lit(step)}`).execute();
  return new Map(rows.map((r) => [Math.max(0, Math.floor(Number(r.b))), Number(r.n)]));
}

/** Who a notice reached, by channel; residents counted once each. */
export async function reachOf(db: Db, noticeId: string, test: boolean, residents: number, checkedIn: number, from: number, now: number): Promise<Reach> {
  const distinct = async (q: ReturnType<typeof reachRows>) => Number((await q.select((eb) => eb.fn.count<number | string>('user_id').distinct().as('n')).executeTakeFirstOrThrow()).n);
  const reachRows = () => db.selectFrom('notice_reach').where('notice_id', '=', noticeId);
  const hub = await distinct(reachRows().where('channel', '=', 'hub').where('delivered', 'is not', null));
  const shown = await distinct(reachRows().where('shown', 'is not', null));
  // The pushes of the notice (and of its correction, all-clear or retraction) share its collapse
  // key; their data carries more than the id (timing, area), so it is not matched.
  const pushes = db.selectFrom('push_deliveries').where('collapse_key', '=', collapseKeyOf(noticeId));
  const pushCount = async (statuses: ('sent' | 'gone' | 'failed')[]) => Number((await pushes.where('status', 'in', statuses)
    .select((eb) => eb.fn.count<number | string>('user_id').distinct().as('n')).executeTakeFirstOrThrow()).n);
  let audience = db.selectFrom('personnels as p').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('push_bindings as b').select('b.user_id').whereRef('b.user_id', '=', 'p.id'))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_reach as r').select('r.user_id')
      .whereRef('r.user_id', '=', 'p.id').where('r.notice_id', '=', noticeId).where('r.channel', '=', 'hub'))));
  if (test) audience = audience.where(({ exists, selectFrom }) => exists(selectFrom('notice_recipients as t').select('t.user_id').whereRef('t.user_id', '=', 'p.id').where('t.notice_id', '=', noticeId)));
  const unreachable = Number((await audience.executeTakeFirstOrThrow()).n);
  const end = Math.max(now, from);
  const step = Math.max(MIN_STEP_MS, Math.ceil((end - from) / STEPS / 1000) * 1000);
  const [hubSteps, shownSteps] = await Promise.all([firstTimes(db, noticeId, 'delivered', 'hub', from, step), firstTimes(db, noticeId, 'shown', null, from, step)]);
  const series: Reach['series'] = [{ at: from, hub: 0, shown: 0 }];
  let h = 0;
  let v = 0;
  for (const b of [...new Set([...hubSteps.keys(), ...shownSteps.keys()])].sort((x, y) => x - y)) {
    h += hubSteps.get(b) ?? 0;
    v += shownSteps.get(b) ?? 0;
    series.push({ at: Math.min(end, from + (b + 1) * step), hub: h, shown: v });
  }
  if (series[series.length - 1]!.at < end) series.push({ at: end, hub: h, shown: v });
  return {
    residents, hub, push: { delivered: await pushCount(['sent']), failed: await pushCount(['gone', 'failed']) }, sms: await smsReach(db, noticeId),
    shown, checkedIn, unreachable, series, devices: await deviceHealth(db, now),
  };
}

/** The SMS channel in residents; those acknowledged or ended before their SMS went are not counted. */
async function smsReach(db: Db, noticeId: string): Promise<Reach['sms']> {
  const { sent, pending, failed } = await alertSmsCounts(db, noticeId);
  return { sent, pending, failed };
}

/** Residents a notice's hub message reached, once each (null before any). */
async function hubReached(db: Db, noticeId: string): Promise<number | null> {
  const { n } = await db.selectFrom('notice_reach').select((eb) => eb.fn.count<number | string>('user_id').distinct().as('n'))
    .where('notice_id', '=', noticeId).where('channel', '=', 'hub').where('delivered', 'is not', null).executeTakeFirstOrThrow();
  return Number(n) || null;
}

export async function dashboardOf(db: Db, noticeId: string, near: { longitude: number; latitude: number }, now: number): Promise<Dashboard> {
  const notice = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', noticeId).executeTakeFirst();
  if (!notice) throw refuse.notFound('该疏散通知不存在');
  const { counts, needHelp } = await summariseCheckIns(db, noticeId, near);
  // A test notice is for its recipients only: they are the ones who may not have answered.
  const residents = Number((notice.audience === 'test'
    ? await db.selectFrom('notice_recipients').select((eb) => eb.fn.countAll<number | string>().as('n')).where('notice_id', '=', noticeId).executeTakeFirstOrThrow()
    : await db.selectFrom('personnels').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);
  const answered = CHECK_IN_STATES.reduce((a, s) => a + counts[s], 0);
  const series = await talliesOf(db, noticeId, notice.creation_time, now, residents);
  const marks = new Map((await db.selectFrom('help_marks').selectAll().where('notice_id', '=', noticeId).execute()).map((m) => [m.user_id, m]));
  const outbox = await db.selectFrom('hub_outbox').select(['reached', 'delivered']).where('notice_id', '=', noticeId).orderBy('id').limit(1).executeTakeFirst();
  return {
    notice: { id: notice.id, title: notice.title, opprotunity: notice.opprotunity, running: !hasEnded(notice, now), creationTime: notice.creation_time, test: notice.audience === 'test' },
    counts: { safe: counts[1], sheltered: counts[2], needHelp: counts[3], noAnswer: Math.max(0, residents - answered) },
    series,
    needHelp: needHelp.map((h) => {
      const m = marks.get(h.userId);
      return { ...h, mark: m ? { state: m.state, by: m.operator_name, at: m.at } : null };
    }),
    delivery: { reached: (await hubReached(db, noticeId)) ?? outbox?.reached ?? null, delivered: outbox?.delivered ?? null, test: await latestTestDay(db) },
    reach: await reachOf(db, noticeId, notice.audience === 'test', residents, answered, notice.creation_time, now),
  };
}

/** The latest test day's delivery test with its figures, or null before the first. */
export async function latestTestDay(db: Db): Promise<Dashboard['delivery']['test']> {
  const test = await db.selectFrom('delivery_tests').select(['id', 'creation_time']).where('user_id', 'is', null)
    .orderBy('creation_time', 'desc').orderBy('id').limit(1).executeTakeFirst();
  if (!test) return null;
  const outbox = await db.selectFrom('hub_outbox').select('reached').where('notice_id', '=', test.id).orderBy('id').limit(1).executeTakeFirst();
  // Residents once each, however many phones or processes they were connected on.
  return { id: test.id, at: test.creation_time, reached: (await hubReached(db, test.id)) ?? outbox?.reached ?? null, confirmed: await countReceipts(db, test.id) };
}

const nearOf = (q: { lng?: number; lat?: number }, config: FastifyInstance['config']) => ({
  longitude: q.lng ?? config.city.centreLongitude, latitude: q.lat ?? config.city.centreLatitude,
});

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const params = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } };
  // Open event streams end when the server closes.
  const streams = new Set<() => void>();
  // Before the server waits for its connections to end, or an open dashboard would hold it up.
  app.addHook('preClose', async () => { for (const stop of [...streams]) stop(); });
  const near = { type: 'object', additionalProperties: false, properties: { lng: { type: 'number', minimum: -180, maximum: 180 }, lat: { type: 'number', minimum: -90, maximum: 90 } } };

  consoleRoute(app, 'readDashboard', {
    schema: { params, querystring: near },
    handler: async (request) => ok(await dashboardOf(db, request.params.id, nearOf(request.query, config), app.clock())),
  });

  // Server-sent events: the dashboard again whenever it changed. A stream wakes when a check-in,
  // a handling mark or a test receipt is written (in this process, or in any over PostgreSQL's
  // channel), at most once a second; a slow poll is the safety net for a lost wake-up.
  consoleRoute(app, 'liveDashboard', {
    schema: { params, querystring: near },
    handler: async (request, reply) => {
      const noticeId = request.params.id;
      const read = () => dashboardOf(db, noticeId, nearOf(request.query, config), app.clock());
      const first = await read();
      serveLiveStream({ db, config, clock: app.clock, streams }, request, reply, {
        operation: 'liveDashboard',
        read,
        // The last point of the series is "now": it alone does not make a change worth sending.
        keyOf: (d: Dashboard) => JSON.stringify({ ...d, series: d.series.slice(0, -1) }),
        listen: (wake) => onBoardSignal(db, (id) => { if (id === null || id === noticeId) wake(); }),
      }, first);
    },
  });

  consoleRoute(app, 'markHelp', {
    schema: {
      params: { type: 'object', additionalProperties: false, required: ['id', 'userId'], properties: { id: { type: 'string', maxLength: 64 }, userId: { type: 'string', maxLength: 64 } } },
      body: obj({ state: str({ maxLength: 16 }) }),
    },
    handler: async (request, _reply, me) => {
      const { id, userId } = request.params;
      const { state } = request.body;
      if (!(HELP_STATES as readonly string[]).includes(state)) throw new FieldRefusal({ state: '状态必须是 处理中 或 已处理' });
      const asked = await db.selectFrom('check_ins').select('user_id').where('notice_id', '=', id).where('user_id', '=', userId).where('check_in_state', '=', 3).executeTakeFirst();
      if (!asked) throw refuse.notFound('该居民没有在这条通知下求助');
      const now = app.clock();
      const before = await db.selectFrom('help_marks').selectAll().where('notice_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('help_marks').where('notice_id', '=', id).where('user_id', '=', userId).execute();
        await trx.insertInto('help_marks').values({ notice_id: id, user_id: userId, state, operator_id: me.id, operator_name: me.name, at: now }).execute();
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '标记求助', target: `${id}/${userId}`, before: before ? { state: before.state, by: before.operator_name } : null, after: { state } });
      });
      sendBoardSignal(db, id);
      return ok({ state, by: me.name, at: now });
    },
  });

  // A test day from the console: the marked test notice of the command line's test-broadcast,
  // to every connected app; the dashboard shows who was reached and who confirmed.
  consoleRoute(app, 'sendDeliveryTest', {
    handler: async (request, _reply, me) => {
      const now = app.clock();
      const testId = newId();
      await db.transaction().execute(async (trx) => {
        await createDeliveryTest(trx, testId, null, now);
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '发送接收测试', target: testId, after: { message: TEST_DAY_MESSAGE } });
      });
      await enqueueHubNotice(db, { userId: null, message: TEST_DAY_MESSAGE, noticeId: testId, messageType: TEST_MESSAGE_TYPE }, now);
      sendBoardSignal(db, null);
      return ok(await latestTestDay(db));
    },
  });
}
