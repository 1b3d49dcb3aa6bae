/**
 * Which resident has seen which notice. The first acknowledgement of any of a resident's
 * devices counts (later ones are no news); the last-resort SMS goes only to residents with none.
 * This is the one surface other parts use: the hub and the opened-push path record, the alert
 * SMS asks.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { PRESENCE_STALE_MS } from '../hub/presence.ts';
import { NOTICE_KIND } from './content/evacuation/repo.ts';

export type AckChannel = 'hub' | 'push' | 'sms';

/** Records that the resident saw the notice; true when it is their first acknowledgement of it. */
export async function recordAcknowledgement(db: Db, userId: string, noticeId: string, channel: AckChannel, at: number): Promise<boolean> {
  const done = await db.insertInto('notice_acknowledgements').values({ notice_id: noticeId, user_id: userId, channel, at })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing()).executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface Unacknowledged { userId: string; phone: string }

/**
 * The residents concerned (`audience`: their ids, or null for every resident) with a mobile
 * number and no acknowledgement of the notice since `since`. Two more signs count as one: the
 * resident opened the notice in the app (from the push, the home screen or the list: the
 * notice's `DetailData` with their token), or their app holds a hub socket on a living server
 * process (the hub delivers to every open socket).
 */
export async function residentsWithoutAcknowledgement(db: Db, noticeId: string, since: number, audience: string[] | null, now: number): Promise<Unacknowledged[]> {
  if (audience && !audience.length) return [];
  let query = db.selectFrom('personnels as p').select(['p.id as userId', 'p.phone']).where('p.phone', '!=', '')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_acknowledgements as a').select(sql`1`.as('one'))
      .whereRef('a.user_id', '=', 'p.id').where('a.notice_id', '=', noticeId).where('a.at', '>=', since))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_opens as o').select(sql`1`.as('one'))
      .whereRef('o.user_id', '=', 'p.id').where('o.kind', '=', NOTICE_KIND.evacuation).where('o.notice_id', '=', noticeId).where('o.open_time', '>=', since))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('hub_presence as h').innerJoin('hub_processes as hp', 'hp.process_id', 'h.process_id')
      .select(sql`1`.as('one')).whereRef('h.user_id', '=', 'p.id').where('hp.seen', '>=', now - PRESENCE_STALE_MS))));
  if (audience) query = query.where('p.id', 'in', audience);
  return query.orderBy('p.id').execute();
}
