/** The pending-notice answer as it stands once the resident has read one of its notices. */
import type { PendingNoticeRecord } from '../api/contract';

/**
 * A pending-notice answer without the notice just read: the next unread one moves up in its
 * place (or none is pending), and it leaves the others.
 */
export function withoutNotice(data: unknown, id: string): unknown {
  if (!data || typeof data !== 'object' || !('result' in data)) return data;
  const result = (data as { result: unknown }).result as PendingNoticeRecord | null;
  if (!result || typeof result !== 'object') return data;
  const others = (Array.isArray(result.others) ? result.others : []).filter((o) => o?.msgNotificationId !== id);
  let next: PendingNoticeRecord | null;
  if (result.msgNotificationId === id) {
    const [first, ...rest] = others;
    next = first ? { ...first, ...(rest.length ? { others: rest } : {}) } : null;
  } else {
    const { others: _old, ...main } = result;
    next = others.length ? { ...main, others } : main;
  }
  return { ...(data as object), result: next };
}
