/** When an evacuation notice counts as ended: the office gave the all-clear, or its end time has passed. */
import { Route } from '../../config/names';
export const ENDED_TEXT = '已结束';
/** The alarm audition opened at its all-clear row. */
export const ALL_CLEAR_ROUTE = `${Route.alarms}?signal=allClear`;

export function isEnded(notice: { isEnded?: unknown; complatedTime?: unknown } | null | undefined, now: number): boolean {
  if (!notice) return false;
  if (notice.isEnded === true) return true;
  const end = typeof notice.complatedTime === 'string' && notice.complatedTime ? Date.parse(notice.complatedTime) : NaN;
  return Number.isFinite(end) && end <= now;
}
