/**
 * The hub connection: one real-time connection to the back end's message hub (SignalR JSON hub
 * protocol, version 1). It negotiates a connection id, opens the websocket, sends the handshake
 * and the `Login` invocation, and shows every notice of message type 100 as a "提示" modal.
 *
 * The connection is kept alive for as long as a resident is logged in: a socket error, a close,
 * a failed negotiation or 2 minutes without any frame from the hub (which pings every minute) lead to a
 * new attempt after a growing delay. After every reconnect the pending notice is asked for once,
 * so that a notice pushed while the connection was down still reaches the resident, once.
 * When the host reports that the network is back, a connection that is waiting for its next
 * attempt tries at once instead of sitting out its delay.
 *
 * Besides notices (100) the hub sends the all-clear of an evacuation notice (101), delivery
 * tests (102), corrections (103) and retractions (104). Each is told to the app over the event
 * bus (`HUB_EVENTS`): the home screen takes a new pending notice at once and closes the pop-up of
 * an ended one. A notice that names an evacuation notice opens it from the prompt's confirm; one
 * of the emergency timing vibrates once in the air-raid pattern. A test notice is confirmed to the
 * back end; the resident's own delivery test (`testDelivery`) waits up to 10 s for it.
 *
 * Every notice the hub numbers (`Seq`) is acknowledged with an `Ack` invocation once it has been
 * handled, so the hub sends it again at the next sign-in only if the app never got to it; a
 * repeat is acknowledged again and not shown. A notice opened on its detail screen (from a push,
 * say) is acknowledged by its id.
 *
 * Before a notice or a correction vibrates or prompts, the phone decides its alarm from the
 * notice's area (`Area`, else the pending notice's `area`), its own position and the watched
 * places (`modules.targeting`): a notice for another part of the city is only a quiet
 * notification saying so, still told to the screens (as quiet) and acknowledged.
 *
 * Prompts: one dialog at a time. An all-clear, correction or retraction withdraws the prompt of
 * its notice (showing or waiting) and goes ahead of every waiting prompt; an emergency goes ahead
 * of routine ones. While the home screen is shown it draws the notices in its one overlay
 * (`setNoticeSurface`), so the hub does not prompt them one by one.
 */
import { markRaw, reactive } from 'vue';
import { hubAddress, negotiateHub } from '../../api/transfers';
import { HUB_PING_MS, HubNoticeKind, type PendingNoticeRecord } from '../../api/contract';
import { withoutNotice } from '../../libs/pending';
import type { AppServices } from '../../host/screen';
import type { HttpResponse, SocketConnection, TimerId } from '../../host/types';
import { SIGNAL_PATTERNS } from '../../libs/signals';
import { HUB_EVENTS } from '../events';
import { Route } from '../../config/names';
import { readArea, type Alarm } from '../../libs/targeting';
import { hubShelterStatus } from '../../libs/shelter-status';
import type { NoticeTargeting } from '../../libs/notice-alarm';
import { EMERGENCY_TIMING } from '@korvessa/wire/codes';

import { HANDSHAKE, HubMessageKind, RS } from '@korvessa/wire/hub';
/** The protocol's separator, handshake and message kinds, as the back end speaks them. */
export { HANDSHAKE, HubMessageKind, RS };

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
/** Message type of a notice withdrawn as published in error. */
export const RETRACTED_MESSAGE_TYPE = NoticeKind.retracted;
/** How many acknowledged positions are remembered to drop repeats. */
const SEEN_LIMIT = 2_000;
/** The kinds shown to the resident (a shelter's status is for the shelter lists, not a notice). */
const MESSAGE_TYPES: ReadonlySet<number> = new Set(Object.values(NoticeKind).filter((k) => k !== NoticeKind.shelterStatus));
const PING_MESSAGE = JSON.stringify({ type: HubMessageKind.Ping }) + RS;
/** Evacuation timing of an emergency (紧急疏散). */
export { EMERGENCY_TIMING };
/** How long the resident's own delivery test waits for its notice. */
export const SELF_TEST_WAIT_MS = 10_000;
export const EVACUATION_DETAIL = Route.evacuationDetail;
export const ROUTINE_DETAIL = Route.routineDetail;

export { HUB_EVENTS };

/** The resident's own delivery test: received (seconds after asking), not connected, or connected but nothing came. */
export type DeliveryOutcome = { kind: 'received'; seconds: number } | { kind: 'offline' } | { kind: 'silent' };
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
  /** The hub's position of the notice, to acknowledge; null when it gives none. */
  seq: number | null;
  /** The notice's area as the hub sent it (null: the whole city); undefined when it sent none. */
  area?: unknown;
}

/** The hub's position (`Seq`) of any invocation that carries one, whatever its kind; else null. */
function numberedSeq(message: Json): number | null {
  if (message.type !== HubMessageKind.Invocation || !Array.isArray(message.arguments) || typeof message.arguments[0] !== 'string') return null;
  try {
    const { Seq } = JSON.parse(message.arguments[0]) as { Seq?: unknown };
    return typeof Seq === 'number' && Number.isSafeInteger(Seq) && Seq > 0 ? Seq : null;
  } catch {
    return null;
  }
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
  const { MessageType, Message, NoticeId, Opprotunity, Seq, Area } = notice as { MessageType?: unknown; Message?: unknown; NoticeId?: unknown; Opprotunity?: unknown; Seq?: unknown; Area?: unknown };
  if (typeof MessageType !== 'number' || !MESSAGE_TYPES.has(MessageType) || typeof Message !== 'string') return null;
  return {
    type: MessageType,
    text: Message,
    id: typeof NoticeId === 'string' && NoticeId ? NoticeId : null,
    opprotunity: typeof Opprotunity === 'number' ? Opprotunity : null,
    seq: typeof Seq === 'number' && Number.isSafeInteger(Seq) && Seq > 0 ? Seq : null,
    ...('Area' in notice ? { area: Area } : {}),
  };
}

/** Where the pending notice is asked for (its kept answer is revised when a notice is read). */
const PENDING_PATH = '/MsgNotificationService/GetNewEvacuateNotice';


/**
 * Sent after `Login`: this app acknowledges what it shows, so the hub sends again, at the next
 * sign-in, what it had sent and the app never got to show.
 */
export const ACKNOWLEDGING = JSON.stringify({ type: 1, target: 'Acknowledging', arguments: [] }) + RS;

/** The `Ack` invocation of a notice shown: its hub position, or `{ NoticeId }` for one opened by id. */
export function ackInvocation(what: number | { NoticeId: string }): string {
  return JSON.stringify({ type: HubMessageKind.Invocation, target: 'Ack', arguments: [what] }) + RS;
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
   * Prompts one after another. A prompt that names a notice opens it when confirmed. `first`
   * puts it ahead of the waiting ones (withdrawals, emergencies); `notice` ties it to a notice so
   * a later word on that notice withdraws it.
   */
  interface Prompt { content: string; open?: string; notice: string | null; first: boolean; owner: object }
  const waitingPrompts: Prompt[] = [];
  let showingPrompt: Prompt | null = null;
  function prompt(content: string, open?: string, options: { notice?: string | null; first?: boolean } = {}): void {
    // In the background a dialog would go unseen: the phone's notification centre shows it, and
    // a tap there opens what it names.
    if (host.notifications.inBackground()) {
      host.notifications.show({ title: '提示', body: content, ...(open && loggedIn() ? { open } : {}) }).catch(() => dialog(content, open));
      return;
    }
    dialog(content, open, options);
  }
  function dialog(content: string, open?: string, { notice = null, first = false }: { notice?: string | null; first?: boolean } = {}): void {
    const item: Prompt = { content, open, notice, first, owner: {} };
    if (first) {
      const at = waitingPrompts.findIndex((p) => !p.first);
      waitingPrompts.splice(at < 0 ? waitingPrompts.length : at, 0, item);
    } else {
      waitingPrompts.push(item);
    }
    showNextPrompt();
  }
  function showNextPrompt(): void {
    if (showingPrompt) return;
    const item = waitingPrompts.shift();
    if (!item) return;
    showingPrompt = item;
    const { content, open, owner } = item;
    services.host.ui.modal(open ? { title: '提示', content, showCancel: true, confirmText: '查看', owner } : { title: '提示', content, owner }).then(
      (answer) => {
        if (open && answer.confirm && loggedIn()) void services.host.navigation.open(open).catch(() => {});
      },
      () => {},
    ).finally(() => {
      if (showingPrompt === item) showingPrompt = null;
      showNextPrompt();
    });
  }
  /** Withdraws the prompts of a notice, the one showing and those waiting. */
  function withdrawPrompts(notice: string | null): void {
    for (let i = waitingPrompts.length - 1; i >= 0; i--) {
      if (notice === null ? waitingPrompts[i]!.notice !== null : waitingPrompts[i]!.notice === notice) waitingPrompts.splice(i, 1);
    }
    const showing = showingPrompt;
    if (showing && showing.notice !== null && (notice === null || showing.notice === notice)) {
      showingPrompt = null;
      services.host.ui.dismissModals(showing.owner);
    }
  }

  /** Positions already handled (acknowledged), to drop repeats. */
  const seenSeqs = new Set<number>();
  function acknowledge(what: number | { NoticeId: string }): void {
    send(ackInvocation(what));
  }
  /** Whether a numbered notice was handled already; acknowledges it either way. */
  function repeated(notice: HubMessage): boolean {
    if (notice.seq === null) return false;
    acknowledge(notice.seq);
    if (seenSeqs.has(notice.seq)) return true;
    seenSeqs.add(notice.seq);
    if (seenSeqs.size > SEEN_LIMIT) seenSeqs.delete(seenSeqs.values().next().value!);
    return false;
  }
  /** Notice ids opened while no socket was there to say so, sent once one is. */
  const openedWhileAway = new Set<string>();
  /** The home screen is shown and draws the notices in its overlay. */
  let noticeSurface = false;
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
        knownPending.clear();
        seenSeqs.clear();
        openedWhileAway.clear();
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
        // The first connection learns which notice is pending (the home screen shows that one);
        // a reconnect shows a pending notice that came while the connection was down.
        void checkPending(wasConnected);
        wasConnected = true;
        for (const id of openedWhileAway) acknowledge({ NoticeId: id });
        openedWhileAway.clear();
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
        if (notice === null) {
          // A numbered message of a kind this app does not show is taken all the same, so the hub
          // does not bring it again at every sign-in.
          const seq = numberedSeq(message);
          if (seq !== null && loggedIn()) acknowledge(seq);
          // A shelter's status goes to the open shelter screens as it arrives.
          const shelter = hubShelterStatus(message);
          if (shelter && loggedIn()) host.events.emit(HUB_EVENTS.shelterStatus, shelter);
          return;
        }
        if (!loggedIn()) return onLoggedOut();
        if (repeated(notice)) return;
        if (notice.type === NoticeKind.ended || notice.type === NoticeKind.retracted) onEnded(notice);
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
    services.host.ui.toast({ title: INIT_FAILED_TEXT, icon: 'none', duration: 2000 });
  }

  /** Asks for the pending notice; shows it when asked to and it is not known yet. */
  async function checkPending(show: boolean, asked?: PendingNotice | null): Promise<void> {
    if (!loggedIn()) return;
    // The home screen asks for it itself when it is shown (once per show).
    if (noticeSurface) return;
    let notice: PendingNotice | null | undefined = asked;
    if (asked === undefined) {
      try {
        const response = await services.$api.EvacuationNotice.homeNotice();
        notice = response.data?.result;
      } catch {
        return;
      }
    }
    if (!notice || typeof notice !== 'object') return;
    const key = String(notice.msgNotificationId ?? notice.id ?? notice.title ?? '');
    if (!key || knownPending.has(key)) return;
    knownPending.add(key);
    const id = String(notice.msgNotificationId ?? '');
    const open = !id ? undefined : String(notice.type) === '0' ? evacuationRoute(id) : `${ROUTINE_DETAIL}?id=${encodeURIComponent(id)}`;
    if (show && notice.title && loggedIn() && !noticeSurface) {
      prompt(notice.title, open, { notice: id || null, first: notice.opprotunity === EMERGENCY_TIMING });
    }
  }

  /**
   * The area of a notice announced: as the hub sent it, else as the pending notice's records
   * hold it (a hub older than areas); unknown counts as the whole city.
   */
  async function areaOf(notice: HubMessage): Promise<{ area: unknown; pending?: PendingNotice | null }> {
    if (notice.area !== undefined || notice.id === null) return { area: notice.area ?? null };
    let pending: PendingNotice | null | undefined;
    try {
      pending = (await services.$api.EvacuationNotice.homeNotice()).data?.result;
    } catch {
      return { area: null };
    }
    if (!pending || typeof pending !== 'object') return { area: null, pending: null };
    const records = [pending, ...(Array.isArray(pending.others) ? pending.others : [])];
    return { area: records.find((r) => r?.msgNotificationId === notice.id)?.area ?? null, pending };
  }

  /**
   * Whether the notice raises the full alarm on this phone, with the pending notice when it had
   * to be asked for. Never rejects: without the decision (no targeting installed, a failure) the
   * alarm is full.
   */
  async function alarmOf(notice: HubMessage): Promise<{ alarm: Alarm; pending?: PendingNotice | null }> {
    const targeting = services.modules.targeting as NoticeTargeting | undefined;
    if (!targeting) return { alarm: { full: true } };
    const { area, pending } = await areaOf(notice);
    try {
      return { alarm: await targeting.alarmFor({ area }), pending };
    } catch {
      return { alarm: { full: true }, pending };
    }
  }

  /**
   * Notices and corrections are decided one after another, so they are told in the order the hub
   * sent them; one that needs nothing asked (the whole city) while none waits is told at once.
   */
  let decisions: Promise<void> = Promise.resolve();
  let deciding = 0;
  function inTurn(notice: HubMessage, tell: (alarm: Alarm, pending?: PendingNotice | null) => void): void {
    const cityWide = notice.area === null || (notice.area === undefined && notice.id === null) || (notice.area !== undefined && readArea(notice.area) === null);
    if (cityWide && deciding === 0) return tell({ full: true });
    deciding += 1;
    decisions = decisions.then(async () => {
      const { alarm, pending } = cityWide ? { alarm: { full: true } } : await alarmOf(notice);
      tell(alarm, pending);
    }).catch(() => {}).finally(() => {
      deciding -= 1;
    });
  }

  /** A notice outside the resident's areas: only a quiet line in the notification centre, with why. */
  function quietNotice(notice: HubMessage, alarm: Alarm): void {
    const body = alarm.note ? `${notice.text}（${alarm.note}）` : notice.text;
    const open = notice.id !== null && loggedIn() ? evacuationRoute(notice.id) : undefined;
    host.notifications.show({ title: '提示', body, quiet: true, ...(open ? { open } : {}) }).catch(() => {});
  }

  /** A notice still to be told after its decision: not when the resident left or its all-clear came meanwhile. */
  const stillDue = (notice: HubMessage) => loggedIn() && (notice.id === null || knownPending.has(notice.id));

  function onNotice(notice: HubMessage): void {
    // A notice the catch-up after a reconnect has shown already is not shown again.
    if (notice.id !== null) {
      if (knownPending.has(notice.id)) return;
      knownPending.add(notice.id);
    }
    // Decided before anything is felt or shown: a notice for another part of the city is quiet.
    inTurn(notice, (alarm, pending) => tellNotice(notice, alarm, pending));
  }

  function tellNotice(notice: HubMessage, alarm: Alarm, pending?: PendingNotice | null): void {
    if (!stillDue(notice)) return;
    if (!alarm.full) {
      quietNotice(notice, alarm);
      // Told as quiet: home takes it in without opening its overlay for it.
      host.events.emit(HUB_EVENTS.notice, { id: notice.id, quiet: true });
      void checkPending(false, pending);
      return;
    }
    const emergency = notice.opprotunity === EMERGENCY_TIMING;
    if (emergency) host.vibration.vibrate(SIGNAL_PATTERNS.airRaid);
    // The home screen, when shown, takes a notice that names one into its overlay.
    if (!(noticeSurface && notice.id !== null)) {
      const content = alarm.note ? `${notice.text}\n${alarm.note}` : notice.text;
      prompt(content, notice.id !== null ? evacuationRoute(notice.id) : undefined, { notice: notice.id, first: emergency });
    }
    host.events.emit(HUB_EVENTS.notice, { id: notice.id, opprotunity: notice.opprotunity, text: notice.text });
    // What the hub just announced may be the new pending notice: learn it without showing it.
    void checkPending(false, pending);
  }

  /** A correction: the notice changed, so it is shown again even when it was known, ahead of what waits. */
  function onCorrected(notice: HubMessage): void {
    if (notice.id !== null) {
      knownPending.delete(notice.id);
      knownPending.add(notice.id);
    }
    // A corrected area may have moved the notice away from the resident, or towards them.
    inTurn(notice, (alarm) => tellCorrection(notice, alarm));
  }

  function tellCorrection(notice: HubMessage, alarm: Alarm): void {
    if (!stillDue(notice)) return;
    // The old prompt goes once the correction is ready to take its place, ahead of what waits.
    if (notice.id !== null) withdrawPrompts(notice.id);
    if (alarm.full) {
      const content = alarm.note ? `${notice.text}\n${alarm.note}` : notice.text;
      prompt(content, notice.id !== null ? evacuationRoute(notice.id) : undefined, { notice: notice.id, first: true });
    } else {
      quietNotice(notice, alarm);
    }
    host.events.emit(HUB_EVENTS.notice, alarm.full ? { id: notice.id } : { id: notice.id, quiet: true });
  }

  /** An all-clear or a retraction: its notice's prompts go, and its own message comes first. */
  function onEnded(notice: HubMessage): void {
    if (notice.id !== null) knownPending.delete(notice.id);
    withdrawPrompts(notice.id);
    host.events.emit(HUB_EVENTS.ended, { id: notice.id });
    prompt(notice.text, undefined, { first: true });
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

  /** A notice was opened (its detail shown): acknowledged by its id now, or once connected. */
  function noticeOpened(id: string): void {
    if (!id) return;
    knownPending.add(id);
    withdrawPrompts(id);
    // Offline the kept pending answer stands in for the back end's: it no longer holds this one.
    services.kept.revise(PENDING_PATH, (data) => withoutNotice(data, id));
    if (current.phase === 'connected') acknowledge({ NoticeId: id });
    else openedWhileAway.add(id);
  }

  /** The home screen is shown (true) and draws the notices itself, or left (false). */
  function setNoticeSurface(active: boolean): void {
    noticeSurface = active;
  }

  return {
    state,
    connect,
    currentSocket,
    close,
    testDelivery,
    noticeOpened,
    setNoticeSurface,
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
