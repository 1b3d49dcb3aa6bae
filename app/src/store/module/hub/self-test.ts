/**
 * Delivery tests. A test notice (102) is confirmed to the back end and told to the screens; the
 * resident's own delivery test (`testDelivery`) asks the back end for one and waits up to 10 s
 * for it, and while it runs its notice is not prompted.
 */
import type { AppServices } from '../../../host/screen';
import { HUB_EVENTS } from '../../events';
import type { HubMessage } from './protocol';

/** How long the resident's own delivery test waits for its notice. */
export const SELF_TEST_WAIT_MS = 10_000;

/** The resident's own delivery test: received (seconds after asking), not connected, or connected but nothing came. */
export type DeliveryOutcome = { kind: 'received'; seconds: number } | { kind: 'offline' } | { kind: 'silent' };

export function createSelfTest(services: AppServices, ways: { connected(): boolean; prompt(text: string): void }) {
  const { host } = services;
  const timers = host.timers;
  /** Test notices received lately (id → when), for a self-test whose answer comes after its notice. */
  const received = new Map<string, number>();
  const waiters = new Map<string, (at: number) => void>();
  /** Self-tests under way: their notices are not shown as prompts. */
  let running = 0;

  /** A test notice came over the hub. */
  function onTest(notice: HubMessage): void {
    if (notice.id === null) return;
    const at = timers.now();
    received.set(notice.id, at);
    for (const [id, when] of received) if (at - when > 60_000) received.delete(id);
    services.$api.Emergency.confirmTest({ testId: notice.id }).catch(() => {});
    host.events.emit(HUB_EVENTS.test, { id: notice.id, at });
    const waiter = waiters.get(notice.id);
    if (waiter) waiter(at);
    else if (running === 0) ways.prompt(notice.text);
  }

  /** The resident's own delivery test: the back end sends a test notice to this resident only. */
  async function testDelivery(): Promise<DeliveryOutcome> {
    const started = timers.now();
    running += 1;
    try {
      let testId = '';
      try {
        const response = await services.$api.Emergency.selfTest({});
        const id = response.data?.result?.testId;
        testId = typeof id === 'string' ? id : '';
      } catch {
        /* the back end could not be reached */
      }
      if (!testId) return { kind: 'offline' };
      const seconds = (at: number) => Math.max(0, at - started) / 1000;
      const early = received.get(testId);
      if (early !== undefined) return { kind: 'received', seconds: seconds(early) };
      return await new Promise<DeliveryOutcome>((resolve) => {
        const timer = timers.setTimeout(() => {
          waiters.delete(testId);
          resolve(ways.connected() ? { kind: 'silent' } : { kind: 'offline' });
        }, Math.max(0, SELF_TEST_WAIT_MS - (timers.now() - started)));
        waiters.set(testId, (at) => {
          timers.clearTimeout(timer);
          waiters.delete(testId);
          resolve({ kind: 'received', seconds: seconds(at) });
        });
      });
    } finally {
      running -= 1;
    }
  }

  return { onTest, testDelivery };
}
