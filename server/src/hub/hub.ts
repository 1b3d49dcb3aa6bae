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
 * When a signed-in socket goes away (the client dropped, or this process stops), what it had
 * been sent is kept for its session (`hub_cursors`); when the session signs in again within
 * the grace time, on this process or another, the notices it missed meanwhile follow at once.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery } from 'kysely';
import { HubNoticeKind, type HubNotice, type NegotiateAnswer } from 'korvessa-app/contract';
import { SHELTER_STATUS_MESSAGE_TYPE } from '../services/shelter-status/names.ts';
import type { Db } from '../db/schema.ts';
import { dialectOf, sqliteRows } from '../db/connection.ts';
import { SharedReads } from '../db/shared-reads.ts';
import { hashToken } from '../services/accounts/sessions.ts';
import { heardBoardSignal, onHubSignal, sendBoardSignal, sendHubSignal, type HubSignal, type OutboxRow, type SignalOutcome } from './signals.ts';
import type { SignalSource } from './listen.ts';
import type { Presence } from './presence.ts';
import { enqueuePush } from '../push/queue.ts';

export const RS = '\u001e';
/** A push waits this long behind the hub's own delivery, so a resident signing in meanwhile has it over the hub. */
export const PUSH_GRACE_MS = 3000;
/** Message type of a notice for the resident, as the app reads it. */
export const NOTICE_MESSAGE_TYPE = HubNoticeKind.notice;
/** Message type telling the apps that an evacuation notice has ended (the all-clear). */
export const ENDED_MESSAGE_TYPE = HubNoticeKind.ended;
/** Message type of a delivery test, which the apps confirm. */
export const TEST_MESSAGE_TYPE = HubNoticeKind.test;
/** A correction of a published notice: the apps show it again, changed. */
export const CORRECTED_MESSAGE_TYPE = HubNoticeKind.corrected;
/** A notice published in error and withdrawn. */
export const RETRACTED_MESSAGE_TYPE = HubNoticeKind.retracted;
/** Client method the notices invoke. */
export const NOTICE_TARGET = 'ReceiveMessage';
const NEGOTIATION_TTL_MS = 60_000;
const MAX_USED_IDS = 100_000;
/** Largest frame a client may send; a bigger one closes the socket with 1009. */
const MAX_FRAME_BYTES = 64 * 1024;
/** Outbox rows read at a time. */
const BATCH = 500;
/** A missing outbox id (a rolled-back insert) is given up after this long. */
const GAP_MS = 30_000;
/** Delivered ids are remembered this long, for the catch-up of reconnecting sessions. */
const KEEP_MS = 10 * 60_000;
/** Sessions checked per query in a ping round. */
const CHECK_CHUNK = 10_000;
const SESSION_ENDED = '登录已失效，请重新登录';

export interface HubControl {
  /** Closes the connections signed in with any of these sessions (by token hash), on every process. */
  closeSessions(tokenHashes: string[]): void;
  /** Sends a notice now to this process's connections of `userId` (null: every connection); returns how many. */
  deliver(userId: string | null, message: string, noticeId?: string | null): number;
}

/**
 * Queues a notice for the hub (from any process) and wakes the hubs. The row is the record; the
 * outcome says whether a running hub heard the wake-up ('no-server': it waits for the next poll).
 */
export interface QueuedNotice {
  userId: string | null;
  message: string;
  noticeId?: string;
  /** Defaults to a notice for the resident (100). */
  messageType?: number;
  /** The evacuation timing of the notice announced (4: an emergency, which the apps signal by vibration). */
  opprotunity?: number;
}

interface Cursor { last_id: number; seen: string; saved: number }

const CURSOR_SQL = 'select last_id, seen, saved from hub_cursors where token_hash = ?';

/** What a session's last socket had been sent, when it was kept (a prepared statement on SQLite). */
async function keptCursor(db: Db, tokenHash: string): Promise<Cursor | undefined> {
  const rows = await sqliteRows(db, CURSOR_SQL, [tokenHash]);
  if (rows) return rows[0] && { last_id: Number(rows[0][0]), seen: String(rows[0][1]), saved: Number(rows[0][2]) };
  return db.selectFrom('hub_cursors').select(['last_id', 'seen', 'saved']).where('token_hash', '=', tokenHash).executeTakeFirst();
}

const SIGN_IN_SQL = `select a.user_id, s.expires, c.last_id, c.seen, c.saved
  from sessions s inner join accounts a on a.id = s.account_id
  left join hub_cursors c on c.token_hash = s.token_hash
  where s.token_hash = ?`;

/** The sessions of many sign-ins at once (PostgreSQL: one round trip for the sockets that sign in together). */
const SIGN_IN_MANY_SQL = `select s.token_hash, a.user_id, s.expires, c.last_id, c.seen, c.saved
  from sessions s inner join accounts a on a.id = s.account_id
  left join hub_cursors c on c.token_hash = s.token_hash
  where s.token_hash = any($1::varchar[])`;

interface SignIn { userId: string; expires: number; cursor: Cursor | null }

const signInOf = (r: unknown[]): SignIn => ({
  userId: String(r[0]), expires: Number(r[1]), cursor: r[2] == null ? null : { last_id: Number(r[2]), seen: String(r[3]), saved: Number(r[4]) },
});

const sharedSignIns = new WeakMap<Db, SharedReads<string, SignIn>>();

/**
 * A `Login`'s one read: the session's resident and expiry, and what its last socket had been
 * sent if that was kept (every socket signs in once, so this is read straight from the tables
 * rather than through the kept sessions of the HTTP routes). On SQLite a prepared statement;
 * on PostgreSQL the sign-ins of a surge share round trips (see `SharedReads`).
 */
async function signInRead(db: Db, tokenHash: string): Promise<SignIn | undefined> {
  const rows = await sqliteRows(db, SIGN_IN_SQL, [tokenHash]);
  if (rows) return rows[0] && signInOf(rows[0]);
  if (dialectOf(db) !== 'postgres') {
    const { rows: found } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(SIGN_IN_SQL, [tokenHash]));
    return found[0] && signInOf([found[0].user_id, found[0].expires, found[0].last_id, found[0].seen, found[0].saved]);
  }
  let shared = sharedSignIns.get(db);
  if (!shared) {
    sharedSignIns.set(db, (shared = new SharedReads(async (hashes) => {
      const { rows: found } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(SIGN_IN_MANY_SQL, [hashes]));
      return new Map(found.map((o) => [String(o.token_hash), signInOf([o.user_id, o.expires, o.last_id, o.seen, o.saved])]));
    })));
  }
  return shared.get(tokenHash);
}

export async function enqueueHubNotice(db: Db, notice: QueuedNotice, now = Date.now()): Promise<{ id: number; outcome: SignalOutcome }> {
  const values = {
    user_id: notice.userId, message: notice.message, notice_id: notice.noticeId ?? null,
    message_type: notice.messageType ?? NOTICE_MESSAGE_TYPE, opprotunity: notice.opprotunity ?? null, created: now, delivered: null,
  };
  const { id } = await db.insertInto('hub_outbox').values(values).returning('id').executeTakeFirstOrThrow();
  const row: OutboxRow = {
    id: Number(id), user_id: values.user_id, message: values.message, notice_id: values.notice_id, created: now,
    message_type: values.message_type, opprotunity: values.opprotunity,
  };
  let outcome: SignalOutcome = 'no-server';
  try {
    outcome = await sendHubSignal(db, { kind: 'notice', id: row.id, row });
  } catch {
    // The row waits for the poll.
  }
  // The sockets first (queuing a city's pushes must not hold the hub's wake-up back); then the
  // residents whose app has no hub socket get notices and all-clears as a push. Whoever holds a
  // socket when the push falls due had it over the hub (the queue looks again then). A delivery
  // test is a test of the hub itself and goes there only.
  if (values.message_type !== TEST_MESSAGE_TYPE && values.message_type !== SHELTER_STATUS_MESSAGE_TYPE) {
    try {
      await enqueuePush(db, {
        userIds: notice.userId === null ? null : [notice.userId],
        title: values.message_type === ENDED_MESSAGE_TYPE ? '解除通知' : notice.noticeId ? '疏散通知' : '提示',
        body: notice.message,
        data: notice.noticeId ? { noticeId: notice.noticeId } : {},
        urgent: notice.opprotunity === 4 || (Boolean(notice.noticeId) && (values.message_type === NOTICE_MESSAGE_TYPE || values.message_type === CORRECTED_MESSAGE_TYPE)),
      }, new Set(), now, PUSH_GRACE_MS);
    } catch {
      // The hub row is the record; a push that could not be queued is not worth losing the notice over.
    }
  }
  return { id: row.id, outcome };
}

interface Connection {
  id: string;
  socket: WebSocket;
  address: string;
  handshaken: boolean;
  userId: string | null;
  tokenHash: string | null;
  /** The delivery sequence number when the socket signed in (see `processedBefore`). */
  boundSeq: number;
  /** Closed by the hub because its session ended: nothing to keep for a reconnect. */
  ended: boolean;
  timers: NodeJS.Timeout[];
}

/** Random bytes for connection ids, drawn from the system in batches. */
const idBytes = Buffer.alloc(12 * 512);
let idBytesAt = idBytes.length;
function randomIdPart(): string {
  if (idBytesAt >= idBytes.length) {
    crypto.randomFillSync(idBytes);
    idBytesAt = 0;
  }
  const part = idBytes.toString('base64url', idBytesAt, idBytesAt + 12);
  idBytesAt += 12;
  return part;
}

const HUB_PATH = '/musterMailHub';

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
}

const PING = Buffer.from(JSON.stringify({ type: 6 }) + RS);
const HANDSHAKE_OK = Buffer.from('{}' + RS);

function refuseUpgrade(socket: Duplex, code: number, reason: string, message: string): void {
  const body = JSON.stringify({ success: false, result: null, error: { message, code } });
  socket.write(`HTTP/1.1 ${code} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  socket.destroy();
}

export class Hub implements HubControl {
  private readonly used = new Map<string, number>();
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byToken = new Map<string, Set<Connection>>();
  private readonly perAddress = new Map<string, number>();
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private timers: NodeJS.Timeout[] = [];
  private source: SignalSource | null = null;
  private stopLocal: (() => void) | null = null;
  private closing = false;
  private checking: Promise<void> | null = null;

  // Delivery state: every outbox id up to `lowWater` has been dealt with here, and those in `processed`.
  private lowWater = 0;
  private started = false;
  private seq = 0;
  private readonly processed = new Map<number, { seq: number; at: number }>();
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private toMark: number[] = [];
  private markTimer: NodeJS.Timeout | null = null;
  private marking: Promise<void> = Promise.resolve();
  private readonly cursors = new Map<string, Cursor>();
  private cursorTimer: NodeJS.Timeout | null = null;
  private savingCursors: Promise<void> = Promise.resolve();
  /** Cursor writes of this process under way. */
  private cursorWrites = 0;

  constructor(private readonly opts: HubOptions) {}

  private sign(body: string): string {
    return crypto.createHmac('sha256', this.opts.secret).update(body).digest('base64url').slice(0, 22);
  }

  /** A new connection id for the negotiation answer: signed, short-lived, taken once. */
  negotiate(): NegotiateAnswer {
    const body = `${randomIdPart()}.${(this.opts.clock() + NEGOTIATION_TTL_MS).toString(36)}`;
    const connectionId = `${body}.${this.sign(body)}`;
    return {
      connectionId,
      connectionToken: connectionId,
      negotiateVersion: 0,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    };
  }

  /** Takes a negotiated id: true once per id, while it is fresh and its signature holds. */
  private takeId(id: string): boolean {
    const parts = id.split('.');
    if (parts.length !== 3 || id.length > 100) return false;
    const body = `${parts[0]}.${parts[1]}`;
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(parts[2]!);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return false;
    const expires = parseInt(parts[1]!, 36);
    const now = this.opts.clock();
    if (!(expires > now) || this.used.has(id)) return false;
    // Taken ids are kept in the order they were taken, near enough the order they expire in: the
    // expired ones leave from the front as they go, a few at a time. (A walk over every kept id
    // once the table is full made each connect of a surge cost as much as 100,000 look-ups.)
    for (const [k, at] of this.used) {
      if (at > now) break;
      this.used.delete(k);
    }
    while (this.used.size >= MAX_USED_IDS) this.used.delete(this.used.keys().next().value!);
    this.used.set(id, expires);
    return true;
  }

  /** Reads where the outbox stands and starts hearing signals; idempotent. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const db = this.opts.db;
    const waiting = await db.selectFrom('hub_outbox').select((eb) => eb.fn.min('id').as('id')).where('delivered', 'is', null).executeTakeFirst();
    const last = await db.selectFrom('hub_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    // Rows nobody has delivered yet are delivered now; the rest are history.
    this.lowWater = waiting?.id != null ? Number(waiting.id) - 1 : Number(last?.id ?? 0);
    await this.opts.presence?.start();
    const onSignal = (s: HubSignal) => this.onSignal(s);
    this.stopLocal = onHubSignal(db, onSignal);
    if (this.opts.signals) this.source = await this.opts.signals(onSignal, () => void this.poll());
    this.timers.push(setInterval(() => { this.checking ??= this.pingAndCheck().finally(() => { this.checking = null; }); }, this.opts.pingMs));
    this.timers.push(setInterval(() => void this.poll(), this.opts.pollMs));
    for (const t of this.timers) t.unref();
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
    this.wss ??= new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    server.on('upgrade', (req, socket, head) => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const pathname = q < 0 ? target : target.slice(0, q);
      const id = q < 0 ? '' : new URLSearchParams(target.slice(q + 1)).get('id') ?? '';
      if (this.closing) return refuseUpgrade(socket, 503, 'Service Unavailable', '消息服务正在重启，请稍后重连');
      if (pathname !== HUB_PATH || !this.takeId(id)) return refuseUpgrade(socket, 404, 'Not Found', '连接标识无效或已过期，请重新协商');
      const address = req.socket.remoteAddress ?? '';
      const open = this.perAddress.get(address) ?? 0;
      if (open >= this.opts.maxPerAddress) return refuseUpgrade(socket, 429, 'Too Many Requests', '来自同一网络地址的连接过多，请稍后再试');
      // Counted from the upgrade until the TCP connection is gone, whatever happens between.
      this.perAddress.set(address, open + 1);
      socket.once('close', () => {
        const n = (this.perAddress.get(address) ?? 1) - 1;
        if (n > 0) this.perAddress.set(address, n);
        else this.perAddress.delete(address);
      });
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.accept(id, ws, address));
    });
  }

  /** Open sockets of this process (for tests and the benchmark). */
  get size(): number {
    return this.connections.size;
  }

  private accept(id: string, socket: WebSocket, address: string): void {
    const conn: Connection = { id, socket, address, handshaken: false, userId: null, tokenHash: null, boundSeq: 0, ended: false, timers: [] };
    this.connections.add(conn);
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      t.unref();
      conn.timers.push(t);
    };
    later(this.opts.handshakeTimeoutMs, () => {
      if (!conn.handshaken) {
        this.forget(conn);
        socket.close(1008, '未在规定时间内完成握手');
      }
    });
    later(this.opts.loginTimeoutMs, () => {
      if (!conn.tokenHash && this.connections.has(conn)) this.closeConnection(conn, '连接后未在规定时间内登录，连接已关闭', false);
    });
    socket.on('message', (data) => {
      this.onFrame(conn, data.toString()).catch((err: unknown) => {
        // The database failed under a sign-in: the socket is told to come back later (an
        // unhandled failure here would end the whole process).
        this.opts.log.warn({ err }, 'hub message failed');
        if (this.connections.has(conn)) this.closeConnection(conn, '消息服务暂时不可用，请稍后重连', true);
      });
    });
    socket.on('close', () => this.gone(conn));
    socket.on('error', () => this.gone(conn));
  }

  /** The socket is gone: keep what its session had been sent, unless the hub ended it. */
  private gone(conn: Connection): void {
    if (!this.connections.has(conn)) return;
    if (conn.tokenHash && !conn.ended && !this.closing) this.keepCursor(conn.tokenHash);
    this.forget(conn);
  }

  private forget(conn: Connection): void {
    this.connections.delete(conn);
    for (const t of conn.timers) clearTimeout(t);
    conn.timers = [];
    this.unbind(conn);
  }

  private bind(conn: Connection, userId: string, tokenHash: string): void {
    this.unbind(conn);
    conn.userId = userId;
    conn.tokenHash = tokenHash;
    conn.boundSeq = this.seq;
    const add = (map: Map<string, Set<Connection>>, key: string) => {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(conn);
    };
    add(this.byUser, userId);
    add(this.byToken, tokenHash);
    this.opts.presence?.add(userId);
  }

  private unbind(conn: Connection): void {
    const drop = (map: Map<string, Set<Connection>>, key: string | null) => {
      const set = key === null ? undefined : map.get(key);
      if (!set) return;
      set.delete(conn);
      if (!set.size) map.delete(key!);
    };
    if (conn.userId !== null) this.opts.presence?.remove(conn.userId);
    drop(this.byUser, conn.userId);
    drop(this.byToken, conn.tokenHash);
    conn.userId = null;
    conn.tokenHash = null;
  }

  private send(conn: Connection, message: object | Buffer): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(Buffer.isBuffer(message) ? message : Buffer.from(JSON.stringify(message) + RS), { binary: false });
  }

  private closeConnection(conn: Connection, error?: string, allowReconnect?: boolean): void {
    const close: Record<string, unknown> = { type: 7 };
    if (error) Object.assign(close, { error, allowReconnect: allowReconnect ?? false });
    this.send(conn, close);
    this.forget(conn);
    conn.socket.close(1000);
  }

  private async onFrame(conn: Connection, text: string): Promise<void> {
    for (const piece of text.split(RS)) {
      if (!piece.trim()) continue;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(piece) as Record<string, unknown>;
      } catch {
        this.closeConnection(conn, '消息格式不正确');
        return;
      }
      if (!msg || typeof msg !== 'object') {
        this.closeConnection(conn, '消息格式不正确');
        return;
      }
      if (!conn.handshaken) {
        if (msg.protocol === 'json' && msg.version === 1) {
          conn.handshaken = true;
          this.send(conn, HANDSHAKE_OK);
        } else {
          this.send(conn, { error: `Requested protocol '${String(msg.protocol)}' is not available.` });
          this.forget(conn);
          conn.socket.close(1002);
          return;
        }
        continue;
      }
      await this.onMessage(conn, msg);
    }
  }

  private async onMessage(conn: Connection, msg: Record<string, unknown>): Promise<void> {
    const invocationId = typeof msg.invocationId === 'string' ? msg.invocationId : undefined;
    switch (msg.type) {
      case 1: {
        if (msg.target !== 'Login') {
          if (invocationId) this.send(conn, { type: 3, invocationId, error: `Unknown hub method '${String(msg.target)}'` });
          return;
        }
        const bound = await this.login(conn, Array.isArray(msg.arguments) ? msg.arguments[0] : undefined);
        if (invocationId) this.send(conn, bound ? { type: 3, invocationId, result: true } : { type: 3, invocationId, error: '登录验证失败' });
        if (bound) await this.catchUp(conn, bound.cursor);
        return;
      }
      case 6: return; // ping
      case 7: this.gone(conn); conn.socket.close(1000); return;
      default: return;
    }
  }

  /**
   * Binds the connection to the resident only when the token is a live session of that `userId`.
   * Null when it is not; else the session's kept cursor as read with it (undefined: this process
   * may still be writing one for the session, read it again after).
   */
  private async login(conn: Connection, arg: unknown): Promise<{ cursor: Cursor | null | undefined } | null> {
    let record = arg;
    if (typeof record === 'string') {
      try { record = JSON.parse(record); } catch { return null; }
    }
    if (!record || typeof record !== 'object') return null;
    const { userId, token } = record as { userId?: unknown; token?: unknown };
    if (typeof userId !== 'string' || typeof token !== 'string' || !token || token.length > 256) return null;
    const tokenHash = hashToken(token);
    const savesBefore = this.cursorWrites;
    const session = await signInRead(this.opts.db, tokenHash);
    if (!this.connections.has(conn)) return null;
    if (!session || session.expires <= this.opts.clock() || session.userId !== userId) {
      this.unbind(conn);
      return null;
    }
    this.bind(conn, session.userId, tokenHash);
    const settled = savesBefore === 0 && this.cursorWrites === 0 && !this.cursors.has(tokenHash);
    return { cursor: settled ? session.cursor : undefined };
  }

  // ---- delivery ----

  private frame(message: string, noticeId?: string | null, messageType?: number | null, opprotunity?: number | null): Buffer {
    const notice: HubNotice = { MessageType: messageType ?? NOTICE_MESSAGE_TYPE, Message: message };
    if (noticeId) notice.NoticeId = noticeId;
    if (typeof opprotunity === 'number') notice.Opprotunity = opprotunity;
    return Buffer.from(JSON.stringify({ type: 1, target: NOTICE_TARGET, arguments: [JSON.stringify(notice)] }) + RS);
  }

  private rowFrame(r: { message: string; notice_id: string | null; message_type?: number | null; opprotunity?: number | null }): Buffer {
    return this.frame(r.message, r.notice_id, r.message_type, r.opprotunity);
  }

  /** Writes who this process reaches now (the presence is otherwise written in short batches). */
  presenceWritten(): Promise<void> {
    return this.opts.presence?.flush() ?? Promise.resolve();
  }

  deliver(userId: string | null, message: string, noticeId?: string | null): number {
    return this.deliverFrame(userId, this.frame(message, noticeId)).connections;
  }

  /** One frame for every socket (serialised once); counts the sockets and the distinct signed-in residents. */
  private deliverFrame(userId: string | null, frame: Buffer): { connections: number; residents: number } {
    let connections = 0;
    const residents = new Set<string>();
    const targets = userId === null ? this.connections : this.byUser.get(userId);
    for (const conn of targets ?? []) {
      if (!conn.handshaken) continue;
      this.send(conn, frame);
      connections++;
      if (conn.userId) residents.add(conn.userId);
    }
    return { connections, residents: residents.size };
  }

  /** Whether this process had dealt with an outbox row before the socket signed in (sequence `seq`). */
  private processedBefore(id: number, seq: number): boolean {
    const p = this.processed.get(id);
    return p ? p.seq <= seq : id <= this.lowWater;
  }

  private process(row: OutboxRow): void {
    if (row.id <= this.lowWater || this.processed.has(row.id)) return;
    this.seq++;
    this.processed.set(row.id, { seq: this.seq, at: this.opts.clock() });
    const { residents } = this.deliverFrame(row.user_id, this.rowFrame(row));
    // A delivery test, and a notice to everyone, count the residents they reached, summed over
    // every process (the office's dashboard shows them).
    if (row.message_type === TEST_MESSAGE_TYPE) void this.countReached(row.id, residents, null);
    else if (row.user_id === null && row.notice_id) void this.countReached(row.id, residents, row.notice_id);
    this.toMark.push(row.id);
    this.markTimer ??= setTimeout(() => { this.markTimer = null; void this.markDelivered(); }, 20);
    this.advance();
  }

  private advance(): void {
    for (;;) {
      while (this.processed.has(this.lowWater + 1)) this.lowWater++;
      // A hole below later rows: a row that was never committed, given up after a while.
      let next = Infinity;
      for (const id of this.processed.keys()) if (id > this.lowWater && id < next) next = id;
      if (next === Infinity || this.processed.get(next)!.at > this.opts.clock() - GAP_MS) return;
      this.lowWater = next - 1;
    }
  }

  private async countReached(id: number, residents: number, noticeId: string | null): Promise<void> {
    try {
      await this.opts.db.updateTable('hub_outbox').set((eb) => ({ reached: eb(eb.fn.coalesce('reached', eb.lit(0)), '+', residents) }))
        .where('id', '=', id).execute();
      sendBoardSignal(this.opts.db, noticeId);
    } catch (err) {
      this.opts.log.warn({ err }, 'hub reach count failed');
    }
  }

  /** Records (once, for the operator's view) that the rows were delivered; several processes may race, the first wins. */
  private markDelivered(): Promise<void> {
    const ids = this.toMark.splice(0);
    if (!ids.length) return this.marking;
    this.marking = this.marking.then(async () => {
      try {
        await this.opts.db.updateTable('hub_outbox').set({ delivered: this.opts.clock() })
          .where('id', 'in', ids).where('delivered', 'is', null).execute();
      } catch (err) {
        this.opts.log.warn({ err }, 'hub outbox update failed');
      }
    });
    return this.marking;
  }

  private onSignal(signal: HubSignal): void {
    if (!this.started || this.closing) return;
    if (signal.kind === 'close') {
      this.closeLocal(signal.tokenHashes);
    } else if (signal.kind === 'board') {
      heardBoardSignal(this.opts.db, signal.noticeId);
    } else if (signal.row) {
      this.process(signal.row);
    } else {
      void this.poll();
    }
  }

  /** Reads the rows this process has not dealt with and delivers them. Returns when a full read is done. */
  poll(): Promise<void> {
    if (this.polling) {
      this.pollAgain = true;
      return this.polling;
    }
    this.polling = (async () => {
      try {
        do {
          this.pollAgain = false;
          for (;;) {
            const rows = await this.opts.db.selectFrom('hub_outbox').select(['id', 'user_id', 'message', 'notice_id', 'created', 'message_type', 'opprotunity'])
              .where('id', '>', this.lowWater).orderBy('id').limit(BATCH).execute();
            for (const r of rows) this.process({ ...r, id: Number(r.id) });
            this.advance();
            if (rows.length < BATCH || this.closing) break;
          }
        } while (this.pollAgain && !this.closing);
      } catch (err) {
        this.opts.log.warn({ err }, 'hub outbox poll failed');
      } finally {
        this.polling = null;
      }
    })();
    return this.polling;
  }

  // ---- sessions: reconnects and ends ----

  /** Notes what the session's socket had been dealt with: every row up to `lowWater`, and the later ones seen. */
  private keepCursor(tokenHash: string, saveSoon = true): void {
    const seen: number[] = [];
    for (const id of this.processed.keys()) if (id > this.lowWater) seen.push(id);
    this.cursors.set(tokenHash, { last_id: this.lowWater, seen: JSON.stringify(seen), saved: this.opts.clock() });
    if (saveSoon) this.cursorTimer ??= setTimeout(() => { this.cursorTimer = null; void this.saveCursors(); }, 50);
  }

  private saveCursors(): Promise<void> {
    if (!this.cursors.size) return this.savingCursors;
    const rows = [...this.cursors].map(([token_hash, c]) => ({ token_hash, ...c }));
    this.cursors.clear();
    this.cursorWrites++;
    this.savingCursors = this.savingCursors.then(async () => {
      try {
        for (let i = 0; i < rows.length; i += 1000) {
          await this.opts.db.insertInto('hub_cursors').values(rows.slice(i, i + 1000))
            .onConflict((oc) => oc.column('token_hash').doUpdateSet((eb) => ({
              last_id: eb.ref('excluded.last_id'), seen: eb.ref('excluded.seen'), saved: eb.ref('excluded.saved'),
            }))).execute();
        }
      } catch (err) {
        this.opts.log.warn({ err }, 'hub cursor save failed');
      } finally {
        this.cursorWrites--;
      }
    });
    return this.savingCursors;
  }

  /** After a sign-in: the notices the session missed since its last socket went away, if that was lately. */
  private async catchUp(conn: Connection, known: Cursor | null | undefined): Promise<void> {
    const { tokenHash, userId, boundSeq } = conn;
    if (!tokenHash || !userId) return;
    try {
      const db = this.opts.db;
      // Most sign-ins have nothing kept (read with the session): a write only when there is.
      let cursor = known;
      if (cursor === undefined) {
        // Back before this process wrote the cursor down: it is taken from here.
        const pending = this.cursors.get(tokenHash);
        this.cursors.delete(tokenHash);
        await this.savingCursors;
        cursor = pending ?? await keptCursor(db, tokenHash);
      }
      if (!cursor) return;
      await db.deleteFrom('hub_cursors').where('token_hash', '=', tokenHash).execute();
      if (cursor.saved < this.opts.clock() - this.opts.reconnectGraceMs) return;
      const seen = new Set<number>(JSON.parse(cursor.seen) as number[]);
      const rows = await db.selectFrom('hub_outbox').select(['id', 'user_id', 'message', 'notice_id', 'message_type', 'opprotunity'])
        .where('id', '>', Number(cursor.last_id))
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
        .orderBy('id').limit(BATCH).execute();
      if (conn.tokenHash !== tokenHash) return;
      for (const r of rows) {
        const id = Number(r.id);
        // Rows dealt with here after the sign-in reached the socket already; rows not yet dealt with will.
        if (!seen.has(id) && this.processedBefore(id, boundSeq)) this.send(conn, this.rowFrame(r));
      }
    } catch (err) {
      this.opts.log.warn({ err }, 'hub catch-up failed');
    }
  }

  private closeLocal(tokenHashes: string[]): void {
    for (const hash of tokenHashes) {
      for (const conn of [...(this.byToken.get(hash) ?? [])]) {
        conn.ended = true;
        this.closeConnection(conn, SESSION_ENDED);
      }
    }
  }

  closeSessions(tokenHashes: string[]): void {
    if (!tokenHashes.length) return;
    this.closeLocal(tokenHashes);
    sendHubSignal(this.opts.db, { kind: 'close', tokenHashes }).catch((err) => this.opts.log.warn({ err }, 'hub close signal failed'));
  }

  private async pingAndCheck(): Promise<void> {
    for (const conn of this.connections) if (conn.handshaken) this.send(conn, PING);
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
      await this.opts.db.deleteFrom('hub_cursors').where('saved', '<', now - this.opts.reconnectGraceMs).execute();
      await this.opts.presence?.heartbeat();
    } catch (err) {
      this.opts.log.warn({ err }, 'hub session check failed');
    }
    for (const [id, p] of this.processed) if (id <= this.lowWater && p.at < now - KEEP_MS) this.processed.delete(id);
  }

  /** Closes every connection of this process with leave to reconnect (elsewhere, behind a balancer). */
  releaseAll(): number {
    const all = [...this.connections];
    for (const conn of all) this.closeConnection(conn, '消息服务暂时不可用，请稍后重连', true);
    return all.length;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.stopLocal?.();
    await this.source?.close().catch(() => {});
    // Give an in-flight poll and check their turn before the database goes away.
    await this.polling;
    await this.checking;
    // Signed-in sockets keep what they had been sent, for their reconnect to another process.
    for (const conn of this.connections) if (conn.tokenHash && !conn.ended) this.keepCursor(conn.tokenHash, false);
    if (this.cursorTimer) { clearTimeout(this.cursorTimer); this.cursorTimer = null; }
    if (this.markTimer) { clearTimeout(this.markTimer); this.markTimer = null; }
    await Promise.all([this.saveCursors(), this.markDelivered()]);
    for (const conn of [...this.connections]) this.closeConnection(conn);
    await this.opts.presence?.close().catch(() => {});
    this.wss?.close();
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}
