/**
 * The hub client: one real-time connection to the back end's message hub, and what its notices
 * do on the phone. The parts live in `hub/`: the protocol's messages (`protocol.ts`), the
 * connection's states (`connection.ts`), the notices with their alarm decision (`notices.ts`),
 * the prompts (`prompts.ts`) and the delivery self-test (`self-test.ts`). This module puts them
 * together as the store's `websocket` module, the one the screens use.
 */
import type { AppServices } from '../../host/screen';
import type { SocketConnection } from '../../host/types';
import { createHubConnection, type HubConnection } from './hub/connection';
import { createNotices } from './hub/notices';
import { createPrompts } from './hub/prompts';
import { createSelfTest } from './hub/self-test';

export { RS, HANDSHAKE, HubMessageKind } from './hub/protocol';
export { SILENCE_MS, MAX_RETRY_MS, type HubPhase } from './hub/connection';
export { SELF_TEST_WAIT_MS, type DeliveryOutcome } from './hub/self-test';
export { HUB_EVENTS } from '../events';

export function createWebsocketModule(services: AppServices) {
  const prompts = createPrompts(services);
  let connection!: HubConnection;
  const selfTest = createSelfTest(services, {
    connected: () => connection.phase() === 'connected',
    prompt: (text) => prompts.prompt(text),
  });
  const notices = createNotices(services, {
    send: (text) => connection.send(text),
    connected: () => connection.phase() === 'connected',
    loggedOut: () => connection.close(),
    prompts,
    onTest: selfTest.onTest,
  });
  connection = createHubConnection(services, notices);
  const { state, connect, close } = connection;

  /** The current connection, or null. */
  const currentSocket = (): SocketConnection | null => state.websock;

  return {
    state,
    connect,
    currentSocket,
    close,
    testDelivery: selfTest.testDelivery,
    noticeOpened: notices.noticeOpened,
    setNoticeSurface: notices.setNoticeSurface,
    /** `connect` by the name the store has always offered. */
    STAFF_WEBSOCKET: connect,
    /** `currentSocket` by the name the store has always offered. */
    STAFF_UPDATE: currentSocket,
  };
}

export type WebsocketModule = ReturnType<typeof createWebsocketModule>;
