/**
 * The published notices the 通知发布 screen acts on. Every notice still in force for everyone
 * comes first, however many there are, the most urgent first: a running notice never drops out
 * of reach behind newer ones. The ended and the test notices follow, newest first, a page at a time.
 */
import type { FastifyInstance } from 'fastify';
import type { CorrectionStart, NoticeListing, NoticeRow } from '@korvessa/wire/console-records';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { ruleOf } from './drafts.ts';
import type { Db } from '../db/schema.ts';
import { PUBLISHED, hasEnded } from '../services/content/evacuation/repo.ts';
import { consoleRoute } from './route.ts';
import { fieldsOfNotice } from '../services/content/evacuation/fields.ts';
import { timingOf } from '@korvessa/wire/codes';

export const NOTICE_PAGE_SIZE = 20;

type Row = { id: string; title: string; opprotunity: number; start_time: number | null; complated_time: number | null; ended_time: number | null; creation_time: number; creator_user_name: string; audience: string; retracted_by: string | null; retracted_time: number | null; exercise: number };
const columns = ['id', 'title', 'opprotunity', 'start_time', 'complated_time', 'ended_time', 'creation_time', 'creator_user_name', 'audience', 'retracted_by', 'retracted_time', 'exercise'] as const;

const rowOf = (n: Row, now: number, areas: Map<string, [number, number][]>): NoticeRow => ({
  id: n.id, title: n.title, opprotunity: n.opprotunity, startTime: n.start_time, complatedTime: n.complated_time, endedTime: n.ended_time,
  creationTime: n.creation_time, creatorUserName: n.creator_user_name, running: !hasEnded(n, now), test: n.audience === 'test',
  exercise: n.exercise === 1, retractedBy: n.retracted_by, retractedTime: n.retracted_time,
  area: areas.get(n.id) ?? [],
});

/** Each notice's area, as its latest approved draft drew it (a notice of the command line has none). */
async function areasOf(db: Db, ids: string[]): Promise<Map<string, [number, number][]>> {
  const out = new Map<string, [number, number][]>();
  if (!ids.length) return out;
  const rows = await db.selectFrom('notice_drafts').select(['notice_id', 'area', 'approved_at']).where('notice_id', 'in', ids).where('state', '=', 'published')
    .orderBy('approved_at', 'asc').execute();
  for (const r of rows) {
    try {
      if (r.notice_id) out.set(r.notice_id, JSON.parse(r.area) as [number, number][]);
    } catch {
      // An unreadable area draws as none.
    }
  }
  return out;
}

/** 紧急 (4 and anything outside 1 to 3, as the timing tag reads it), 战时, 临战, 早期. */
const urgency = (opprotunity: number) => timingOf(opprotunity).rank;

export async function noticeListing(db: Db, now: number, page: number, pageSize: number): Promise<NoticeListing> {
  const published = db.selectFrom('evacuation_notices').where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0);
  const runningRows = await published.select([...columns]).where('audience', '=', 'all').where('ended_time', 'is', null)
    .where((eb) => eb.or([eb('complated_time', 'is', null), eb('complated_time', '>', now)])).execute();
  const rest = published.where((eb) => eb.or([
    eb('audience', '!=', 'all'), eb('ended_time', 'is not', null), eb.and([eb('complated_time', 'is not', null), eb('complated_time', '<=', now)]),
  ]));
  const otherRows = await rest.select([...columns]).orderBy('creation_time', 'desc').orderBy('id')
    .limit(pageSize).offset((page - 1) * pageSize).execute();
  const areas = await areasOf(db, [...runningRows, ...otherRows].map((r) => r.id));
  const running = runningRows.map((r) => rowOf(r, now, areas))
    .sort((a, b) => urgency(a.opprotunity) - urgency(b.opprotunity) || b.creationTime - a.creationTime);
  const total = await rest.select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).executeTakeFirstOrThrow();
  return { running, others: otherRows.map((r) => rowOf(r, now, areas)), othersTotal: Number(total.n), page, pageSize };
}

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, 'listNotices', {
    schema: {
      querystring: {
        type: 'object', additionalProperties: false,
        properties: { page: { type: 'integer', minimum: 1, maximum: 100_000 }, pageSize: { type: 'integer', minimum: 1, maximum: 100 } },
      },
    },
    handler: async (request) => ok(await noticeListing(app.db, app.clock(), request.query.page ?? 1, request.query.pageSize ?? NOTICE_PAGE_SIZE)),
  });

  // A correction is typed in the browser from the notice as it stands; the server's draft comes
  // with its first save (an abandoned 更正 leaves nothing in anyone's queue).
  consoleRoute(app, 'correctionStart', {
    schema: { params: { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } },
    handler: async (request) => {
      const db = app.db;
      const notice = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', request.params.id)
        .where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).executeTakeFirst();
      if (!notice) throw refuse.notFound('要更正或解除的通知不存在');
      if (hasEnded(notice, app.clock())) throw new FieldRefusal({ targetNoticeId: '该通知已结束，不能再更正或解除' }, '该通知已结束，不能再更正或解除', 409);
      const area = (await areasOf(db, [notice.id])).get(notice.id) ?? [];
      const answer: CorrectionStart = {
        fields: fieldsOfNotice(notice, area),
        rule: ruleOf({ notice_kind: 'evacuation', opprotunity: notice.opprotunity }, notice),
      };
      return ok(answer);
    },
  });
}
