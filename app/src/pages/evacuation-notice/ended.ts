/** When an evacuation notice counts as ended: the office gave the all-clear, or its end time has passed. */
import { Route } from '../../config/names';
import { toMoment } from '@korvessa/wire/clock';
export const ENDED_TEXT = '已结束';
/** The alarm audition opened at its all-clear row. */
export const ALL_CLEAR_ROUTE = `${Route.alarms}?signal=allClear`;

/** A notice's time as a moment (a text without a zone is city time); NaN when there is none. */
const timeOf = (v: unknown) => (typeof v === 'string' ? toMoment(v) ?? NaN : NaN);

export function isEnded(notice: { isEnded?: unknown; complatedTime?: unknown } | null | undefined, now: number): boolean {
  if (!notice) return false;
  if (notice.isEnded === true) return true;
  const end = timeOf(notice.complatedTime);
  return Number.isFinite(end) && end <= now;
}

/** The end a notice shows: the all-clear's time once the office gave it, else the planned end. */
export function endTimeOf(notice: { isEnded?: unknown; endedTime?: unknown; complatedTime?: unknown }): string {
  if (typeof notice.endedTime === 'string' && notice.endedTime) return notice.endedTime;
  return typeof notice.complatedTime === 'string' ? notice.complatedTime : '';
}

/** Most urgent first: 紧急 (and any timing the tags show as 紧急), 战时, 临战, 早期. */
const URGENCY: Record<string, number> = { '3': 1, '2': 2, '1': 3 };
const urgency = (opprotunity: unknown) => URGENCY[String(opprotunity ?? '').trim()] ?? 0;

/**
 * The evacuation that is running now: started, not ended, the most urgent timing first, then the
 * newest. A resident's check-in belongs to it whichever notice they have read. Null when none is.
 */
export function runningNotice<T extends { opprotunity?: unknown; startTime?: unknown; creationTime?: unknown; isEnded?: unknown; complatedTime?: unknown }>(
  notices: readonly T[], now: number,
): T | null {
  const running = notices.filter((n) => {
    if (isEnded(n, now)) return false;
    const start = timeOf(n.startTime);
    return !Number.isFinite(start) || start <= now;
  });
  running.sort((a, b) => urgency(a.opprotunity) - urgency(b.opprotunity) || (timeOf(b.creationTime) || 0) - (timeOf(a.creationTime) || 0));
  return running[0] ?? null;
}
