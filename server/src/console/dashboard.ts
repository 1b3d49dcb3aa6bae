/**
 * The dashboard of a running notice: counts by check-in state (and residents who have not
 * answered) over time, the residents who need help nearest a chosen point first with the
 * office's handling of each, and the delivery figures of the notice's hub message. The live
 * stream (server-sent events) reads the database, so it shows check-ins taken by any process.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { CHECK_IN_STATES, summariseCheckIns } from '../services/content/emergency/repo.ts';
import { hasEnded } from '../services/content/evacuation/repo.ts';
import { appendAudit } from './audit.ts';
import { consoleRoute } from './route.ts';

export const HELP_STATES = ['处理中', '已处理'] as const;

export interface Dashboard {
  notice: { id: string; title: string; opprotunity: number; running: boolean; creationTime: number };
  counts: { safe: number; sheltered: number; needHelp: number; noAnswer: number };
  /** Cumulative counts by the time of each resident's latest check-in. */
  series: { at: number; safe: number; sheltered: number; needHelp: number }[];
  needHelp: { userId: string; name: string; phone: string; remark: string; longitude: number | null; latitude: number | null; distance: number | null; updateTime: number; mark: { state: string; by: string; at: number } | null }[];
  delivery: { reached: number | null; delivered: number | null };
}

export async function dashboardOf(db: Db, noticeId: string, near: { longitude: number; latitude: number }, now: number): Promise<Dashboard> {
  const notice = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', noticeId).executeTakeFirst();
  if (!notice) throw refuse.notFound('该疏散通知不存在');
  const { counts, needHelp } = await summariseCheckIns(db, noticeId, near);
  const residents = Number((await db.selectFrom('personnels').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);
  const answered = CHECK_IN_STATES.reduce((a, s) => a + counts[s], 0);
  const times = await db.selectFrom('check_ins').select(['check_in_state', 'update_time']).where('notice_id', '=', noticeId).orderBy('update_time').execute();
  const series: Dashboard['series'] = [{ at: notice.creation_time, safe: 0, sheltered: 0, needHelp: 0 }];
  const run = { safe: 0, sheltered: 0, needHelp: 0 };
  for (const t of times) {
    if (t.check_in_state === 1) run.safe++;
    else if (t.check_in_state === 2) run.sheltered++;
    else run.needHelp++;
    series.push({ at: t.update_time, ...run });
  }
  series.push({ at: Math.max(now, series[series.length - 1]!.at), ...run });
  const marks = new Map((await db.selectFrom('help_marks').selectAll().where('notice_id', '=', noticeId).execute()).map((m) => [m.user_id, m]));
  const outbox = await db.selectFrom('hub_outbox').select(['reached', 'delivered']).where('notice_id', '=', noticeId).orderBy('id').limit(1).executeTakeFirst();
  return {
    notice: { id: notice.id, title: notice.title, opprotunity: notice.opprotunity, running: !hasEnded(notice, now), creationTime: notice.creation_time },
    counts: { safe: counts[1], sheltered: counts[2], needHelp: counts[3], noAnswer: Math.max(0, residents - answered) },
    series,
    needHelp: needHelp.map((h) => {
      const m = marks.get(h.userId);
      return { ...h, mark: m ? { state: m.state, by: m.operator_name, at: m.at } : null };
    }),
    delivery: { reached: outbox?.reached ?? null, delivered: outbox?.delivered ?? null },
  };
}

const nearOf = (q: { lng?: number; lat?: number }, config: FastifyInstance['config']) => ({
  longitude: q.lng ?? config.city.centreLongitude, latitude: q.lat ?? config.city.centreLatitude,
});

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const params = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } };
  // Open event streams end when the server closes.
  const streams = new Set<() => void>();
  app.addHook('onClose', async () => { for (const stop of [...streams]) stop(); });
  const near = { type: 'object', additionalProperties: false, properties: { lng: { type: 'number', minimum: -180, maximum: 180 }, lat: { type: 'number', minimum: -90, maximum: 90 } } };

  consoleRoute<{ Params: { id: string }; Querystring: { lng?: number; lat?: number } }>(app, 'readDashboard', {
    schema: { params, querystring: near },
    handler: async (request) => ok(await dashboardOf(db, request.params.id, nearOf(request.query, config), app.clock())),
  });

  // Server-sent events: the dashboard again whenever it changed (checked every second).
  consoleRoute<{ Params: { id: string }; Querystring: { lng?: number; lat?: number } }>(app, 'liveDashboard', {
    schema: { params, querystring: near },
    handler: async (request, reply) => {
      const first = await dashboardOf(db, request.params.id, nearOf(request.query, config), app.clock());
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-content-type-options': 'nosniff' });
      let last = '';
      const send = (d: Dashboard) => {
        const { series: _s, ...rest } = d;
        const key = JSON.stringify({ ...rest, delivery: d.delivery, n: d.series.length, notice: { ...d.notice } });
        if (key === last) return;
        last = key;
        res.write(`data: ${JSON.stringify(d)}\n\n`);
      };
      send(first);
      let busy = false;
      const timer = setInterval(async () => {
        if (busy) return;
        busy = true;
        try {
          send(await dashboardOf(db, request.params.id, nearOf(request.query, config), app.clock()));
        } catch {
          // the next round tries again
        } finally {
          busy = false;
        }
      }, 1000);
      const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
      const stop = () => {
        clearInterval(timer);
        clearInterval(ping);
        streams.delete(stop);
        if (!res.writableEnded) res.end();
      };
      streams.add(stop);
      request.raw.on('close', stop);
    },
  });

  consoleRoute<{ Params: { id: string; userId: string }; Body: { state: string } }>(app, 'markHelp', {
    schema: {
      params: { type: 'object', additionalProperties: false, required: ['id', 'userId'], properties: { id: { type: 'string', maxLength: 64 }, userId: { type: 'string', maxLength: 64 } } },
      body: { type: 'object', additionalProperties: false, required: ['state'], properties: { state: { type: 'string', maxLength: 16 } } },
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
      return ok({ state, by: me.name, at: now });
    },
  });
}
