/**
 * The hub connection's states. It negotiates a connection id, opens the websocket, sends the
 * handshake and the `Login` invocation, and keeps the connection for as long as a resident is
 * logged in: a socket error, a close, a failed negotiation or two of the hub's ping intervals
 * without any frame lead to a new attempt after a growing delay. When the host reports that the
 * network is back, a connection that is waiting for its next attempt tries at once.
 *
 * What the hub's invocations mean is not this module's: they go to `hooks.invocation`.
 */
import { t } from '../../../i18n';
import { markRaw, reactive } from 'vue';
import { hubAddress, negotiateHub } from '../../../api/transfers';
import { HUB_PING_MS } from '../../../api/contract';
import type { AppServices } from '../../../host/screen';
import type { SocketConnection, TimerId } from '../../../host/types';
import { HUB_EVENTS } from '../../events';
import { ACKNOWLEDGING, HANDSHAKE, HubMessageKind, PING_MESSAGE, RS, connectionIdOf, loginInvocation, splitFrame, type Json } from './protocol';

/** Without any frame for this long (two of the hub's pings) the connection counts as lost. */
export const SILENCE_MS = 2 * HUB_PING_MS;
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

export interface ConnectionHooks {
  /** The connection went idle (logged out, or closed): what the session knew is forgotten. */
  reset(): void;
  /** The hub answered the handshake; `again` when an earlier connection of this session had been answered. */
  connected(again: boolean): void;
  /** An invocation of the hub (notices and the like). */
  invocation(message: Json): void;
}

export function createHubConnection(services: AppServices, hooks: ConnectionHooks) {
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

  const loggedIn = () => session.isLoggedIn();
  const sessionToken = () => session.accessToken();

  let current: ConnectionState = idle();

  function enter(next: ConnectionState): void {
    const previous = current;
    // The new state is current before the old one stops what it started, so that what stopping
    // sets off (a closed socket's own close event) no longer reaches the old one.
    current = next;
    previous.onExit?.(next);
    state.phase = next.phase;
    const status = STATUS[next.phase];
    const changed = state.status !== status;
    state.status = status;
    if (changed) host.events.emit(HUB_EVENTS.status, { status });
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
        hooks.reset();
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
        if (!loggedIn()) return close();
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
        if (!loggedIn()) return close();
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
        send(ACKNOWLEDGING);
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
        const again = wasConnected;
        wasConnected = true;
        hooks.connected(again);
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
        if (!loggedIn()) return close();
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
      case HubMessageKind.Invocation:
        return hooks.invocation(message);
      case HubMessageKind.Ping:
        if (!loggedIn()) return close();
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
    send(ACKNOWLEDGING);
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
    services.host.ui.toast({ title: t('hub.initFailed'), icon: 'none', duration: 2000 });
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

  /** Ends the connection and every further attempt (the resident logged out, or the app or a test is done). */
  function close(): void {
    enter(idle());
  }

  return {
    state,
    connect,
    close,
    send,
    /** The state the connection is in now. */
    phase: (): HubPhase => current.phase,
  };
}

export type HubConnection = ReturnType<typeof createHubConnection>;
