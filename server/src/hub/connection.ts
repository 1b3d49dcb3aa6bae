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

/** The deadlines of the connections: each started for one connection, told when it passes. */
export interface Deadlines {
  /** Calls `conn.deadlinePassed()` once `ms` have passed, unless stopped; the handle stops it. */
  start(ms: number, conn: HubConnection): unknown;
  stop(handle: unknown): void;
  now(): number;
}

interface Deadline { conn: HubConnection; slot: number }

/**
 * The deadlines of every connection of a hub on one timer: slots of `resolutionMs`, a deadline
 * passing within one slot of its time (never before). A connect costs no timer of its own, and
 * a socket that leaves its waiting states leaves nothing behind.
 */
export class DeadlineWheel implements Deadlines {
  private readonly slots = new Map<number, Set<Deadline>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly resolutionMs = 50, readonly now: () => number = () => performance.now()) {}

  start(ms: number, conn: HubConnection): Deadline {
    const slot = Math.ceil((this.now() + ms) / this.resolutionMs);
    const deadline = { conn, slot };
    let set = this.slots.get(slot);
    if (!set) this.slots.set(slot, (set = new Set()));
    set.add(deadline);
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), this.resolutionMs);
      this.timer.unref();
    }
    return deadline;
  }

  stop(handle: unknown): void {
    const deadline = handle as Deadline;
    const set = this.slots.get(deadline.slot);
    if (!set?.delete(deadline) || set.size) return;
    this.slots.delete(deadline.slot);
    if (!this.slots.size) this.idle();
  }

  /** Tells the connections whose deadlines have passed (the timer's round; tests call it themselves). */
  tick(): void {
    const now = this.now();
    for (const [slot, set] of this.slots) {
      if (slot * this.resolutionMs > now) continue;
      this.slots.delete(slot);
      for (const d of set) d.conn.deadlinePassed();
    }
    if (!this.slots.size) this.idle();
  }

  /** Deadlines waiting (tests). */
  get size(): number {
    let n = 0;
    for (const set of this.slots.values()) n += set.size;
    return n;
  }

  private idle(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** What the connection asks of the hub. */
export interface ConnectionOwner {
  readonly handshakeTimeoutMs: number;
  readonly loginTimeoutMs: number;
  readonly deadlines: Deadlines;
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
    this.connectedAt = owner.deadlines.now();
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
    const { deadlines } = this.owner;
    if (state === 'awaitingHandshake') {
      this.timer = deadlines.start(this.owner.handshakeTimeoutMs, this);
    } else if (state === 'awaitingSignIn') {
      // The first time counted from the connect; after a refused sign-in of a signed-in socket, afresh.
      const wait = this.signedInOnce ? this.owner.loginTimeoutMs : this.connectedAt + this.owner.loginTimeoutMs - deadlines.now();
      this.timer = deadlines.start(Math.max(0, wait), this);
    } else if (state === 'signedIn') {
      this.signedInOnce = true;
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) this.owner.deadlines.stop(this.timer);
    this.timer = null;
  }

  /** The running state's deadline has passed (told by the deadlines, once). */
  deadlinePassed(): void {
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
