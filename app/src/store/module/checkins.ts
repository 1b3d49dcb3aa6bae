/**
 * Check-ins that wait for the network. A check-in carries the time the resident chose it and is
 * kept on the phone until the back end answers (one per resident and notice: a newer one replaces
 * it); one send per notice is under way at a time. One the back end could not be reached for is
 * sent again when the host reports that the network is back, every half minute while any waits,
 * and whenever a screen asks (`flush`, on its show). A check-in the back end refuses is dropped and the refusal shown.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../host/screen';
import type { TimerId } from '../../host/types';
import type { CheckInBody, CheckInRecord } from '../../api/contract';
import { CHECK_IN_EVENT } from '../events';
import { isRefusal, refusalMessage } from '../../libs/request/failure';
import { t } from '../../i18n';

export const OUTBOX_KEY = 'checkInOutbox';
export const RETRY_MS = 30_000;
export { CHECK_IN_EVENT };

export interface WaitingCheckIn {
  userId: string;
  body: CheckInBody;
  /** When the resident sent it (epoch ms). */
  at: number;
  /** On its first way to the back end: not yet waiting for the network. */
  fresh?: boolean;
}

export type CheckInResult =
  | { kind: 'sent'; record: CheckInRecord }
  | { kind: 'waiting' }
  | { kind: 'refused'; message: string };

/** A refusal's message, or null when the back end was not reached (no network, no answer, a server fault). */
export function refusalOf(error: unknown): string | null {
  if (!isRefusal(error)) return null;
  return refusalMessage(error) ?? t('checkIn.submitFailed');
}

export function createCheckInModule(services: AppServices) {
  const { host, store } = services;
  const saved = host.storage.get(OUTBOX_KEY);
  const state = reactive({
    /** Waiting check-ins by `userId:noticeId`. */
    waiting: (saved && typeof saved === 'object' && !Array.isArray(saved) ? saved : {}) as Record<string, WaitingCheckIn>,
  });
  // Kept from a run that ended mid-send: it waits now.
  for (const item of Object.values(state.waiting)) delete item.fresh;
  let timer: TimerId | null = null;
  let flushing: Promise<void> | null = null;

  const userId = () => services.session.userId();
  const keyOf = (noticeId: string) => `${userId()}:${noticeId}`;
  const persist = () => host.storage.set(OUTBOX_KEY, JSON.parse(JSON.stringify(state.waiting)));

  function schedule(): void {
    const mine = Object.values(state.waiting).some((w) => w.userId === userId());
    if (!mine) {
      if (timer !== null) host.timers.clearInterval(timer);
      timer = null;
      return;
    }
    timer ??= host.timers.setInterval(() => void flush(), RETRY_MS);
  }

  async function send(body: CheckInBody): Promise<CheckInResult> {
    try {
      const response = await services.$api.Emergency.checkIn({ ...body });
      const record = response.data?.result;
      if (!record) return { kind: 'refused', message: t('checkIn.submitFailed') };
      host.events.emit(CHECK_IN_EVENT, record);
      return { kind: 'sent', record };
    } catch (error) {
      const message = refusalOf(error);
      return message === null ? { kind: 'waiting' } : { kind: 'refused', message };
    }
  }

  /** The send under way per notice: one at a time, so the back end never has two of a notice in flight. */
  const sending = new Map<string, Promise<CheckInResult>>();

  /**
   * Sends what waits for this notice once the send under way (if any) has settled: the newest
   * choice, which may have replaced an older one meanwhile. Null when nothing waits.
   */
  function sendWaiting(key: string): Promise<CheckInResult | null> {
    const before = sending.get(key) ?? Promise.resolve(null);
    const next = before.catch(() => null).then(async (): Promise<CheckInResult> => {
      const item = state.waiting[key];
      if (!item) return { kind: 'waiting' };
      const result = await send(item.body);
      // A newer choice that came in meanwhile stays to be sent next.
      if (result.kind !== 'waiting' && state.waiting[key]?.at === item.at) delete state.waiting[key];
      if (result.kind === 'waiting' && state.waiting[key]?.at === item.at) delete state.waiting[key]!.fresh;
      persist();
      schedule();
      return result;
    });
    sending.set(key, next);
    void next.finally(() => {
      if (sending.get(key) === next) sending.delete(key);
    });
    return next;
  }

  /**
   * Sends a check-in now; when the back end cannot be reached it waits and is sent later. It
   * carries the time the resident chose it, and is kept on the phone until the back end answers
   * (a newer choice replaces it before it is sent).
   */
  async function submit(body: CheckInBody): Promise<CheckInResult> {
    const key = keyOf(body.noticeId);
    const at = host.timers.now();
    state.waiting[key] = { userId: userId(), body: { ...body, chosenTime: body.chosenTime ?? at }, at, fresh: true };
    persist();
    const result = await sendWaiting(key);
    return result ?? { kind: 'waiting' };
  }

  /** Sends every check-in of this resident that waits. */
  function flush(): Promise<void> {
    if (flushing) return flushing;
    const run = async () => {
      try {
        for (const [key, item] of Object.entries(state.waiting)) {
          if (item.userId !== userId() || !store.isLoggedIn()) continue;
          const result = await sendWaiting(key);
          if (result?.kind === 'waiting') break; // still no way through; the next turn tries again
          if (result?.kind === 'refused') host.ui.toast({ title: result.message, icon: 'none', duration: 3000 });
        }
      } finally {
        persist();
        schedule();
      }
    };
    // Cleared after the run has settled (a run with nothing to send settles at once).
    const current = run().finally(() => {
      if (flushing === current) flushing = null;
    });
    flushing = current;
    return current;
  }

  host.network.onChange((online) => {
    if (online) void flush();
  });
  schedule();

  return {
    state,
    submit,
    flush,
    /** The check-in of this resident for the notice that waits to be sent, if any. */
    waitingFor(noticeId: string): WaitingCheckIn | undefined {
      const item = state.waiting[keyOf(noticeId)];
      return item?.fresh ? undefined : item;
    },
  };
}

export type CheckInModule = ReturnType<typeof createCheckInModule>;
