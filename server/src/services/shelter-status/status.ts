/**
 * A shelter's live status as residents and the office see it, worked out from three sources:
 * what a warden (or the office) last set, the check-ins 我已撤离到避难场所 naming the place against
 * its capacity, and residents' reports that they could not get in. Pure: the repository reads
 * the rows, this decides.
 */
import type { ShelterStatus } from './names.ts';

export const NEAR_FULL_SHARE = 0.9;
/** Reports from this many different residents within the window mark the place. */
export const REPORTS_TO_MARK = 3;
export const REPORT_WINDOW_MS = 15 * 60_000;
/** A mark nobody confirmed or cleared fades when its reports are this old. */
export const REPORT_MEMORY_MS = 24 * 3600_000;

export interface SetStatus {
  status: ShelterStatus;
  occupancy: number | null;
  note: string;
  setTime: number;
  setBy: string;
}

export interface LiveInput {
  capacity: number;
  set: SetStatus | null;
  /** Times of the counted check-ins naming the place, one per resident, oldest first. */
  checkIns: number[];
  /** Reports (any kind), oldest first. */
  reports: { userId: string; at: number }[];
}

export interface LiveStatus {
  status: ShelterStatus;
  /** When the status shown took effect; null when nothing was ever set or estimated. */
  statusTime: number | null;
  /** Who decided it: a warden or the office, the check-ins, or nobody yet. */
  source: 'set' | 'occupancy' | 'none';
  /** People estimated inside. */
  occupancy: number;
  capacity: number;
  note: string;
  setBy: string;
  /** Three residents reported it and nobody has confirmed or cleared that since. */
  reported: boolean;
  reportedTime: number | null;
  /** Open and not full, not marked by reports: a place to send people to. */
  usable: boolean;
}

const SEVERITY: Record<ShelterStatus, number> = { open: 0, nearFull: 1, full: 2, paused: 3, inaccessible: 4 };

export function liveStatus({ capacity, set, checkIns, reports }: LiveInput): LiveStatus {
  const since = set?.setTime ?? -Infinity;
  // A warden's count replaces the check-ins before it; those after it add to it.
  const counted = set?.occupancy != null ? checkIns.filter((t) => t > since) : checkIns;
  const base = set?.occupancy ?? 0;
  const occupancy = base + counted.length;
  /** When the estimate first reached `n` people (null: not reached; `since` when the count alone did). */
  const reached = (n: number): number | null => {
    if (n <= base) return set?.occupancy != null ? since : counted[0] ?? null;
    const t = counted[n - base - 1];
    return t === undefined ? null : t;
  };
  let status: ShelterStatus = set?.status ?? 'open';
  let statusTime: number | null = set?.setTime ?? null;
  let source: LiveStatus['source'] = set ? 'set' : 'none';
  if (capacity > 0) {
    const full = reached(capacity);
    const near = reached(Math.ceil(capacity * NEAR_FULL_SHARE));
    const estimate: [ShelterStatus, number] | null = full !== null && full > since ? ['full', full] : near !== null && near > since ? ['nearFull', near] : null;
    if (estimate && SEVERITY[estimate[0]] > SEVERITY[status]) [status, statusTime, source] = [estimate[0], estimate[1], 'occupancy'];
  }
  const reportedTime = markTime(reports.filter((r) => r.at > since));
  const reported = reportedTime !== null;
  return {
    status, statusTime, source, occupancy, capacity, note: set?.note ?? '', setBy: set?.setBy ?? '',
    reported, reportedTime, usable: SEVERITY[status] <= SEVERITY.nearFull && !reported,
  };
}

/** The first moment reports from three different residents fell within 15 minutes; null when never. */
export function markTime(reports: { userId: string; at: number }[]): number | null {
  let from = 0;
  for (let i = 0; i < reports.length; i++) {
    const now = reports[i]!.at;
    while (reports[from]!.at <= now - REPORT_WINDOW_MS) from++;
    const who = new Set<string>();
    for (let j = from; j <= i; j++) who.add(reports[j]!.userId);
    if (who.size >= REPORTS_TO_MARK) return now;
  }
  return null;
}
