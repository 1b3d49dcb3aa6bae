/**
 * A long-lived console stream (the live dashboard) is held to the same rule as every request,
 * not only when it opens: before each event, and on a short round in between, the session must
 * still exist, be within the idle time, belong to an operator not disabled, and the operator's
 * role must still allow the stream. A stream never counts as activity: an operator who walked
 * away is timed out with the dashboard left open.
 */
import { allowed, type OperationName, type Role } from '@korvessa/wire/console-operations';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { idleMinutes } from './session.ts';

/** How often an open stream checks its session between events, at most. */
export const LIVE_CHECK_MS = 5000;

/** Why the stream's session no longer holds (a text to show), or null while it holds. */
export async function liveSessionLapse(db: Db, config: Config, tokenHash: string, operation: OperationName, now: number): Promise<string | null> {
  const row = await db.selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.role', 'operators.disabled', 'operator_sessions.last_seen'])
    .where('operator_sessions.token_hash', '=', tokenHash).executeTakeFirst();
  if (!row) return '登录已失效，请重新登录';
  if (row.disabled) return '该账号已停用';
  if (now - row.last_seen > (await idleMinutes(db, config)) * 60_000) return '长时间未操作，已退出登录，请重新登录';
  if (!allowed(row.role as Role, operation)) return `当前角色（${row.role}）无权查看值守看板`;
  return null;
}
