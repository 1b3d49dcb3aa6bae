/**
 * Which resident has seen which notice. The record is the hub's: `notice_reach.shown`, set when
 * any of the resident's apps acknowledged a frame of the notice (`Seq`) or the notice itself
 * (`NoticeId`: the notice detail, which covers a notice opened from a push), whichever device,
 * channel or process it went through; the first acknowledgement counts. An open socket alone is
 * not a sign: an app can hold a socket and die before it shows the notice. The last-resort SMS
 * goes only to residents with no acknowledgement.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { NOTICE_KIND } from './content/evacuation/repo.ts';

/**
 * Records that the resident's app showed the notice (acknowledged it by its id): the row of the
 * channel that brought it gets its first `shown`; with none on record (opened from a push, or
 * from the list before any delivery was written), a push row shown without a delivery.
 */
export async function markShown(db: Db, userId: string, noticeId: string, at: number): Promise<void> {
  const marked = await db.updateTable('notice_reach').set((eb) => ({ shown: eb.fn.coalesce('shown', eb.val(at)) }))
    .where('notice_id', '=', noticeId).where('user_id', '=', userId).executeTakeFirst();
  if (!Number(marked.numUpdatedRows)) {
    await db.insertInto('notice_reach').values({ notice_id: noticeId, user_id: userId, channel: 'push', delivered: null, shown: at })
      .onConflict((oc) => oc.columns(['notice_id', 'user_id', 'channel']).doUpdateSet((eb) => ({ shown: eb.fn.coalesce('notice_reach.shown', eb.ref('excluded.shown')) })))
      .execute();
  }
}

export interface Unacknowledged { userId: string; phone: string }

/**
 * The residents concerned (`audience`: their ids, or null for every resident) with a mobile
 * number whom no device acknowledged the notice for. Opening the notice in the app over HTTP
 * (its `DetailData` with the resident's token: from the push, the home screen or the list)
 * counts the same: the resident read it.
 */
export async function residentsWithoutAcknowledgement(db: Db, noticeId: string, audience: string[] | null): Promise<Unacknowledged[]> {
  if (audience && !audience.length) return [];
  let query = db.selectFrom('personnels as p').select(['p.id as userId', 'p.phone']).where('p.phone', '!=', '')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_reach as r').select(sql`1`.as('one'))
      .whereRef('r.user_id', '=', 'p.id').where('r.notice_id', '=', noticeId).where('r.shown', 'is not', null))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_opens as o').select(sql`1`.as('one'))
      .whereRef('o.user_id', '=', 'p.id').where('o.kind', '=', NOTICE_KIND.evacuation).where('o.notice_id', '=', noticeId))));
  if (audience) query = query.where('p.id', 'in', audience);
  return query.orderBy('p.id').execute();
}
