/** Evacuation notices: the list, a notice in full, and the resident's pending notice. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { optionalUser } from '../../../http/auth.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, int, nullable, obj, pagedAnswers, pagedQuerySchema, str } from '../../../http/schemas.ts';
import type { PageRequest } from '../../../http/paged.ts';
import { isoText } from '../clock.ts';
import { cityOf } from '../common.ts';
import { NOTICE_KIND, findPublishedNotice, hasEnded, pageNotices, pendingNotice, recordOpen } from './repo.ts';

const noticeItem = obj({
  id: str(), title: str(), opprotunity: int(), checkState: int(), startTime: str(), complatedTime: str(),
  creationTime: str(), creatorUserName: str(), isEnded: { type: 'boolean' }, endedTime: str(),
});
const noticeDetail = obj({ ...(noticeItem.properties as object), noticeContent: str() } as never);
const pending = nullable(obj({ msgNotificationId: str(), id: str(), title: str(), type: int(), creationTime: str(), opprotunity: int() }, ['opprotunity']));

interface NoticeRow {
  id: string; title: string; opprotunity: number; check_state: number; start_time: number | null;
  complated_time: number | null; creator_user_name: string; creation_time: number; ended_time: number | null;
}

const toItem = (r: NoticeRow, tz: string, now: number) => ({
  id: r.id, title: r.title, opprotunity: r.opprotunity, checkState: r.check_state,
  startTime: isoText(r.start_time, tz), complatedTime: isoText(r.complated_time, tz),
  creationTime: isoText(r.creation_time, tz), creatorUserName: r.creator_user_name,
  isEnded: hasEnded(r, now), endedTime: isoText(r.ended_time, tz),
});

export async function evacuationNotices(app: FastifyInstance): Promise<void> {
  const tz = () => cityOf(app).timeZone;

  route<{ Body: PageRequest }>(app, op('EvacuationNotice', 'ShowData'), {
    validators: true,
    auth: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(noticeItem) },
    handler: async (request, _reply, user) => {
      const page = await pageNotices(app.db, request.body ?? {}, user!.userId);
      return okPaged(page.items.map((r) => toItem(r, tz(), app.clock())), page.totalCount);
    },
  });

  route<{ Querystring: { id: string } }>(app, op('EvacuationNotice', 'DetailData'), {
    validators: true,
    schema: { querystring: obj({ id: str({ minLength: 1, maxLength: 64 }) }), response: answers(noticeDetail) },
    handler: async (request) => {
      const user = await optionalUser(request);
      const row = await findPublishedNotice(app.db, request.query.id, user?.userId ?? null);
      if (!row) throw refuse.notFound('该疏散通知不存在或已撤回');
      // Reading the notice with one's token is what makes it no longer pending for them.
      if (user) await recordOpen(app.db, user.userId, NOTICE_KIND.evacuation, row.id, app.clock());
      return ok({ ...toItem(row, tz(), app.clock()), noticeContent: row.notice_content });
    },
  });

  route(app, op('EvacuationNotice', 'homeNotice'), {
    validators: true,
    auth: true,
    schema: { response: answers(pending) },
    handler: async (_request, _reply, user) => {
      const p = await pendingNotice(app.db, user!.userId, app.clock());
      return ok(p && {
        msgNotificationId: p.id, id: p.id, title: p.title, type: p.type, creationTime: isoText(p.creationTime, tz()),
        ...(p.opprotunity === undefined ? {} : { opprotunity: p.opprotunity }),
      });
    },
  });
}
