/** The daily allowance of destination look-ups, kept per account and city day. */
import { sql } from 'kysely';
import type { Db } from '../../../db/schema.ts';

export async function usedToday(db: Db, accountId: string, day: string): Promise<number> {
  const row = await db.selectFrom('day_visits').select('used')
    .where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst();
  return row?.used ?? 0;
}

/**
 * Spends one look-up when one is left, in a single statement (two requests at once cannot both
 * spend the last one). Returns whether a look-up was spent.
 */
export async function spendVisit(db: Db, accountId: string, day: string, total: number): Promise<boolean> {
  if (total <= 0) return false;
  const result = await db.insertInto('day_visits').values({ account_id: accountId, day, used: 1 })
    .onConflict((oc) => oc.columns(['account_id', 'day'])
      .doUpdateSet({ used: sql<number>`day_visits.used + 1` })
      .where('day_visits.used', '<', total))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
