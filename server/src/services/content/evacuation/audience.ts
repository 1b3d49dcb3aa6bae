/**
 * Who an evacuation notice is for. Most go to every resident; a test notice (audience `test`)
 * goes only to the residents of `notice_recipients`, the test accounts the office linked when it
 * was approved — they alone see it in the list, as pending, in full, check in to it, and get
 * its hub messages (the publication, a correction, the all-clear).
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../../db/schema.ts';

export const EVERYONE = 'all';
export const TEST_AUDIENCE = 'test';

/**
 * A where-clause: the notice whose id and audience columns are named is for `userId` (null: a
 * caller without an account, who sees notices for everyone only).
 */
export function visibleTo(userId: string | null, table = 'evacuation_notices'): Expression<SqlBool> {
  const audience = sql.ref(`${table}.audience`);
  if (userId === null) return sql<SqlBool>`${audience} = ${EVERYONE}`;
  return sql<SqlBool>`(${audience} = ${EVERYONE} or exists (select 1 from notice_recipients r where r.notice_id = ${sql.ref(`${table}.id`)} and r.user_id = ${userId}))`;
}

/** Every resident some test notice went to (a handful: the office's test accounts). */
export async function testRecipients(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('notice_recipients').select('user_id').distinct().execute()).map((r) => r.user_id));
}

/** The residents a notice is for: null for everyone, else the recipients of a test notice. */
export async function recipientsOf(db: Db, noticeId: string): Promise<string[] | null> {
  const n = await db.selectFrom('evacuation_notices').select('audience').where('id', '=', noticeId).executeTakeFirst();
  if (!n || n.audience === EVERYONE) return null;
  return (await db.selectFrom('notice_recipients').select('user_id').where('notice_id', '=', noticeId).orderBy('user_id').execute()).map((r) => r.user_id);
}
