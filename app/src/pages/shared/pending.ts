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
import { withoutNotice } from '../../libs/pending';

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

/** The notice `id` was opened: the kept answer no longer holds it (the next unread one moves up). */
export function openedNotice(ctx: ScreenContext, id: string): void {
  const key = pendingKey(ctx);
  if (!key || !id) return;
  const kept = ctx.kept.get<KeptPending>(key);
  if (!kept?.data) return;
  const next = withoutNotice(kept.data, id);
  if (next !== kept.data) ctx.kept.put(key, next as KeptPending, kept.at);
}
