/**
 * Reach in time: while an emergency evacuation notice is in force, whether a resident walking
 * from where they stand gets to each shelter before the warning time runs out. The warning time
 * is the city's lead time counted from the notice's start (its publication when it has none).
 */
import type { Db } from '../../../db/schema.ts';
import { PENDING_WINDOW_MS, PUBLISHED } from '../evacuation/repo.ts';
import { visibleTo } from '../evacuation/audience.ts';
import { PLANNED_TIMINGS as PLANNED } from '@korvessa/wire/codes';

/** Timings other than the planned ones (4, 0, missing) are the emergency kind, as the notice tags show them. */
const PLANNED_TIMINGS = [...PLANNED];

export interface Warning {
  noticeId: string;
  title: string;
  /** When the warning time runs out, milliseconds. */
  deadline: number;
  /** Seconds left from now (0 once run out). */
  secondsLeft: number;
}

/**
 * The newest emergency notice in force now for the resident `userId` (null: notices for everyone
 * only), with its warning time; null when there is none. A notice is in force from its start
 * until the office's all-clear or its planned end, whichever comes first.
 */
export async function emergencyWarning(db: Db, now: number, leadSeconds: number, userId: string | null = null): Promise<Warning | null> {
  const rows = await db.selectFrom('evacuation_notices')
    .select(['id', 'title', 'start_time', 'creation_time', 'complated_time'])
    .where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0)
    .where('opprotunity', 'not in', PLANNED_TIMINGS).where(visibleTo(userId))
    .where('ended_time', 'is', null)
    .where('creation_time', '>=', now - PENDING_WINDOW_MS).where('creation_time', '<=', now)
    .where((eb) => eb.or([eb('complated_time', 'is', null), eb('complated_time', '>', now)]))
    .execute();
  const started = rows
    .map((r) => ({ ...r, start: r.start_time ?? r.creation_time }))
    .filter((r) => r.start <= now)
    .sort((a, b) => b.start - a.start || (a.id < b.id ? -1 : 1));
  const n = started[0];
  if (!n) return null;
  const deadline = n.start + leadSeconds * 1000;
  return { noticeId: n.id, title: n.title, deadline, secondsLeft: Math.max(0, Math.floor((deadline - now) / 1000)) };
}

/** Whether each walk (seconds) ends before the warning time runs out. */
export function inTime(walkSeconds: number[], secondsLeft: number): boolean[] {
  return walkSeconds.map((s) => secondsLeft > 0 && s <= secondsLeft);
}
