/**
 * The message hub: SignalR JSON hub protocol, version 1, over a websocket on a port of its own.
 * A client negotiates a connection id over HTTP, connects with `?id=`, sends the handshake,
 * then `Login` with its session token; notices of message type 100 reach one resident or all.
 *
 * Notices are rows of the `hub_outbox` table, written by any process. A signal (signals.ts)
 * wakes every server process at once; each process delivers each row once to the sockets it
 * holds, so with several processes on one database a notice reaches every socket exactly once.
 * The outbox is also read on a slow poll, as a safety net for a lost signal.
 *
 * Delivery is acknowledged. Each notice frame carries its outbox id (`Seq`); the app answers
 * with an `Ack` invocation once it has shown it (or `Ack` with the `NoticeId` of a notice it
 * opened from a push). Each session keeps a floor in `hub_cursors` (every row up to it is done
 * for the session, set at its first sign-in) and its acknowledged rows above it in `hub_acks`.
 * At every sign-in, on any process, whatever came after the floor and was not acknowledged is
 * sent, in batches until done — whether the last socket closed cleanly, its process was killed
 * or the network went away. The app drops repeats, so a row sent twice is shown once.
 *
 * A hole in the outbox ids (a row whose transaction has not committed yet, or never will) is
 * waited for until the database says it is settled: on SQLite, which has one writer, a later
 * committed row settles every hole below it; on PostgreSQL, once every transaction that was in
 * progress when the later row was seen has ended. No timer gives a row up.
 *
 * The parts: `transport.ts` (upgrade, connection ids, caps), `connection.ts` (one socket's
 * states and deadlines, the protocol's frames in), `sign-in.ts`, `delivery.ts` (outbox,
 * catch-up), `acks.ts` (acknowledgements and reach), `outbox.ts` (queuing from any process).
 * This file holds them together: the sockets by resident and session, the invocations, the
 * ping round with its session checks, start and stop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { NegotiateAnswer } from '@korvessa/wire/contract';
import type { Db } from '../db/schema.ts';
import { heardBoardSignal, onHubSignal, sendHubSignal, type HubSignal } from './signals.ts';
import type { SignalSource } from './listen.ts';
import type { Presence } from './presence.ts';
import { AddressCaps, ConnectionIds, newSocketServer, takeUpgrades } from './transport.ts';
import { DeadlineWheel, HubConnection, type ConnectionOwner } from './connection.ts';
import { FloorWriter, loginClaim, signInRead, type Cursor } from './sign-in.ts';
import { Delivery } from './delivery.ts';
import { Acknowledgements } from './acks.ts';
import { PING, completion, noticeFrame } from './frames.ts';

export {
  RS, NOTICE_MESSAGE_TYPE, ENDED_MESSAGE_TYPE, TEST_MESSAGE_TYPE, CORRECTED_MESSAGE_TYPE, RETRACTED_MESSAGE_TYPE, NOTICE_TARGET,
} from './frames.ts';
export { PUSH_GRACE_MS, enqueueHubNotice, queueHubNotice, wakeHubs, type QueuedNotice } from './outbox.ts';
export { CATCH_UP_WINDOW_MS } from './delivery.ts';

/** Floors and acknowledgements of ended sessions are cleared every this many ping rounds. */
const CLEAR_EVERY_ROUNDS = 40;
/**
 * The session checks, the devices' last-seen and the process's heartbeat run at least this
 * often, whatever the phones' ping interval (which is chosen for their batteries and may be longer).
 */
export const CHECK_ROUND_MS = 15_000;
/** Sessions checked per query in a ping round. */
const CHECK_CHUNK = 10_000;
const SESSION_ENDED = '登录已失效，请重新登录';

export interface HubControl {
  /** Closes the connections signed in with any of these sessions (by token hash), on every process. */
  closeSessions(tokenHashes: string[]): void;
  /** Sends a notice now to this process's connections of `userId` (null: every connection); returns how many. */
  deliver(userId: string | null, message: string, noticeId?: string | null): number;
}

export interface HubOptions {
  db: Db;
  clock: () => number;
  log: FastifyBaseLogger;
  pingMs: number;
  pollMs: number;
  /** A socket without the handshake is closed after this long. */
  handshakeTimeoutMs: number;
  /** A socket that has not signed in with `Login` is closed after this long. */
  loginTimeoutMs: number;
  /** Open sockets per client address (this process). */
  maxPerAddress: number;
  /** Signs negotiated connection ids, so that any process of the deployment takes them. */
  secret: string;
  /** A session that signs in again within this time gets the notices it missed. */
  reconnectGraceMs: number;
  /** Which residents this process reaches, for the push queue (off in tests that need no push). */
  presence?: Presence;
  /** Starts this process's source of signals from other processes (database listener, operator endpoint). */
  signals?: (onSignal: (s: HubSignal) => void, onReconnect: () => void) => Promise<SignalSource>;
  /** A session's first acknowledgement of a row: seconds from its publishing (the metrics' delivery latency). */
  onAcknowledged?: (seconds: number) => void;
}

const MESSAGE_FAILED = '消息服务暂时不可用，请稍后重连';

/** Each socket's connection, kept on the socket, for the socket event listeners the hub shares among all its sockets. */
const CONNECTION = Symbol('hub connection');
type HeldSocket = WebSocket & { [CONNECTION]?: HubConnection };

/**
 * Connections by a key (resident, session). Nearly every key has one connection (one phone, one
 * socket): that one is kept as it is, a set only for a key with several.
 */
class Index {
  private readonly map = new Map<string, HubConnection | Set<HubConnection>>();

  add(key: string, conn: HubConnection): void {
    const held = this.map.get(key);
    if (held === undefined) this.map.set(key, conn);
    else if (held instanceof Set) held.add(conn);
    else if (held !== conn) this.map.set(key, new Set([held, conn]));
  }

  delete(key: string, conn: HubConnection): void {
    const held = this.map.get(key);
    if (held === conn) this.map.delete(key);
    else if (held instanceof Set && held.delete(conn) && held.size === 1) this.map.set(key, held.values().next().value!);
  }

  /** The connections of a key (a copy: safe to close them while walking). */
  get(key: string): HubConnection[] {
    const held = this.map.get(key);
    return held === undefined ? [] : held instanceof Set ? [...held] : [held];
  }

  /** Walks the connections of a key without a copy. */
  each(key: string, fn: (conn: HubConnection) => void): void {
    const held = this.map.get(key);
    if (held === undefined) return;
    if (held instanceof Set) for (const c of held) fn(c);
    else fn(held);
  }

  keys(): IterableIterator<string> {
    return this.map.keys();
  }
}

export class Hub implements HubControl, ConnectionOwner {
  private readonly connections = new Set<HubConnection>();
  private readonly byUser = new Index();
  private readonly byToken = new Index();
  private readonly ids: ConnectionIds;
  private readonly caps: AddressCaps;
  private readonly floors: FloorWriter;
  private readonly acks: Acknowledgements;
  private readonly delivery: Delivery;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private intervals: NodeJS.Timeout[] = [];
  private source: SignalSource | null = null;
  private stopLocal: (() => void) | null = null;
  private closing = false;
  private started = false;
  private checking: Promise<void> | null = null;
  private rounds = 0;
  private checkRounds = 0;
  /** Residents signed in since the last write of their devices' last-seen time. */
  private seen = new Set<string>();
  readonly handshakeTimeoutMs: number;
  readonly loginTimeoutMs: number;
  readonly deadlines = new DeadlineWheel();
  /** The socket listeners, one pair for every socket of the hub (no closures per socket). */
  private readonly onSocketMessage: (this: WebSocket, data: Buffer) => void;
  private readonly onSocketGone: (this: WebSocket) => void;

  constructor(private readonly opts: HubOptions) {
    this.handshakeTimeoutMs = opts.handshakeTimeoutMs;
    this.loginTimeoutMs = opts.loginTimeoutMs;
    this.ids = new ConnectionIds(opts.secret, opts.clock);
    this.caps = new AddressCaps(opts.maxPerAddress);
    this.floors = new FloorWriter(opts.db);
    this.acks = new Acknowledgements(opts);
    this.delivery = new Delivery({
      db: opts.db, clock: opts.clock, log: opts.log, acks: this.acks,
      deliver: (userId, frame) => this.deliverFrame(userId, frame).residents,
    });
    const hub = this;
    this.onSocketMessage = function (this: HeldSocket, data) {
      const conn = this[CONNECTION];
      if (conn) hub.received(conn, data.toString());
    };
    this.onSocketGone = function (this: HeldSocket) {
      this[CONNECTION]?.gone();
    };
  }

  /** A new connection id for the negotiation answer: signed, short-lived, taken once. */
  negotiate(): NegotiateAnswer {
    return this.ids.negotiate();
  }

  /** The negotiation answer as its JSON text (the same as `negotiate()` serialised). */
  negotiateText(): string {
    return this.ids.negotiateText();
  }

  /** Reads where the outbox stands and starts hearing signals; idempotent. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const db = this.opts.db;
    await this.delivery.start();
    await this.opts.presence?.start();
    const onSignal = (s: HubSignal) => this.onSignal(s);
    this.stopLocal = onHubSignal(db, onSignal);
    if (this.opts.signals) this.source = await this.opts.signals(onSignal, () => void this.poll());
    this.intervals.push(setInterval(() => { this.checking ??= this.pingAndCheck().finally(() => { this.checking = null; }); }, Math.min(this.opts.pingMs, CHECK_ROUND_MS)));
    this.intervals.push(setInterval(() => void this.poll(), this.opts.pollMs));
    for (const t of this.intervals) t.unref();
    await this.poll();
  }

  /** The hub's own HTTP server once it listens (connection limits are set on it). */
  get httpServer(): http.Server | null {
    return this.server;
  }

  async listen(port: number, host: string): Promise<number> {
    // A request without Host is answered in the envelope below too, not with Node's bare 400.
    this.server = http.createServer({ requireHostHeader: false }, (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: false, result: null, error: { message: '请通过 websocket 连接消息服务', code: 404 } }));
    });
    this.attach(this.server);
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    await this.start();
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Takes websocket upgrades to `/musterMailHub?id=` on an HTTP server: the hub's own port, and
   * also the service port, so that a same-origin deployment needs no second port.
   */
  attach(server: http.Server): void {
    this.wss ??= newSocketServer();
    takeUpgrades(server, this.wss, {
      ids: this.ids, caps: this.caps,
      closing: () => this.closing,
      accept: (id, socket, address) => this.accept(id, socket, address),
    });
  }

  /** Open sockets of this process (for tests and the benchmark). */
  get size(): number {
    return this.connections.size;
  }

  private accept(id: string, socket: WebSocket, address: string): void {
    const conn = new HubConnection(id, socket, address, this);
    this.connections.add(conn);
    (socket as HeldSocket)[CONNECTION] = conn;
    socket.on('message', this.onSocketMessage);
    socket.on('close', this.onSocketGone);
    socket.on('error', this.onSocketGone);
  }

  private received(conn: HubConnection, text: string): void {
    conn.receive(text).catch((err: unknown) => {
      // The database failed under a sign-in: the socket is told to come back later (an
      // unhandled failure here would end the whole process).
      this.opts.log.warn({ err }, 'hub message failed');
      conn.shut(MESSAGE_FAILED, true);
    });
  }

  /** The connection is closing: it leaves the hub (what its session was sent and acknowledged is in the database already). */
  left(conn: HubConnection, wentAway: boolean): void {
    if (!this.connections.has(conn)) return;
    if (wentAway && !conn.acknowledges) this.sentCountsAsDone(conn);
    this.connections.delete(conn);
    this.unbind(conn);
  }

  private bind(conn: HubConnection, userId: string, tokenHash: string): void {
    this.unbind(conn);
    conn.userId = userId;
    conn.tokenHash = tokenHash;
    conn.boundSeq = this.delivery.seq;
    this.byUser.add(userId, conn);
    this.byToken.add(tokenHash, conn);
    this.opts.presence?.add(userId);
  }

  private unbind(conn: HubConnection): void {
    if (conn.userId !== null) {
      this.opts.presence?.remove(conn.userId);
      this.byUser.delete(conn.userId, conn);
    }
    if (conn.tokenHash !== null) this.byToken.delete(conn.tokenHash, conn);
    conn.userId = null;
    conn.tokenHash = null;
  }

  /** An invocation after the handshake. */
  async invoke(conn: HubConnection, msg: Record<string, unknown>): Promise<void> {
    const invocationId = typeof msg.invocationId === 'string' ? msg.invocationId : undefined;
    const arg = Array.isArray(msg.arguments) ? msg.arguments[0] : undefined;
    if (msg.target === 'Acknowledging') {
      conn.acknowledges = true;
      if (invocationId) conn.send(completion(invocationId));
      return;
    }
    if (msg.target === 'Ack') {
      conn.acknowledges = true;
      const ok = this.acks.ack(conn.tokenHash, conn.userId, arg);
      if (invocationId) conn.send(completion(invocationId, ok ? undefined : '确认无效'));
      return;
    }
    if (msg.target !== 'Login') {
      if (invocationId) conn.send(completion(invocationId, `Unknown hub method '${String(msg.target)}'`));
      return;
    }
    const bound = await this.login(conn, arg);
    if (invocationId) conn.send(completion(invocationId, bound ? undefined : '登录验证失败'));
    if (bound?.cursor) await this.delivery.catchUp(conn, bound.cursor);
  }

  /**
   * Binds the connection to the resident only when the token is a live session of that `userId`.
   * Null when it is not; else the session's floor (null: it has just been set). A session
   * signing in for the first time gets its floor here (what this process has dealt with so far),
   * written before the sign-in is answered, so that from now on nothing for it is missed
   * whatever becomes of the socket.
   */
  private async login(conn: HubConnection, arg: unknown): Promise<{ cursor: Cursor | null } | null> {
    const claim = loginClaim(arg);
    if (!claim) return null;
    const session = await signInRead(this.opts.db, claim.tokenHash);
    if (conn.state === 'closing') return null;
    if (!session || session.expires <= this.opts.clock() || session.userId !== claim.userId) {
      this.unbind(conn);
      conn.on('signInRefused');
      return null;
    }
    this.bind(conn, session.userId, claim.tokenHash);
    conn.on('signInAccepted');
    this.seen.add(session.userId);
    if (session.cursor) return { cursor: session.cursor };
    // Rows this process dealt with before the bind went to the sockets then: this session had none.
    await this.floors.write({ token_hash: claim.tokenHash, ...this.delivery.floorNow() });
    return { cursor: null };
  }

  /**
   * An app that does not acknowledge: what its socket was sent counts as done, so the next
   * sign-in sends only what came while it was away (a process killed outright writes nothing: the
   * next sign-in then sends again what came after the floor, and that app may show it twice).
   */
  private sentCountsAsDone(conn: HubConnection): void {
    if (!conn.tokenHash || conn.ended) return;
    this.acks.floorDone(conn.tokenHash, this.delivery.floorNow());
  }

  /** Writes the acknowledgements received so far (tests). */
  acksWritten(): Promise<void> {
    return this.acks.written();
  }

  /** Writes who this process reaches now (the presence is otherwise written in short batches). */
  presenceWritten(): Promise<void> {
    return this.opts.presence?.flush() ?? Promise.resolve();
  }

  deliver(userId: string | null, message: string, noticeId?: string | null): number {
    return this.deliverFrame(userId, noticeFrame(message, noticeId)).connections;
  }

  /** One frame for every socket (serialised once); counts the sockets and gives the distinct signed-in residents. */
  private deliverFrame(userId: string | null, frame: Buffer): { connections: number; residents: Set<string> } {
    let connections = 0;
    const residents = new Set<string>();
    const one = (conn: HubConnection) => {
      if (!conn.open) return;
      conn.send(frame);
      connections++;
      if (conn.userId) residents.add(conn.userId);
    };
    if (userId === null) for (const conn of this.connections) one(conn);
    else this.byUser.each(userId, one);
    return { connections, residents };
  }

  private onSignal(signal: HubSignal): void {
    if (!this.started || this.closing) return;
    if (signal.kind === 'close') {
      this.closeLocal(signal.tokenHashes);
    } else if (signal.kind === 'board') {
      heardBoardSignal(this.opts.db, signal.noticeId);
    } else if (signal.row) {
      this.delivery.process(signal.row);
    } else {
      void this.poll();
    }
  }

  /** Reads the rows this process has not dealt with and delivers them. Returns when a full read is done. */
  poll(): Promise<void> {
    return this.delivery.poll();
  }

  // ---- sessions: ends and the ping round ----

  private closeLocal(tokenHashes: string[]): void {
    for (const hash of tokenHashes) {
      for (const conn of this.byToken.get(hash)) {
        conn.ended = true;
        conn.shut(SESSION_ENDED);
      }
    }
  }

  closeSessions(tokenHashes: string[]): void {
    if (!tokenHashes.length) return;
    this.closeLocal(tokenHashes);
    sendHubSignal(this.opts.db, { kind: 'close', tokenHashes }).catch((err) => this.opts.log.warn({ err }, 'hub close signal failed'));
  }

  private async pingAndCheck(): Promise<void> {
    // The phones are pinged every `pingMs`: every so many check rounds.
    const pingEvery = Math.max(1, Math.round(this.opts.pingMs / Math.min(this.opts.pingMs, CHECK_ROUND_MS)));
    if (this.checkRounds++ % pingEvery === pingEvery - 1) for (const conn of this.connections) if (conn.open) conn.send(PING);
    const now = this.opts.clock();
    const hashes = [...this.byToken.keys()];
    try {
      // Sessions ended by another process (or expired) close here: one query per round.
      for (let i = 0; i < hashes.length; i += CHECK_CHUNK) {
        const chunk = hashes.slice(i, i + CHECK_CHUNK);
        const rows = await this.opts.db.selectFrom('sessions').select(['token_hash', 'expires']).where('token_hash', 'in', chunk).execute();
        const alive = new Set(rows.filter((r) => r.expires > now).map((r) => r.token_hash));
        this.closeLocal(chunk.filter((h) => !alive.has(h)));
      }
      // The devices of the residents seen since the last round: when they were last seen.
      const seen = [...this.seen];
      this.seen.clear();
      for (let i = 0; i < seen.length; i += 1000) {
        await this.opts.db.updateTable('push_bindings').set({ last_seen: now }).where('user_id', 'in', seen.slice(i, i + 1000)).execute();
      }
      // The floors and acknowledgements of sessions that have ended, now and then.
      if (++this.rounds % CLEAR_EVERY_ROUNDS === 0) {
        const db = this.opts.db;
        await db.deleteFrom('hub_cursors').where('saved', '<', now - this.opts.reconnectGraceMs)
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'hub_cursors.token_hash'))))
          .execute();
        await db.deleteFrom('hub_acks')
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'hub_acks.token_hash'))))
          .execute();
      }
      await this.opts.presence?.heartbeat();
    } catch (err) {
      this.opts.log.warn({ err }, 'hub session check failed');
    }
    this.delivery.prune(now);
  }

  /** Closes every connection of this process with leave to reconnect (elsewhere, behind a balancer). */
  releaseAll(): number {
    const all = [...this.connections];
    for (const conn of all) conn.shut(MESSAGE_FAILED, true);
    return all.length;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.delivery.halt();
    for (const t of this.intervals) clearInterval(t);
    this.intervals = [];
    this.stopLocal?.();
    await this.source?.close().catch(() => {});
    // Give an in-flight poll and check their turn before the database goes away.
    await this.delivery.reading;
    await this.checking;
    this.delivery.clearTimers();
    this.acks.stop();
    for (const conn of this.connections) if (!conn.acknowledges) this.sentCountsAsDone(conn);
    this.acks.stop();
    await Promise.all([this.acks.save(), this.delivery.markDelivered()]);
    for (const conn of [...this.connections]) conn.shut();
    await this.opts.presence?.close().catch(() => {});
    this.wss?.close();
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}
