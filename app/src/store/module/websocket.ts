/**
 * The hub connection: one real-time connection to the back end's message hub (SignalR JSON hub
 * protocol, version 1). It negotiates a connection id, opens the websocket, sends the handshake
 * and the `Login` invocation, and shows every notice of message type 100 as a "提示" modal.
 *
 * The connection is kept alive for as long as a resident is logged in: a socket error, a close,
 * a failed negotiation or 30 s without any frame from the hub (which pings every 15 s) lead to a
 * new attempt after a growing delay. After every reconnect the pending notice is asked for once,
 * so that a notice pushed while the connection was down still reaches the resident, once.
 * When the host reports that the network is back, a connection that is waiting for its next
 * attempt tries at once instead of sitting out its delay.
 *
 * Besides notices (100) the hub sends the all-clear of an evacuation notice (101) and delivery
 * tests (102). Each is told to the app over the event bus (`HUB_EVENTS`): the home screen takes a
 * new pending notice at once and closes the pop-up of an ended one. A notice that names an
 * evacuation notice opens it from the prompt's confirm; one of the emergency timing vibrates once
 * in the air-raid pattern. A test notice is confirmed to the back end; the resident's own delivery
 * test (`testDelivery`) waits up to 10 s for it.
 */
import { markRaw, reactive } from 'vue';
import { hubAddress, negotiateHub } from '../../api/transfers';
import type { AppServices } from '../../host/screen';
import type { SocketConnection, TimerId } from '../../host/types';
import { SIGNAL_PATTERNS } from '../../libs/signals';
import { HUB_EVENTS } from '../events';

/** Ends every protocol message, in both directions. */
export const RS = '\u001e';
export const HANDSHAKE = '{"protocol":"json", "version":1}';
/** Message type of a notice for the resident. */
export const NOTICE_MESSAGE_TYPE = 100;
/** Message type of an evacuation notice's all-clear. */
export const ENDED_MESSAGE_TYPE = 101;
/** Message type of a delivery test. */
export const TEST_MESSAGE_TYPE = 102;
const MESSAGE_TYPES: ReadonlySet<number> = new Set([NOTICE_MESSAGE_TYPE, ENDED_MESSAGE_TYPE, TEST_MESSAGE_TYPE]);
/** Evacuation timing of an emergency (紧急疏散). */
export const EMERGENCY_TIMING = 4;
/** How long the resident's own delivery test waits for its notice. */
export const SELF_TEST_WAIT_MS = 10_000;
export const EVACUATION_DETAIL = '/pages/evacuation-notice/detail/detail';
export const ROUTINE_DETAIL = '/pages/index/usual-notice/usual-notice-detail/usual-notice-detail';

export { HUB_EVENTS };

/** The resident's own delivery test: received (seconds after asking), not connected, or connected but nothing came. */
export type DeliveryOutcome = { kind: 'received'; seconds: number } | { kind: 'offline' } | { kind: 'silent' };
/** Without any frame for this long the connection counts as lost. */
export const SILENCE_MS = 30_000;
/** Waits before the next attempt, by the number of failures in a row; the last repeats. */
export const RETRY_DELAYS = [1_000, 2_000, 5_000, 10_000, 20_000, 30_000] as const;
/** The longest wait before an attempt, jitter included. */
export const MAX_RETRY_MS = Math.ceil(RETRY_DELAYS[RETRY_DELAYS.length - 1]! * 1.25);
export const INIT_FAILED_TEXT = '设备初始化失败';

export type HubStatus = 'idle' | 'negotiating' | 'connecting' | 'open' | 'waiting';

type Json = Record<string, unknown>;

/** The protocol messages of one websocket frame: empty pieces and pieces that are not JSON are skipped. */
export function splitFrame(text: string): Json[] {
  const out: Json[] = [];
  for (const piece of text.split(RS)) {
    if (!piece.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(piece);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.push(parsed as Json);
    } catch {
      /* not a protocol message */
    }
  }
  return out;
}

export interface HubMessage {
  /** 100 a notice, 101 an all-clear, 102 a delivery test. */
  type: number;
  text: string;
  id: string | null;
  /** Evacuation timing of the notice announced, when the hub says it. */
  opprotunity: number | null;
}

/** The notice of an invocation whose first argument is a JSON text with `MessageType` 100, 101 or 102; else null. */
export function hubNotice(message: Json): HubMessage | null {
  if (message.type !== 1 || !Array.isArray(message.arguments)) return null;
  const first: unknown = message.arguments[0];
  if (typeof first !== 'string') return null;
  let notice: unknown;
  try {
    notice = JSON.parse(first);
  } catch {
    return null;
  }
  if (!notice || typeof notice !== 'object') return null;
  const { MessageType, Message, NoticeId, Opprotunity } = notice as { MessageType?: unknown; Message?: unknown; NoticeId?: unknown; Opprotunity?: unknown };
  if (typeof MessageType !== 'number' || !MESSAGE_TYPES.has(MessageType) || typeof Message !== 'string') return null;
  return {
    type: MessageType,
    text: Message,
    id: typeof NoticeId === 'string' && NoticeId ? NoticeId : null,
    opprotunity: typeof Opprotunity === 'number' ? Opprotunity : null,
  };
}

export function loginInvocation(user: { userId?: unknown; displayName?: unknown }, token: string): string {
  return JSON.stringify({
    arguments: [{ userId: user.userId ?? '', userName: user.displayName ?? '', token }],
    invocationId: '0',
    target: 'Login',
    type: 1,
  }) + RS;
}

interface PendingNotice {
  title?: string;
  msgNotificationId?: string;
  id?: string;
  type?: number | string;
}

export function createWebsocketModule(services: AppServices) {
  const { host, session, endpoints } = services;
  const timers = host.timers;
  const state = reactive({
    websock: null as SocketConnection | null,
    /** A websocket has been created; back to false only when the resident has logged out. */
    hasConnected: false,
    status: 'idle' as HubStatus,
  });

  /** Handlers of sockets and negotiations of an older generation are ignored. */
  let generation = 0;
  let failures = 0;
  let retryTimer: TimerId | null = null;
  let silenceTimer: TimerId | null = null;
  let handshaken = false;
  /** A handshake has been answered in this session: the next ones are reconnects. */
  let wasConnected = false;
  /** The outage's toast has been shown; again only after a good connection. */
  let toastShown = false;
  let loginToken = '';
  /** Pending notices already known (shown by the home screen, the hub or a catch-up). */
  const knownPending = new Set<string>();

  /** Test notices received lately (id → when), for a self-test whose answer comes after its notice. */
  const receivedTests = new Map<string, number>();
  const testWaiters = new Map<string, (at: number) => void>();
  /** Self-tests under way: their notices are not shown as prompts. */
  let selfTesting = 0;

  /**
   * Prompts one after another: a second notice waits until the first dialog has been closed. A
   * prompt that names a notice opens it when confirmed.
   */
  let prompts: Promise<unknown> = Promise.resolve();
  function prompt(content: string, open?: string): void {
    // In the background a dialog would go unseen: the phone's notification centre shows it, and
    // a tap there opens what it names.
    if (host.notifications.inBackground()) {
      host.notifications.show({ title: '提示', body: content, ...(open && loggedIn() ? { open } : {}) }).catch(() => dialog(content, open));
      return;
    }
    dialog(content, open);
  }
  function dialog(content: string, open?: string): void {
    prompts = prompts.then(async () => {
      const answer = await services.host.ui.modal(open ? { title: '提示', content, showCancel: true, confirmText: '查看' } : { title: '提示', content });
      if (open && answer.confirm && loggedIn()) void services.host.navigation.open(open).catch(() => {});
    }).catch(() => {});
  }
  const evacuationRoute = (id: string) => `${EVACUATION_DETAIL}?id=${encodeURIComponent(id)}`;

  const loggedIn = () => session.isLoggedIn();
  const sessionToken = () => session.accessToken();

  function send(text: string): void {
    try {
      state.websock?.send(text);
    } catch {
      /* a failed send is ignored */
    }
  }

  function clearTimer(which: 'retry' | 'silence'): void {
    const id = which === 'retry' ? retryTimer : silenceTimer;
    if (id !== null) timers.clearTimeout(id);
    if (which === 'retry') retryTimer = null;
    else silenceTimer = null;
  }

  function dropSocket(): void {
    generation += 1;
    clearTimer('silence');
    const socket = state.websock;
    state.websock = null;
    handshaken = false;
    try {
      socket?.close();
    } catch {
      /* already gone */
    }
  }

  /** The resident has logged out: no connection, no attempts, a fresh start at the next login. */
  function shutdown(): void {
    dropSocket();
    clearTimer('retry');
    state.hasConnected = false;
    state.status = 'idle';
    failures = 0;
    wasConnected = false;
    toastShown = false;
    knownPending.clear();
  }

  function initFailed(): void {
    services.host.ui.hideLoading();
    if (toastShown) return;
    toastShown = true;
    services.host.ui.toast({ title: INIT_FAILED_TEXT, icon: 'none', duration: 2000 });
  }

  function retryLater(): void {
    clearTimer('retry');
    if (!loggedIn()) return shutdown();
    state.status = 'waiting';
    const base = RETRY_DELAYS[Math.min(failures, RETRY_DELAYS.length - 1)]!;
    failures += 1;
    const delay = Math.round(base * (0.75 + Math.random() * 0.5));
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      attempt();
    }, delay);
  }

  function lost(error: boolean): void {
    dropSocket();
    if (error) initFailed();
    retryLater();
  }

  function watchSilence(gen: number): void {
    clearTimer('silence');
    silenceTimer = timers.setTimeout(() => {
      silenceTimer = null;
      if (gen === generation) lost(false);
    }, SILENCE_MS);
  }

  /** Asks for the pending notice; shows it when asked to and it is not known yet. */
  async function checkPending(show: boolean): Promise<void> {
    if (!loggedIn()) return;
    let notice: PendingNotice | null | undefined;
    try {
      const response = await services.$api.EvacuationNotice.homeNotice();
      notice = response.data?.result;
    } catch {
      return;
    }
    if (!notice || typeof notice !== 'object') return;
    const key = String(notice.msgNotificationId ?? notice.id ?? notice.title ?? '');
    if (!key || knownPending.has(key)) return;
    knownPending.add(key);
    const id = String(notice.msgNotificationId ?? '');
    const open = !id ? undefined : String(notice.type) === '0' ? evacuationRoute(id) : `${ROUTINE_DETAIL}?id=${encodeURIComponent(id)}`;
    if (show && notice.title && loggedIn()) prompt(notice.title, open);
  }

  function onNotice(notice: HubMessage): void {
    // A notice the catch-up after a reconnect has shown already is not shown again.
    if (notice.id !== null) {
      if (knownPending.has(notice.id)) return;
      knownPending.add(notice.id);
    }
    if (notice.opprotunity === EMERGENCY_TIMING) host.vibration.vibrate(SIGNAL_PATTERNS.airRaid);
    prompt(notice.text, notice.id !== null ? evacuationRoute(notice.id) : undefined);
    host.events.emit(HUB_EVENTS.notice, { id: notice.id });
    // What the hub just announced may be the new pending notice: learn it without showing it.
    void checkPending(false);
  }

  function onEnded(notice: HubMessage): void {
    if (notice.id !== null) knownPending.delete(notice.id);
    host.events.emit(HUB_EVENTS.ended, { id: notice.id });
    prompt(notice.text);
  }

  function onTest(notice: HubMessage): void {
    if (notice.id === null) return;
    const at = timers.now();
    receivedTests.set(notice.id, at);
    for (const [id, when] of receivedTests) if (at - when > 60_000) receivedTests.delete(id);
    services.$api.Emergency.confirmTest({ testId: notice.id }).catch(() => {});
    host.events.emit(HUB_EVENTS.test, { id: notice.id, at });
    const waiter = testWaiters.get(notice.id);
    if (waiter) waiter(at);
    else if (selfTesting === 0) prompt(notice.text);
  }

  /** The resident's own delivery test: the back end sends a test notice to this resident only. */
  async function testDelivery(): Promise<DeliveryOutcome> {
    const started = timers.now();
    selfTesting += 1;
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
      const early = receivedTests.get(testId);
      if (early !== undefined) return { kind: 'received', seconds: seconds(early) };
      return await new Promise<DeliveryOutcome>((resolve) => {
        const timer = timers.setTimeout(() => {
          testWaiters.delete(testId);
          resolve(state.status === 'open' && handshaken ? { kind: 'silent' } : { kind: 'offline' });
        }, Math.max(0, SELF_TEST_WAIT_MS - (timers.now() - started)));
        testWaiters.set(testId, (at) => {
          timers.clearTimeout(timer);
          testWaiters.delete(testId);
          resolve({ kind: 'received', seconds: seconds(at) });
        });
      });
    } finally {
      selfTesting -= 1;
    }
  }

  function onHandshake(): void {
    handshaken = true;
    failures = 0;
    toastShown = false;
    state.status = 'open';
    // The first connection learns which notice is pending (the home screen shows that one);
    // a reconnect shows a pending notice that came while the connection was down.
    void checkPending(wasConnected);
    wasConnected = true;
  }

  function onFrame(gen: number, text: string): void {
    watchSilence(gen);
    for (const message of splitFrame(text)) {
      if (gen !== generation) return;
      if (!handshaken && message.type === undefined) {
        if (message.error !== undefined) return lost(false);
        onHandshake();
        continue;
      }
      switch (message.type) {
        case 1: {
          const notice = hubNotice(message);
          if (notice === null) break;
          if (!loggedIn()) return shutdown();
          if (notice.type === ENDED_MESSAGE_TYPE) onEnded(notice);
          else if (notice.type === TEST_MESSAGE_TYPE) onTest(notice);
          else onNotice(notice);
          break;
        }
        case 6:
          if (!loggedIn()) return shutdown();
          send(JSON.stringify({ type: 6 }) + RS);
          break;
        case 7:
          return lost(false);
        default:
          break;
      }
    }
  }

  function onOpen(gen: number): void {
    if (!loggedIn()) return shutdown();
    state.status = 'open';
    loginToken = sessionToken();
    send(HANDSHAKE + RS);
    send(loginInvocation(session.user(), loginToken));
    watchSilence(gen);
  }

  function openSocket(connectionId: string, gen: number): void {
    state.status = 'connecting';
    let socket: SocketConnection;
    try {
      socket = host.socket.connect(hubAddress(endpoints, connectionId), {
        onOpen: () => gen === generation && onOpen(gen),
        onMessage: (text) => gen === generation && onFrame(gen, text),
        onError: () => gen === generation && lost(true),
        onClose: () => gen === generation && lost(false),
      });
    } catch {
      initFailed();
      retryLater();
      return;
    }
    state.websock = markRaw(socket);
    state.hasConnected = true;
  }

  function attempt(): void {
    clearTimer('retry');
    if (!loggedIn()) return shutdown();
    dropSocket();
    const gen = generation;
    state.status = 'negotiating';
    negotiateHub(host.http, endpoints).then(
      (response) => {
        if (gen !== generation) return;
        const data = response.data as { connectionId?: unknown } | null;
        const id = response.statusCode === 200 && data && typeof data === 'object' ? data.connectionId : undefined;
        if (typeof id !== 'string' || !id) return retryLater();
        openSocket(id, gen);
      },
      () => {
        if (gen === generation) retryLater();
      },
    );
  }

  // The network is back: a connection waiting out a delay tries now.
  host.network.onChange((online) => {
    if (online && state.status === 'waiting' && loggedIn()) {
      failures = 0;
      attempt();
    }
  });

  /** Connect (no completion for the caller). */
  function STAFF_WEBSOCKET(): void {
    if (!loggedIn()) return;
    if (state.status === 'negotiating' || state.status === 'connecting') return;
    if (state.status === 'waiting') return attempt();
    if (state.hasConnected) {
      // A resident who signed in again on a live connection is announced anew.
      if (state.status === 'open' && sessionToken() !== loginToken) {
        loginToken = sessionToken();
        send(loginInvocation(session.user(), loginToken));
      }
      return;
    }
    failures = 0;
    attempt();
  }

  return {
    state,
    STAFF_WEBSOCKET,
    /** The current connection, or null. */
    STAFF_UPDATE: (): SocketConnection | null => state.websock,
    setConnection(socket: SocketConnection | null): void {
      state.websock = socket ? markRaw(socket) : null;
    },
    sethasConnected(value: boolean): void {
      state.hasConnected = value;
    },
    testDelivery,
    /** Ends the connection and every further attempt (the app or a test is done). */
    close: shutdown,
  };
}

export type WebsocketModule = ReturnType<typeof createWebsocketModule>;
