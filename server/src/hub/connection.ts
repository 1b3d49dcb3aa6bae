/**
 * One hub socket as a machine of named states:
 *
 *   awaitingHandshake → awaitingSignIn → signedIn → closing
 *
 * Each state starts its own deadline when it is entered and stops it when it is left, so no timer
 * outlives its state: the handshake's in `awaitingHandshake`, the sign-in's in `awaitingSignIn`
 * (counted from the connect; a sign-in refused after a good one gets a fresh one), none once
 * signed in (the hub pings every socket from one round of its own) nor while closing.
 *
 * The connection parses the frames, answers the handshake and closes the socket; what an
 * invocation means (Login, Ack ...) and what a socket leaving means is the hub's.
 */
import { WebSocket } from 'ws';
import { HANDSHAKE_OK, RS, closeFrame, encode } from './frames.ts';

/** The handshakes as the apps and the usual clients write them, taken without a parse. */
const HANDSHAKES = new Set(['{"protocol":"json","version":1}', '{"protocol":"json", "version":1}']);

export type ConnectionState = 'awaitingHandshake' | 'awaitingSignIn' | 'signedIn' | 'closing';

export type ConnectionEvent =
  /** The protocol handshake, good. */
  | 'handshake'
  /** Something other than a good handshake came first (another protocol, a Login ...). */
  | 'badHandshake'
  | 'signInAccepted'
  | 'signInRefused'
  /** The running state's deadline passed. */
  | 'deadline'
  /** A frame that is not the protocol. */
  | 'malformed'
  /** The hub closes the socket (session ended, released, stopping). */
  | 'shut'
  /** The socket went away (closed, failed, or the client's close message). */
  | 'gone';

/** The whole machine: the state an event leads to from each state. */
export const TRANSITIONS: Readonly<Record<ConnectionState, Readonly<Record<ConnectionEvent, ConnectionState>>>> = {
  awaitingHandshake: {
    handshake: 'awaitingSignIn', badHandshake: 'closing', signInAccepted: 'closing', signInRefused: 'closing',
    deadline: 'closing', malformed: 'closing', shut: 'closing', gone: 'closing',
  },
  awaitingSignIn: {
    handshake: 'awaitingSignIn', badHandshake: 'awaitingSignIn', signInAccepted: 'signedIn', signInRefused: 'awaitingSignIn',
    deadline: 'closing', malformed: 'closing', shut: 'closing', gone: 'closing',
  },
  signedIn: {
    handshake: 'signedIn', badHandshake: 'signedIn', signInAccepted: 'signedIn', signInRefused: 'awaitingSignIn',
    deadline: 'signedIn', malformed: 'closing', shut: 'closing', gone: 'closing',
  },
  closing: {
    handshake: 'closing', badHandshake: 'closing', signInAccepted: 'closing', signInRefused: 'closing',
    deadline: 'closing', malformed: 'closing', shut: 'closing', gone: 'closing',
  },
};

export interface Timers {
  set(ms: number, fn: () => void): unknown;
  clear(timer: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  set(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clear: (t) => clearTimeout(t as NodeJS.Timeout),
  now: () => performance.now(),
};

/** What the connection asks of the hub. */
export interface ConnectionOwner {
  readonly handshakeTimeoutMs: number;
  readonly loginTimeoutMs: number;
  readonly timers: Timers;
  /** An invocation (type 1) after the handshake. */
  invoke(conn: HubConnection, message: Record<string, unknown>): Promise<void>;
  /** The connection entered `closing`: `wentAway` when the socket left by itself (or said goodbye). */
  left(conn: HubConnection, wentAway: boolean): void;
}

/** The socket as the connection uses it (a `ws` socket; a stand-in in tests). */
export type HubSocket = Pick<WebSocket, 'readyState' | 'send' | 'close'>;

export class HubConnection {
  state: ConnectionState = 'awaitingHandshake';
  userId: string | null = null;
  tokenHash: string | null = null;
  /** The delivery sequence number when the socket signed in (see `Delivery.processedBefore`). */
  boundSeq = 0;
  /** Closed by the hub because its session ended: nothing to keep for a reconnect. */
  ended = false;
  /**
   * The app said it acknowledges what it shows (`Acknowledging`, after `Login`). An app that does
   * not (an older version) has what it was sent counted as done when its socket goes away.
   */
  acknowledges = false;
  private timer: unknown = null;
  private readonly connectedAt: number;
  private signedInOnce = false;

  constructor(readonly id: string, readonly socket: HubSocket, readonly address: string, private readonly owner: ConnectionOwner) {
    this.connectedAt = owner.timers.now();
    this.enter('awaitingHandshake');
  }

  /** Whether the hub's frames go to this socket (it has answered the handshake and is not closing). */
  get open(): boolean {
    return this.state === 'awaitingSignIn' || this.state === 'signedIn';
  }

  /** Whether a deadline runs (for tests: none outlives its state). */
  get timing(): boolean {
    return this.timer !== null;
  }

  /** Applies an event; returns the state it led to. Entering `closing` tells the hub once. */
  on(event: ConnectionEvent): ConnectionState {
    const from = this.state;
    const to = TRANSITIONS[from][event];
    if (to === from) return to;
    this.stopTimer();
    this.state = to;
    this.enter(to);
    if (to === 'closing') this.owner.left(this, event === 'gone');
    return to;
  }

  private enter(state: ConnectionState): void {
    const { timers } = this.owner;
    if (state === 'awaitingHandshake') {
      this.timer = timers.set(this.owner.handshakeTimeoutMs, () => this.onDeadline());
    } else if (state === 'awaitingSignIn') {
      // The first time counted from the connect; after a refused sign-in of a signed-in socket, afresh.
      const wait = this.signedInOnce ? this.owner.loginTimeoutMs : this.connectedAt + this.owner.loginTimeoutMs - timers.now();
      this.timer = timers.set(Math.max(0, wait), () => this.onDeadline());
    } else if (state === 'signedIn') {
      this.signedInOnce = true;
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) this.owner.timers.clear(this.timer);
    this.timer = null;
  }

  private onDeadline(): void {
    this.timer = null;
    const from = this.state;
    if (this.on('deadline') !== 'closing') return;
    if (from === 'awaitingHandshake') this.socket.close(1008, '未在规定时间内完成握手');
    else this.finish(closeFrame('连接后未在规定时间内登录，连接已关闭', false), 1000);
  }

  send(message: object | Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(Buffer.isBuffer(message) ? message : encode(message), { binary: false });
  }

  /** The hub closes the socket: the close message (with its error, when there is one), then the close. */
  shut(error?: string, allowReconnect?: boolean): void {
    if (this.state === 'closing') return;
    const frame = closeFrame(error, allowReconnect);
    this.on('shut');
    this.finish(frame, 1000);
  }

  /** The socket closed or failed. */
  gone(): void {
    this.on('gone');
  }

  private finish(frame: Buffer, code: number): void {
    // Sent before the close whatever the state now (`send` looks at the socket only).
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame, { binary: false });
    this.socket.close(code);
  }

  /** One websocket frame: its protocol messages in order, until the connection closes. */
  async receive(text: string): Promise<void> {
    for (const piece of text.split(RS)) {
      if (this.state === 'closing') return;
      if (!piece.trim()) continue;
      let parsed: unknown = null;
      if (this.state === 'awaitingHandshake' && HANDSHAKES.has(piece)) {
        this.send(HANDSHAKE_OK);
        this.on('handshake');
        continue;
      }
      try {
        parsed = JSON.parse(piece);
      } catch {
        // Not JSON: refused below.
      }
      if (!parsed || typeof parsed !== 'object') {
        this.shut('消息格式不正确');
        return;
      }
      const msg = parsed as Record<string, unknown>;
      if (this.state === 'awaitingHandshake') {
        if (msg.protocol === 'json' && msg.version === 1) {
          this.send(HANDSHAKE_OK);
          this.on('handshake');
        } else {
          this.send({ error: `Requested protocol '${String(msg.protocol)}' is not available.` });
          this.on('badHandshake');
          this.socket.close(1002);
          return;
        }
        continue;
      }
      if (msg.type === 1) {
        await this.owner.invoke(this, msg);
      } else if (msg.type === 7) {
        this.on('gone');
        this.socket.close(1000);
        return;
      }
      // 6 (a ping) and anything else: nothing to do.
    }
  }
}
