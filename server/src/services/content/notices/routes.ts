/** Routine notices: each resident's unread and read lists, a notice in full, marking read. */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { op, route } from '../../../http/routes.ts';
import { optionalUser } from '../../../http/auth.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, bool, int, obj, pagedAnswers, str } from '../../../http/schemas.ts';
import { isoText } from '../clock.ts';
import { cityOf } from '../common.ts';
import { NOTICE_KIND, recordOpen } from '../evacuation/repo.ts';

/**
 * `noticeId` and `id` carry the same value. The two English fields are optional because the
 * handler leaves them out when there is no English title.
 */
const listItem = obj({ noticeId: str(), id: str(), title: str(), creatorName: str(), creatTime: str(), noticeContent: str(), titleEn: str(), noticeContentEn: str() }, ['titleEn', 'noticeContentEn']);
const detail = obj({ id: str(), title: str(), creatorUserName: str(), creationTime: str(), noticeContent: str(), titleEn: str(), noticeContentEn: str() }, ['titleEn', 'noticeContentEn']);
const noticeId = () => str({ minLength: 1, maxLength: 64 });

export async function routineNotices(app: FastifyInstance): Promise<void> {
  const tz = () => cityOf(app).timeZone;

  route(app, op('MessageNotification', 'ShowData'), {
    auth: true,
    schema: {
      querystring: obj({ page: int({ minimum: 1 }), limit: int({ minimum: 1, maximum: 100 }), type: int({ enum: [0, 1] }) }, ['page', 'limit']),
      response: pagedAnswers(listItem),
    },
    handler: async (request, _reply, user) => {
      const { type } = request.query;
      const limit = request.query.limit ?? 12;
      const page = request.query.page ?? 1;
      // A query fragment, not a query run here: it refers to `n.id`, so it works only inside a
      // select that aliases `routine_notices` as `n`.
      const read = sql<boolean>`exists (select 1 from routine_notice_reads r where r.user_id = ${user!.userId} and r.notice_id = n.id)`;
      // Conditions shared by the count and the page, so the total matches the list being shown. A
      // notice dated in the future stays hidden until the clock reaches its time. Type 1 selects
      // unread notices, type 0 read ones.
      const base = app.db.selectFrom('routine_notices as n').where('n.is_deleted', '=', 0).where('n.content_state', '=', 'published').where('n.creation_time', '<=', app.clock())
        .where(type === 1 ? sql<boolean>`not ${read}` : read);
      // Counted without limit or offset, giving the total over all pages.
      const count = await base.select(sql<number>`count(*)`.as('c')).executeTakeFirst();
      // Newest first, with the id settling equal times so that pages don't shuffle. Page 3 with a
      // limit of 12 skips 24 rows.
      const rows = await base.select(['n.id', 'n.title', 'n.creator_name', 'n.creation_time', 'n.notice_content', 'n.title_en', 'n.notice_content_en'])
        .orderBy('n.creation_time', 'desc').orderBy('n.id').limit(limit).offset((page - 1) * limit).execute();
      // The count is converted because a database driver may return it as text. An empty
      // `title_en` drops both English fields together.
      return okPaged(rows.map((r) => ({
        noticeId: r.id, id: r.id, title: r.title, creatorName: r.creator_name, creatTime: isoText(r.creation_time, tz()),
        noticeContent: r.notice_content, ...(r.title_en ? { titleEn: r.title_en, noticeContentEn: r.notice_content_en } : {}),
      })), Number(count?.c ?? 0));
    },
  });

  route(app, op('MessageNotification', 'DetailData'), {
    schema: { querystring: obj({ id: noticeId() }), response: answers(detail) },
    // No sign-in is demanded: a reader without a user still gets the notice, but no opening is
    // recorded for them.
    handler: async (request) => {
      const user = await optionalUser(request);
      const r = await app.db.selectFrom('routine_notices').select(['id', 'title', 'creator_name', 'creation_time', 'notice_content', 'title_en', 'notice_content_en'])
        .where('id', '=', request.query.id).where('is_deleted', '=', 0).where('content_state', '=', 'published').executeTakeFirst();
      if (!r) throw refuse.notFound('该通知不存在或已撤回');
      // Opening it ends its time as the pending notice; read/unread is kept apart (GetRedNotice).
      if (user) await recordOpen(app.db, user.userId, NOTICE_KIND.routine, r.id, app.clock());
      // The same columns as the list under other names: `creatorUserName` and `creationTime` here,
      // `creatorName` and `creatTime` there.
      return ok({ id: r.id, title: r.title, creatorUserName: r.creator_name, creationTime: isoText(r.creation_time, tz()), noticeContent: r.notice_content,
        ...(r.title_en ? { titleEn: r.title_en, noticeContentEn: r.notice_content_en } : {}) });
    },
  });

  route(app, op('MessageNotification', 'signRead'), {
    auth: true,
    schema: { querystring: obj({ noticeId: noticeId(), type: int({ enum: [1] }) }, ['type']), response: answers(bool()) },
    // The notice must exist, be published and not be deleted before a read mark is written, so
    // unknown or withdrawn ids leave no rows behind.
    handler: async (request, _reply, user) => {
      const exists = await app.db.selectFrom('routine_notices').select('id')
        .where('id', '=', request.query.noticeId).where('is_deleted', '=', 0).where('content_state', '=', 'published').executeTakeFirst();
      if (!exists) throw refuse.notFound('该通知不存在或已撤回');
      // Marking twice is harmless: the conflict on user and notice is ignored, the first
      // `read_time` stays and the answer is still true. This relies on a unique key over those two
      // columns.
      await app.db.insertInto('routine_notice_reads').values({ notice_id: exists.id, user_id: user!.userId, read_time: app.clock() })
        .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing()).execute();
      return ok(true);
    },
  });
}
