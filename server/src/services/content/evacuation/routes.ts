/** Evacuation notices: the list, a notice in full, and the resident's pending notice. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { optionalUser } from '../../../http/auth.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, arrayOf, bool, int, nullable, num, obj, pagedAnswers, pagedQuerySchema, str, type Schema } from '../../../http/schemas.ts';
import type { PageRequest } from '../../../http/paged.ts';
import { isoText } from '../clock.ts';
import { KeptAnswers, changeCount } from '../../changes.ts';
import { cityOf } from '../common.ts';
import { testRecipients } from './audience.ts';
import { NOTICE_KIND, areaOf, countNotices, filterKey, findPublishedNotice, hasEnded, pageNotices, pendingNotices, recordOpen, type PendingNotice } from './repo.ts';
import { markedTitle } from '../../publishing/marks.ts';
import { markedTitleEn } from '../../../push/texts.ts';

/** Polygons of rings of [lng, lat] corners; null for the whole city. */
const corner = { type: 'array', items: num(), minItems: 2, maxItems: 2 } as Schema<[number, number]>;
const area = nullable(arrayOf(arrayOf(arrayOf(corner))));
const noticeFields = {
  id: str(), title: str(), opprotunity: int(), checkState: int(), startTime: str(), complatedTime: str(),
  creationTime: str(), creatorUserName: str(), isEnded: bool(), endedTime: str(), area, titleEn: str(),
};
const noticeItem = obj(noticeFields);
const noticeDetail = obj({ ...noticeFields, noticeContent: str(), contactPhone: str(), noticeContentEn: str() });
const pendingFields = { msgNotificationId: str(), id: str(), title: str(), type: int(), creationTime: str(), opprotunity: int(), area, titleEn: str() };
const pending = nullable(obj({ ...pendingFields, others: arrayOf(obj(pendingFields, ['opprotunity', 'area', 'titleEn'])) }, ['opprotunity', 'area', 'others', 'titleEn']));

interface NoticeRow {
  id: string; title: string; opprotunity: number; check_state: number; start_time: number | null;
  complated_time: number | null; creator_user_name: string; creation_time: number; ended_time: number | null;
  area: string | null;
  audience?: string; retracted_time?: number | null; exercise?: number; title_en?: string;
}

const toItem = (r: NoticeRow, tz: string, now: number) => ({
  id: r.id, title: markedTitle(r), opprotunity: r.opprotunity, checkState: r.check_state,
  startTime: isoText(r.start_time, tz), complatedTime: isoText(r.complated_time, tz),
  creationTime: isoText(r.creation_time, tz), creatorUserName: r.creator_user_name,
  isEnded: hasEnded(r, now), endedTime: isoText(r.ended_time, tz), area: areaOf(r.area),
  titleEn: markedTitleEn(r.title_en, markedTitle(r), r.title),
});

/** The first moment after `now` at which a notice of the list ends by its end time (Infinity: none). */
function nextEnd(rows: NoticeRow[], now: number): number {
  // A row with ended_time set is skipped, because its end already lies in the stored data and time
  // passing won't change it. With now = 100 and open rows ending at 90, 150 and 120, the result is
  // 120: 90 has passed and 120 is the earliest still ahead.
  let next = Infinity;
  for (const r of rows) if (r.ended_time === null && r.complated_time !== null && r.complated_time > now && r.complated_time < next) next = r.complated_time;
  return next;
}

export async function evacuationNotices(app: FastifyInstance): Promise<void> {
  const tz = () => cityOf(app).timeZone;
  const keptPages = new KeptAnswers<string>('evacuation_notices');
  const keptTesters = new KeptAnswers<Set<string>>('evacuation_notices', 1);
  // The count of the list, by audience and filters: one for all its pages, read once after a write.
  const keptCounts = new KeptAnswers<number>('evacuation_notices');

  route(app, op('EvacuationNotice', 'ShowData'), {
    validators: true,
    auth: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(noticeItem) },
    handler: async (request, reply, user) => {
      const query = request.body ?? {};
      const zone = tz();
      const now = app.clock();
      const count = await changeCount(app.db, 'evacuation_notices', request);
      // Every resident sees the same page, but for the few a test notice went to: theirs is their own.
      const testers = await keptTesters.at(count, '', now, async () => ({ value: await testRecipients(app.db) }));
      const audience = testers.has(user!.userId) ? `resident ${user!.userId}` : 'everyone';
      // Kept serialised, until a notice or a recipient is written or a notice on the page ends.
      const text = await keptPages.at(count, `${audience}\n${zone}\n${JSON.stringify(query)}`, now, async () => {
        const items = await pageNotices(app.db, query, user!.userId);
        const total = await keptCounts.at(count, `${audience}\n${filterKey(query.filters)}`, now, async () => ({ value: await countNotices(app.db, query.filters, user!.userId) }));
        return { value: reply.serialize(okPaged(items.map((r) => toItem(r, zone, now)), total)) as string, until: nextEnd(items, now) };
      });
      return reply.type('application/json; charset=utf-8').send(text);
    },
  });

  route(app, op('EvacuationNotice', 'DetailData'), {
    validators: true,
    schema: { querystring: obj({ id: str({ minLength: 1, maxLength: 64 }) }), response: answers(noticeDetail) },
    handler: async (request) => {
      const user = await optionalUser(request);
      const row = await findPublishedNotice(app.db, request.query.id, user?.userId ?? null);
      if (!row) throw refuse.notFound('该疏散通知不存在或已撤回');
      // Reading the notice with one's token is what makes it no longer pending for them.
      if (user) await recordOpen(app.db, user.userId, NOTICE_KIND.evacuation, row.id, app.clock());
      return ok({ ...toItem(row, tz(), app.clock()), noticeContent: row.notice_content, contactPhone: row.contact_phone, noticeContentEn: row.title_en ? row.notice_content_en : '' });
    },
  });

  route(app, op('EvacuationNotice', 'homeNotice'), {
    validators: true,
    auth: true,
    schema: { response: answers(pending) },
    handler: async (_request, _reply, user) => {
      const [p, ...others] = await pendingNotices(app.db, user!.userId, app.clock());
      const record = (n: PendingNotice) => ({
        msgNotificationId: n.id, id: n.id, title: n.title, type: n.type, creationTime: isoText(n.creationTime, tz()),
        ...(n.titleEn ? { titleEn: n.titleEn } : {}),
        ...(n.opprotunity === undefined ? {} : { opprotunity: n.opprotunity, area: areaOf(n.area) }),
      });
      // The other unread running notices, for home's one overlay.
      return ok(p ? { ...record(p), ...(others.length ? { others: others.map(record) } : {}) } : null);
    },
  });
}
