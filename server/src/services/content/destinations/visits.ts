/** The daily allowance of destination look-ups, kept per account and city day. */
import { sql } from 'kysely';
import type { Db } from '../../../db/schema.ts';
import { haversineMetres } from '../geo.ts';

/** Where a look-up was made from (BD-09) and when (epoch ms). */
export interface Spot { at: number; longitude: number; latitude: number }

/** A look-up repeated within this time and distance of the last one spent costs nothing. */
export const REPEAT_MS = 5 * 60_000;
export const REPEAT_METRES = 150;

export async function usedToday(db: Db, accountId: string, day: string): Promise<number> {
  const row = await db.selectFrom('day_visits').select('used')
    .where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst();
  return row?.used ?? 0;
}

/**
 * Spends one look-up when one is left, in a single statement (two requests at once cannot both
 * spend the last one). Returns whether a look-up was spent.
 */
export async function spendVisit(db: Db, accountId: string, day: string, total: number, spot?: Spot): Promise<boolean> {
  if (total <= 0) return false;
  const where = spot ? { spent_at: spot.at, spent_longitude: spot.longitude, spent_latitude: spot.latitude } : {};
  const result = await db.insertInto('day_visits').values({ account_id: accountId, day, used: 1, ...where })
    .onConflict((oc) => oc.columns(['account_id', 'day'])
      .doUpdateSet({ used: sql<number>`day_visits.used + 1`, ...where })
      .where('day_visits.used', '<', total))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * `spendVisit` for a request with a key: the first request with a key spends (or is refused),
 * and any repeat of that key gets the same outcome without spending again. Keys of earlier days
 * are dropped on the way.
 */
export async function spendVisitOnce(db: Db, accountId: string, day: string, total: number, requestId: string, spot?: Spot): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('day_visit_requests').where('account_id', '=', accountId).where('day', '<', day).execute();
    const claimed = await trx.insertInto('day_visit_requests')
      .values({ account_id: accountId, request_id: requestId, day, spent: 0 })
      .onConflict((oc) => oc.columns(['account_id', 'request_id']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const earlier = await trx.selectFrom('day_visit_requests').select('spent')
        .where('account_id', '=', accountId).where('request_id', '=', requestId).executeTakeFirst();
      return earlier?.spent === 1;
    }
    const spent = await spendVisit(trx, accountId, day, total, spot);
    if (spent) {
      await trx.updateTable('day_visit_requests').set({ spent: 1 })
        .where('account_id', '=', accountId).where('request_id', '=', requestId).execute();
    }
    return spent;
  });
}

/** Whether a look-up from `spot` repeats the last one spent today: within a few minutes, from about the same place. */
export async function repeatsLast(db: Db, accountId: string, day: string, spot: Spot): Promise<boolean> {
  const row = await db.selectFrom('day_visits').select(['spent_at', 'spent_longitude', 'spent_latitude'])
    .where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst();
  if (!row || row.spent_at == null || row.spent_longitude == null || row.spent_latitude == null) return false;
  const age = spot.at - Number(row.spent_at);
  return age >= 0 && age <= REPEAT_MS
    && haversineMetres(Number(row.spent_longitude), Number(row.spent_latitude), spot.longitude, spot.latitude) <= REPEAT_METRES;
}
