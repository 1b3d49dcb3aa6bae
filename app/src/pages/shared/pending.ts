/**
 * The kept answer of the pending-notice request (what home shows with the network gone). A
 * notice the resident opened is no longer pending: the kept answer is told so at once, so that
 * offline home does not pop the same notice up again on every return.
 */
import type { ScreenContext } from '../../host/screen';
import type { PendingNoticeRecord } from '../../api/contract';
import { catalogue } from '../../api/catalogue';
import { operationAddress } from '../../api';
import { keptKey } from '../../libs/request/kept';

type KeptPending = { result?: Partial<PendingNoticeRecord> | null } & Record<string, unknown>;

const pendingKey = (ctx: ScreenContext): string | null => {
  const row = catalogue.find((o) => o.family === 'EvacuationNotice' && o.name === 'homeNotice');
  return row ? keptKey('GET', operationAddress(row, ctx.endpoints)) : null;
};

/** The pending notice of the last answer kept for this resident; null when none (or none kept). */
export function keptPending(ctx: ScreenContext): Partial<PendingNoticeRecord> | null {
  const key = pendingKey(ctx);
  const notice = key ? ctx.kept.get<KeptPending>(key)?.data?.result : null;
  return notice && typeof notice === 'object' ? notice : null;
}

/** The notice `id` was opened: a kept answer that names it now names none. */
export function openedNotice(ctx: ScreenContext, id: string): void {
  const key = pendingKey(ctx);
  if (!key || !id) return;
  const kept = ctx.kept.get<KeptPending>(key);
  if (!kept?.data || String(kept.data.result?.msgNotificationId ?? '') !== id) return;
  ctx.kept.put(key, { ...kept.data, result: null }, kept.at);
}
