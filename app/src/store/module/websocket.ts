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
import { HubNoticeKind, type PendingNoticeRecord } from '../../api/contract';
import type { AppServices } from '../../host/screen';
import type { HttpResponse, SocketConnection, TimerId } from '../../host/types';
import { SIGNAL_PATTERNS } from '../../libs/signals';
import { HUB_EVENTS } from '../events';
import { Route } from '../../config/names';

/** Ends every protocol message, in both directions. */
export const RS = '\u001e';
export const HANDSHAKE = '{"protocol":"json", "version":1}';

/** Kinds of protocol message (the `type` of a message; the handshake and its answer have none). */
export const HubMessageKind = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

/** Kinds of notice an invocation carries (its `MessageType`). */
export const NoticeKind = HubNoticeKind;
/** Message type of a notice for the resident. */
export const NOTICE_MESSAGE_TYPE = NoticeKind.notice;
/** Message type of an evacuation notice's all-clear. */
export const ENDED_MESSAGE_TYPE = NoticeKind.ended;
/** Message type of a delivery test. */
export const TEST_MESSAGE_TYPE = NoticeKind.test;
/** Message type of a corrected notice. */
export const CORRECTED_MESSAGE_TYPE = NoticeKind.corrected;
const MESSAGE_TYPES: ReadonlySet<number> = new Set(Object.values(NoticeKind));
const PING_MESSAGE = JSON.stringify({ type: HubMessageKind.Ping }) + RS;
/** Evacuation timing of an emergency (紧急疏散). */
export const EMERGENCY_TIMING = 4;
/** How long the resident's own delivery test waits for its notice. */
export const SELF_TEST_WAIT_MS = 10_000;
export const EVACUATION_DETAIL = Route.evacuationDetail;
export const ROUTINE_DETAIL = Route.routineDetail;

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

/**
 * The states of the connection:
 * - idle: no resident, or logged out; nothing runs;
 * - negotiating: asking the back end for a connection id;
 * - connecting: the websocket is being opened;
 * - handshaking: open, the handshake and `Login` sent, the handshake's answer awaited;
 * - connected: the hub answered the handshake;
 * - waitingToRetry: the connection was lost or could not be made; the next attempt is timed.
 */
export type HubPhase = 'idle' | 'negotiating' | 'connecting' | 'handshaking' | 'connected' | 'waitingToRetry';
/** The coarse status the screens read: open covers handshaking and connected. */
export type HubStatus = 'idle' | 'negotiating' | 'connecting' | 'open' | 'waiting';
const STATUS: Readonly<Record<HubPhase, HubStatus>> = {
  idle: 'idle', negotiating: 'negotiating', connecting: 'connecting', handshaking: 'open', connected: 'open', waitingToRetry: 'waiting',
};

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

/** The notice of an invocation whose first argument is a JSON text with `MessageType` 100, 101, 102 or 103; else null. */
export function hubNotice(message: Json): HubMessage | null {
  if (message.type !== HubMessageKind.Invocation || !Array.isArray(message.arguments)) return null;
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

/** The connection id a negotiation answered with, or null when it gave none. */
export function connectionIdOf(response: HttpResponse): string | null {
  const data: unknown = response.data;
  if (response.statusCode !== 200 || !data || typeof data !== 'object' || !('connectionId' in data)) return null;
  const id = data.connectionId;
  return typeof id === 'string' && id ? id : null;
}

export function loginInvocation(user: { userId?: unknown; displayName?: unknown }, token: string): string {
  return JSON.stringify({
    arguments: [{ userId: user.userId ?? '', userName: user.displayName ?? '', token }],
    invocationId: '0',
    target: 'Login',
    type: HubMessageKind.Invocation,
  }) + RS;
}

/** The pending notice as the answer held it. */
type PendingNotice = Partial<PendingNoticeRecord>;

/**
 * One state of the connection. Whatever a state starts (a request, a socket, a timer) it stops
 * on exit; events reach the state the connection is in, and each state handles those it expects.
 */
interface ConnectionState {
  readonly phase: HubPhase;
  /** The socket this state holds (connecting, once opened; handshaking; connected). */
  socket?: SocketConnection;
  onEnter?(): void;
  /** `next` is the state being entered (a socket handed on to it stays open). */
  onExit?(next: ConnectionState): void;
  onConnectAsked?(): void;
  onSocketOpened?(): void;
  onMessage?(message: Json): void;
  onSocketError?(): void;
  onSocketClosed?(): void;
  onNetworkBack?(): void;
}

export function createWebsocketModule(services: AppServices) {
  const { host, session, endpoints } = services;
  const timers = host.timers;
  const state = reactive({
    websock: null as SocketConnection | null,
    /** A websocket has been created; back to false only when the resident has logged out. */
    hasConnected: false,
    status: 'idle' as HubStatus,
    /** The state the connection is in. */
    phase: 'idle' as HubPhase,
  });

  let failures = 0;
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

  // ------------------------------------------------------------ states

  let current: ConnectionState = idle();

  function enter(next: ConnectionState): void {
    const previous = current;
    // The new state is current before the old one stops what it started, so that what stopping
    // sets off (a closed socket's own close event) no longer reaches the old one.
    current = next;
    previous.onExit?.(next);
    state.phase = next.phase;
    state.status = STATUS[next.phase];
    next.onEnter?.();
  }

  /** Nobody to connect: no connection, no attempts, a fresh start at the next login. */
  function idle(): ConnectionState {
    return {
      phase: 'idle',
      onEnter() {
        state.hasConnected = false;
        failures = 0;
        wasConnected = false;
        toastShown = false;
        knownPending.clear();
      },
      onConnectAsked() {
        failures = 0;
        enter(negotiating());
      },
    };
  }

  /** Asks the back end for a connection id; an answer that comes after the state was left is ignored. */
  function negotiating(): ConnectionState {
    const self: ConnectionState = {
      phase: 'negotiating',
      onEnter() {
        if (!loggedIn()) return onLoggedOut();
        negotiateHub(host.http, endpoints).then(
          (response) => {
            if (current !== self) return;
            const id = connectionIdOf(response);
            enter(id === null ? waitingToRetry() : connecting(id));
          },
          () => {
            if (current === self) enter(waitingToRetry());
          },
        );
      },
    };
    return self;
  }

  /** Opens the websocket; its events reach whichever state holds it. */
  function connecting(connectionId: string): ConnectionState {
    const self = holdingSocket({
      phase: 'connecting',
      onEnter() {
        let socket: SocketConnection | undefined;
        const mine = () => socket !== undefined && current.socket === socket;
        try {
          socket = host.socket.connect(hubAddress(endpoints, connectionId), {
            onOpen: () => mine() && current.onSocketOpened?.(),
            onMessage: (text) => mine() && onFrame(socket!, text),
            onError: () => mine() && current.onSocketError?.(),
            onClose: () => mine() && current.onSocketClosed?.(),
          });
        } catch {
          // Said once per outage; tried again later.
          initFailed();
          return enter(waitingToRetry());
        }
        self.socket = socket;
        state.websock = markRaw(socket);
        state.hasConnected = true;
      },
      onSocketOpened() {
        if (!loggedIn()) return onLoggedOut();
        enter(handshaking(self.socket!));
      },
    });
    return self;
  }

  /** Open: the handshake and `Login` are sent; the hub's answer to the handshake is awaited. */
  function handshaking(socket: SocketConnection): ConnectionState {
    const silence = silenceWatch();
    return holdingSocket({
      phase: 'handshaking',
      onEnter() {
        loginToken = sessionToken();
        send(HANDSHAKE + RS);
        send(loginInvocation(session.user(), loginToken));
        silence.start();
      },
      onExit: () => silence.stop(),
      onMessage(message) {
        silence.start();
        if (message.type !== undefined) return onHubMessage(message);
        if (message.error !== undefined) return onLost(false);
        enter(connected(socket));
      },
      onConnectAsked: announceAgain,
    }, socket);
  }

  /** The hub answered the handshake: notices, pings and the close message arrive here. */
  function connected(socket: SocketConnection): ConnectionState {
    const silence = silenceWatch();
    return holdingSocket({
      phase: 'connected',
      onEnter() {
        failures = 0;
        toastShown = false;
        silence.start();
        // The first connection learns which notice is pending (the home screen shows that one);
        // a reconnect shows a pending notice that came while the connection was down.
        void checkPending(wasConnected);
        wasConnected = true;
      },
      onExit: () => silence.stop(),
      onMessage(message) {
        silence.start();
        onHubMessage(message);
      },
      onConnectAsked: announceAgain,
    }, socket);
  }

  /** Lost or never made: the next attempt after a growing delay, or at once when the network comes back. */
  function waitingToRetry(): ConnectionState {
    let retry: TimerId | null = null;
    return {
      phase: 'waitingToRetry',
      onEnter() {
        if (!loggedIn()) return onLoggedOut();
        const base = RETRY_DELAYS[Math.min(failures, RETRY_DELAYS.length - 1)]!;
        failures += 1;
        const delay = Math.round(base * (0.75 + Math.random() * 0.5));
        retry = timers.setTimeout(() => {
          retry = null;
          enter(negotiating());
        }, delay);
      },
      onExit() {
        if (retry !== null) timers.clearTimeout(retry);
        retry = null;
      },
      onConnectAsked: () => enter(negotiating()),
      onNetworkBack() {
        if (!loggedIn()) return;
        failures = 0;
        enter(negotiating());
      },
    };
  }

  /**
   * A state that holds the socket (given, or opened on entering): a lost socket (error, close)
   * leads to a retry, and leaving for a state that does not take the socket over closes it.
   */
  function holdingSocket(own: ConnectionState, socket?: SocketConnection): ConnectionState {
    const self: ConnectionState = {
      onSocketError: () => onLost(true),
      onSocketClosed: () => onLost(false),
      ...own,
      socket,
      onExit(next) {
        own.onExit?.(next);
        const held = self.socket;
        if (!held || next.socket === held) return;
        state.websock = null;
        try {
          held.close();
        } catch {
          /* already gone */
        }
      },
    };
    return self;
  }

  /** Without any frame for `SILENCE_MS` the connection counts as lost. */
  function silenceWatch() {
    let timer: TimerId | null = null;
    const stop = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    return {
      start() {
        stop();
        timer = timers.setTimeout(() => {
          timer = null;
          onLost(false);
        }, SILENCE_MS);
      },
      stop,
    };
  }

  // ------------------------------------------------------------ events

  function onLoggedOut(): void {
    enter(idle());
  }

  function onLost(error: boolean): void {
    if (error) initFailed();
    enter(waitingToRetry());
  }

  /** Every protocol message of a frame, in order, to the state the connection is in by then. */
  function onFrame(socket: SocketConnection, text: string): void {
    for (const message of splitFrame(text)) {
      if (current.socket !== socket) return;
      current.onMessage?.(message);
    }
  }

  function onHubMessage(message: Json): void {
    switch (message.type) {
      case HubMessageKind.Invocation: {
        const notice = hubNotice(message);
        if (notice === null) return;
        if (!loggedIn()) return onLoggedOut();
        if (notice.type === NoticeKind.ended) onEnded(notice);
        else if (notice.type === NoticeKind.test) onTest(notice);
        else if (notice.type === NoticeKind.corrected) onCorrected(notice);
        else onNotice(notice);
        return;
      }
      case HubMessageKind.Ping:
        if (!loggedIn()) return onLoggedOut();
        send(PING_MESSAGE);
        return;
      case HubMessageKind.Close:
        return onLost(false);
      default:
        return;
    }
  }

  /** A resident who signed in again on a live connection is announced anew. */
  function announceAgain(): void {
    if (sessionToken() === loginToken) return;
    loginToken = sessionToken();
    send(loginInvocation(session.user(), loginToken));
  }

  function send(text: string): void {
    try {
      current.socket?.send(text);
    } catch {
      /* a failed send is ignored */
    }
  }

  function initFailed(): void {
    services.host.ui.hideLoading();
    if (toastShown) return;
    toastShown = true;
    services.host.ui.toast({ title: INIT_FAILED_TEXT, icon: 'none', duration: 2000 });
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
    host.events.emit(HUB_EVENTS.notice, { id: notice.id, opprotunity: notice.opprotunity, text: notice.text });
    // What the hub just announced may be the new pending notice: learn it without showing it.
    void checkPending(false);
  }

  /** A correction: the notice changed, so it is shown again even when it was known. */
  function onCorrected(notice: HubMessage): void {
    if (notice.id !== null) knownPending.delete(notice.id);
    onNotice(notice);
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
          resolve(current.phase === 'connected' ? { kind: 'silent' } : { kind: 'offline' });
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

  // The network is back: a connection waiting out a delay tries now.
  host.network.onChange((online) => {
    if (online) current.onNetworkBack?.();
  });

  /** Connect (no completion for the caller); a connection under way or up is left as it is. */
  function connect(): void {
    if (!loggedIn()) return;
    current.onConnectAsked?.();
  }

  /** The current connection, or null. */
  const currentSocket = (): SocketConnection | null => state.websock;

  /** Ends the connection and every further attempt (the resident logged out, or the app or a test is done). */
  const close = (): void => enter(idle());

  return {
    state,
    connect,
    currentSocket,
    close,
    testDelivery,
    /** `connect` by the name the store has always offered. */
    STAFF_WEBSOCKET: connect,
    /** `currentSocket` by the name the store has always offered. */
    STAFF_UPDATE: currentSocket,
    /** Sets the connection field (the store's own setter). */
    setConnection(socket: SocketConnection | null): void {
      state.websock = socket ? markRaw(socket) : null;
    },
    /** Sets the "a websocket has been created" field (the store's own setter). */
    sethasConnected(value: boolean): void {
      state.hasConnected = value;
    },
  };
}

export type WebsocketModule = ReturnType<typeof createWebsocketModule>;
