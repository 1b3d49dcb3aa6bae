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
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { HubNoticeKind, type HubNotice, type NegotiateAnswer } from '@korvessa/wire/contract';
import { SHELTER_STATUS_MESSAGE_TYPE } from '../services/shelter-status/names.ts';
import type { Db } from '../db/schema.ts';
import { dialectOf, sqliteRows } from '../db/connection.ts';
import { SharedReads } from '../db/shared-reads.ts';
import { hashToken } from '../services/accounts/sessions.ts';
import { heardBoardSignal, onHubSignal, sendBoardSignal, sendHubSignal, type HubSignal, type OutboxRow, type SignalOutcome } from './signals.ts';
import type { SignalSource } from './listen.ts';
import type { Presence } from './presence.ts';
import { enqueuePush } from '../push/queue.ts';
import { markShown } from '../services/acknowledgements.ts';
import { EMERGENCY_TIMING } from '@korvessa/wire/codes';
import { RS } from '@korvessa/wire/hub';

export { RS };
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
/** While a hole in the outbox ids is open, the database is asked again this often. */
const GAP_CHECK_MS = 100;
/** Acknowledgements are written in batches this far apart. */
const ACK_BATCH_MS = 30;
/** Delivered ids are remembered this long, for the catch-up of reconnecting sessions. */
const KEEP_MS = 10 * 60_000;
/**
 * A sign-in catches up on notices of the last week at most (the pending notice's window too): an
 * app that never acknowledges (an old version) is not sent a month of history at every start.
 */
export const CATCH_UP_WINDOW_MS = 7 * 24 * 3600_000;
/** Acknowledgements held for the next write at most. */
const MAX_PENDING_ACKS = 200_000;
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
  /** The message in English, when the notice has English: the push of a device in English says it. */
  messageEn?: string;
}

interface Cursor { last_id: number; seen: string; saved: number }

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
  const row = await insertOutboxRow(db, notice, now);
  // The sockets first (queuing a city's pushes must not hold the hub's wake-up back), then the pushes.
  const outcome = await wakeHubs(db, row);
  try {
    await queueNoticePush(db, notice, now);
  } catch {
    // The hub row is the record; a push that could not be queued is not worth losing the notice over.
  }
  return { id: row.id, outcome };
}

/**
 * Writes a notice's outbox row and its push deliveries without waking anyone: inside a
 * publishing transaction, so both stand or fall with the notice; `wakeHubs` follows the commit.
 */
export async function queueHubNotice(db: Db, notice: QueuedNotice, now: number): Promise<OutboxRow> {
  const row = await insertOutboxRow(db, notice, now);
  await queueNoticePush(db, notice, now);
  return row;
}

async function insertOutboxRow(db: Db, notice: QueuedNotice, now: number): Promise<OutboxRow> {
  const values = {
    user_id: notice.userId, message: notice.message, notice_id: notice.noticeId ?? null,
    message_type: notice.messageType ?? NOTICE_MESSAGE_TYPE, opprotunity: notice.opprotunity ?? null, created: now, delivered: null,
  };
  // On PostgreSQL the writing transaction has its id before it takes the row's: a hub that sees
  // a later row then knows this transaction among those in progress, and waits for it to end.
  const insert = async (w: Db) => {
    if (dialectOf(db) === 'postgres') await sql`select pg_current_xact_id()`.execute(w);
    return w.insertInto('hub_outbox').values(values).returning('id').executeTakeFirstOrThrow();
  };
  const { id } = dialectOf(db) === 'postgres' && !db.isTransaction ? await db.transaction().execute(insert) : await insert(db);
  const row: OutboxRow = {
    id: Number(id), user_id: values.user_id, message: values.message, notice_id: values.notice_id, created: now,
    message_type: values.message_type, opprotunity: values.opprotunity,
  };
  if (carriesArea(values.message_type) && values.notice_id) {
    const area = await noticeArea(db, values.notice_id);
    if (area !== undefined) row.area = area;
  }
  return row;
}

/**
 * The residents whose app has no hub socket get notices, all-clears and retractions as a push.
 * Whoever holds a socket when the push falls due had it over the hub (the queue looks again
 * then). A delivery test is a test of the hub itself and goes there only.
 */
async function queueNoticePush(db: Db, notice: QueuedNotice, now: number): Promise<void> {
  const type = notice.messageType ?? NOTICE_MESSAGE_TYPE;
  // A shelter's status is news for open apps only: it is read again with the next look-up.
  if (type === TEST_MESSAGE_TYPE || type === SHELTER_STATUS_MESSAGE_TYPE) return;
  await enqueuePush(db, {
    userIds: notice.userId === null ? null : [notice.userId],
    title: type === ENDED_MESSAGE_TYPE ? '解除通知' : type === RETRACTED_MESSAGE_TYPE ? '误报撤销' : notice.noticeId ? '疏散通知' : '提示',
    body: notice.message,
    ...(notice.messageEn ? { bodyEn: notice.messageEn } : {}),
    data: notice.noticeId ? { noticeId: notice.noticeId } : {},
    urgent: notice.opprotunity === EMERGENCY_TIMING || type === RETRACTED_MESSAGE_TYPE
      || (Boolean(notice.noticeId) && (type === NOTICE_MESSAGE_TYPE || type === CORRECTED_MESSAGE_TYPE)),
  }, new Set(), now, PUSH_GRACE_MS);
}

/** Wakes the hubs for outbox rows already committed (a lost wake-up waits for the poll). */
export async function wakeHubs(db: Db, ...rows: OutboxRow[]): Promise<SignalOutcome> {
  let outcome: SignalOutcome = 'no-server';
  for (const row of rows) {
    try {
      if ((await sendHubSignal(db, { kind: 'notice', id: row.id, row })) === 'heard') outcome = 'heard';
    } catch {
      // The row waits for the poll.
    }
  }
  return outcome;
}

/** A notice and its correction carry the notice's area: the phone decides with it whether to raise the full alarm. */
const carriesArea = (messageType: number | null | undefined) =>
  (messageType ?? NOTICE_MESSAGE_TYPE) === NOTICE_MESSAGE_TYPE || messageType === CORRECTED_MESSAGE_TYPE;

/**
 * The area column of an evacuation notice (null: the whole city), read once per notice queued;
 * undefined when the id names no evacuation notice (the frame then says nothing of an area).
 */
async function noticeArea(db: Db, noticeId: string): Promise<string | null | undefined> {
  try {
    const found = await db.selectFrom('evacuation_notices').select('area').where('id', '=', noticeId).executeTakeFirst();
    return found ? found.area : undefined;
  } catch {
    return null;
  }
}

/** A row read with its evacuation notice joined: the area only when there is such a notice. */
const withArea = <R extends { area: string | null; evacuation: string | null }>({ area, evacuation, ...row }: R) =>
  (evacuation === null ? row : { ...row, area });

/** The area as the frame carries it: the column's polygons, or null (the whole city) for a value that cannot be read. */
function areaRecord(column: unknown): HubNotice['Area'] {
  if (typeof column !== 'string' || !column) return null;
  try {
    const value: unknown = JSON.parse(column);
    return Array.isArray(value) && value.length ? (value as NonNullable<HubNotice['Area']>) : null;
  } catch {
    return null;
  }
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
  /**
   * The app said it acknowledges what it shows (`Acknowledging`, after `Login`). An app that does
   * not (an older version) has what it was sent counted as done when its socket goes away.
   */
  acknowledges: boolean;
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
  /** A session's first acknowledgement of a row: seconds from its publishing (the metrics' delivery latency). */
  onAcknowledged?: (seconds: number) => void;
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
  /** Ids up to this are settled holes (never to be committed), as far as the database has said. */
  private deadUpTo = 0;
  /** An open hole: the rows up to `upTo` had been seen when `snapshot` (PostgreSQL) was taken. */
  private gapWatch: { upTo: number; snapshot: string } | null = null;
  private gapTimer: NodeJS.Timeout | null = null;
  private acks: { token_hash: string; outbox_id: number; user_id: string; at: number }[] = [];
  private reached: { notice_id: string; user_id: string; channel: 'hub'; delivered: number; shown: null }[] = [];
  private noticeAcks: { tokenHash: string; userId: string; noticeId: string }[] = [];
  private ackTimer: NodeJS.Timeout | null = null;
  private savingAcks: Promise<void> = Promise.resolve();
  private rounds = 0;
  private checkRounds = 0;
  /** Residents signed in since the last write of their devices' last-seen time. */
  private seen = new Set<string>();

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
    this.timers.push(setInterval(() => { this.checking ??= this.pingAndCheck().finally(() => { this.checking = null; }); }, Math.min(this.opts.pingMs, CHECK_ROUND_MS)));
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
    const conn: Connection = { id, socket, address, handshaken: false, userId: null, tokenHash: null, boundSeq: 0, ended: false, acknowledges: false, timers: [] };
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

  /** The socket is gone (what its session was sent and acknowledged is in the database already). */
  private gone(conn: Connection): void {
    if (!this.connections.has(conn)) return;
    if (!conn.acknowledges) this.sentCountsAsDone(conn);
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
        if (msg.target === 'Acknowledging') {
          conn.acknowledges = true;
          if (invocationId) this.send(conn, { type: 3, invocationId, result: true });
          return;
        }
        if (msg.target === 'Ack') {
          conn.acknowledges = true;
          const ok = this.ack(conn, Array.isArray(msg.arguments) ? msg.arguments[0] : undefined);
          if (invocationId) this.send(conn, ok ? { type: 3, invocationId, result: true } : { type: 3, invocationId, error: '确认无效' });
          return;
        }
        if (msg.target !== 'Login') {
          if (invocationId) this.send(conn, { type: 3, invocationId, error: `Unknown hub method '${String(msg.target)}'` });
          return;
        }
        const bound = await this.login(conn, Array.isArray(msg.arguments) ? msg.arguments[0] : undefined);
        if (invocationId) this.send(conn, bound ? { type: 3, invocationId, result: true } : { type: 3, invocationId, error: '登录验证失败' });
        if (bound?.cursor) await this.catchUp(conn, bound.cursor);
        return;
      }
      case 6: return; // ping
      case 7: this.gone(conn); conn.socket.close(1000); return;
      default: return;
    }
  }

  /**
   * Binds the connection to the resident only when the token is a live session of that `userId`.
   * Null when it is not; else the session's floor (null: it has just been set). A session
   * signing in for the first time gets its floor here (what this process has dealt with so far),
   * written before the sign-in is answered, so that from now on nothing for it is missed
   * whatever becomes of the socket.
   */
  private async login(conn: Connection, arg: unknown): Promise<{ cursor: Cursor | null } | null> {
    let record = arg;
    if (typeof record === 'string') {
      try { record = JSON.parse(record); } catch { return null; }
    }
    if (!record || typeof record !== 'object') return null;
    const { userId, token } = record as { userId?: unknown; token?: unknown };
    if (typeof userId !== 'string' || typeof token !== 'string' || !token || token.length > 256) return null;
    const tokenHash = hashToken(token);
    const session = await signInRead(this.opts.db, tokenHash);
    if (!this.connections.has(conn)) return null;
    if (!session || session.expires <= this.opts.clock() || session.userId !== userId) {
      this.unbind(conn);
      return null;
    }
    this.bind(conn, session.userId, tokenHash);
    this.seen.add(session.userId);
    if (session.cursor) return { cursor: session.cursor };
    // Rows this process dealt with before the bind went to the sockets then: this session had none.
    const seen: number[] = [];
    for (const id of this.processed.keys()) if (id > this.lowWater) seen.push(id);
    await this.writeFloor({ token_hash: tokenHash, last_id: this.lowWater, seen: JSON.stringify(seen), saved: this.opts.clock() });
    return { cursor: null };
  }

  /**
   * An app that does not acknowledge: what its socket was sent counts as done, so the next
   * sign-in sends only what came while it was away (a process killed outright writes nothing: the
   * next sign-in then sends again what came after the floor, and that app may show it twice).
   */
  private sentCountsAsDone(conn: Connection): void {
    if (!conn.tokenHash || conn.ended) return;
    const seen: number[] = [];
    for (const id of this.processed.keys()) if (id > this.lowWater) seen.push(id);
    this.doneFloors.set(conn.tokenHash, { last_id: this.lowWater, seen: JSON.stringify(seen), saved: this.opts.clock() });
    this.ackTimer ??= setTimeout(() => { this.ackTimer = null; void this.saveAcks(); }, ACK_BATCH_MS);
  }
  private doneFloors = new Map<string, Cursor>();

  /** First sign-ins waiting for their floor to be written: the sign-ins of a surge share one insert. */
  private floors: { row: Cursor & { token_hash: string }; done: (err?: unknown) => void }[] = [];
  private floorTimer: NodeJS.Immediate | null = null;

  private writeFloor(row: Cursor & { token_hash: string }): Promise<void> {
    return new Promise((resolve, reject) => {
      this.floors.push({ row, done: (err) => (err ? reject(err) : resolve()) });
      this.floorTimer ??= setImmediate(() => {
        this.floorTimer = null;
        void this.flushFloors();
      });
    });
  }

  private async flushFloors(): Promise<void> {
    const batch = this.floors.splice(0);
    for (let i = 0; i < batch.length; i += 500) {
      const part = batch.slice(i, i + 500);
      try {
        await this.opts.db.insertInto('hub_cursors').values(part.map((f) => f.row))
          .onConflict((oc) => oc.column('token_hash').doNothing()).execute();
        for (const f of part) f.done();
      } catch (err) {
        for (const f of part) f.done(err);
      }
    }
  }

  /**
   * The app showed a notice: its outbox id (`Seq`), or `{ NoticeId }` for a notice opened from a
   * push (every row of that notice for the resident so far). False when the argument is neither.
   */
  private ack(conn: Connection, arg: unknown): boolean {
    if (!conn.tokenHash || !conn.userId) return false;
    let value = arg;
    if (typeof value === 'string') {
      try { value = JSON.parse(value); } catch { return false; }
    }
    const record = value && typeof value === 'object' ? value as { Seq?: unknown; NoticeId?: unknown } : { Seq: value };
    const at = this.opts.clock();
    // A flood of acknowledgements from one socket waits for no memory: past this, they are dropped
    // (the rows are sent again at the next sign-in and the app drops the repeats).
    if (this.acks.length + this.noticeAcks.length >= MAX_PENDING_ACKS) return true;
    if (typeof record.Seq === 'number' && Number.isSafeInteger(record.Seq) && record.Seq > 0) {
      this.acks.push({ token_hash: conn.tokenHash, outbox_id: record.Seq, user_id: conn.userId, at });
    } else if (typeof record.NoticeId === 'string' && record.NoticeId && record.NoticeId.length <= 64) {
      this.noticeAcks.push({ tokenHash: conn.tokenHash, userId: conn.userId, noticeId: record.NoticeId });
    } else {
      return false;
    }
    this.ackTimer ??= setTimeout(() => { this.ackTimer = null; void this.saveAcks(); }, ACK_BATCH_MS);
    return true;
  }

  /** Writes the acknowledgements so far (a row acknowledged twice stays one). */
  private saveAcks(): Promise<void> {
    const rows = this.acks.splice(0);
    const byNotice = this.noticeAcks.splice(0);
    const reached = this.reached.splice(0);
    const floors = [...this.doneFloors];
    this.doneFloors.clear();
    if (!rows.length && !byNotice.length && !reached.length && !floors.length) return this.savingAcks;
    this.savingAcks = this.savingAcks.then(async () => {
      const db = this.opts.db;
      const notices = new Set<string>();
      /** When each acknowledged row (for the resident who acknowledged it) was published. */
      const published = new Map<string, number>();
      try {
        for (const [token_hash, c] of floors) {
          await db.updateTable('hub_cursors').set({ last_id: c.last_id, seen: c.seen, saved: c.saved })
            .where('token_hash', '=', token_hash).where('last_id', '<=', c.last_id).execute();
        }
        for (let i = 0; i < reached.length; i += 1000) {
          await db.insertInto('notice_reach').values(reached.slice(i, i + 1000))
            .onConflict((oc) => oc.columns(['notice_id', 'user_id', 'channel']).doNothing()).execute();
        }
        for (const r of reached) notices.add(r.notice_id);
        // Shown: the app acknowledged a row of the notice (its first time counts).
        for (let i = 0; i < rows.length; i += 1000) {
          const ids = rows.slice(i, i + 1000).map((r) => r.outbox_id);
          const found = await db.selectFrom('hub_outbox').select(['id', 'notice_id', 'user_id', 'created']).where('id', 'in', ids).execute();
          const rowOf = new Map(found.map((f) => [Number(f.id), f]));
          const seen = new Map<string, { notice_id: string; user_id: string; channel: 'hub'; delivered: number; shown: number }>();
          for (const r of rows.slice(i, i + 1000)) {
            const row = rowOf.get(r.outbox_id);
            // Only a row that was for this resident (or everyone) counts as shown to them.
            const forThem = row && (row.user_id === null || row.user_id === r.user_id);
            if (forThem) published.set(`${r.token_hash} ${r.outbox_id}`, Number(row.created));
            const notice = forThem ? row.notice_id : null;
            if (notice) seen.set(`${notice} ${r.user_id}`, { notice_id: notice, user_id: r.user_id, channel: 'hub', delivered: r.at, shown: r.at });
          }
          if (seen.size) {
            await db.insertInto('notice_reach').values([...seen.values()])
              .onConflict((oc) => oc.columns(['notice_id', 'user_id', 'channel']).doUpdateSet((eb) => ({
                shown: eb.fn.coalesce('notice_reach.shown', eb.ref('excluded.shown')),
              }))).execute();
            for (const v of seen.values()) notices.add(v.notice_id);
          }
        }
        for (let i = 0; i < rows.length; i += 1000) {
          const first = await db.insertInto('hub_acks').values(rows.slice(i, i + 1000))
            .onConflict((oc) => oc.columns(['token_hash', 'outbox_id']).doNothing()).returning(['token_hash', 'outbox_id', 'at']).execute();
          for (const a of first) {
            const created = published.get(`${a.token_hash} ${a.outbox_id}`);
            if (created !== undefined) this.opts.onAcknowledged?.(Math.max(0, Number(a.at) - created) / 1000);
          }
        }
        for (const a of byNotice) {
          await db.insertInto('hub_acks').columns(['token_hash', 'outbox_id', 'user_id', 'at'])
            .expression(db.selectFrom('hub_outbox')
              .select((eb) => [eb.val(a.tokenHash).as('token_hash'), 'id', eb.val(a.userId).as('user_id'), eb.val(this.opts.clock()).as('at')])
              .where('notice_id', '=', a.noticeId)
              .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', a.userId)])))
            .onConflict((oc) => oc.columns(['token_hash', 'outbox_id']).doNothing()).execute();
          await markShown(db, a.userId, a.noticeId, this.opts.clock());
          notices.add(a.noticeId);
        }
        for (const id of notices) sendBoardSignal(db, id);
      } catch (err) {
        // Not acknowledged in the database: the next sign-in sends it again and the app drops the repeat.
        this.opts.log.warn({ err }, 'hub acknowledgement write failed');
      }
    });
    return this.savingAcks;
  }

  /** Writes the acknowledgements received so far (tests). */
  acksWritten(): Promise<void> {
    if (this.ackTimer) { clearTimeout(this.ackTimer); this.ackTimer = null; }
    return this.saveAcks();
  }

  // ---- delivery ----

  private frame(message: string, noticeId?: string | null, messageType?: number | null, opprotunity?: number | null, seq?: number, area?: string | null): Buffer {
    const notice: HubNotice = { MessageType: messageType ?? NOTICE_MESSAGE_TYPE, Message: message };
    if (noticeId) notice.NoticeId = noticeId;
    if (seq !== undefined) notice.Seq = seq;
    if (typeof opprotunity === 'number') notice.Opprotunity = opprotunity;
    // A notice of an evacuation notice says its area, null for the whole city, so the phone need not ask.
    if (noticeId && carriesArea(messageType) && area !== undefined) notice.Area = areaRecord(area);
    return Buffer.from(JSON.stringify({ type: 1, target: NOTICE_TARGET, arguments: [JSON.stringify(notice)] }) + RS);
  }

  private rowFrame(r: { id: number | string; message: string; notice_id: string | null; message_type?: number | null; opprotunity?: number | null; area?: string | null }): Buffer {
    return this.frame(r.message, r.notice_id, r.message_type, r.opprotunity, Number(r.id), r.area);
  }

  /** Writes who this process reaches now (the presence is otherwise written in short batches). */
  presenceWritten(): Promise<void> {
    return this.opts.presence?.flush() ?? Promise.resolve();
  }

  deliver(userId: string | null, message: string, noticeId?: string | null): number {
    return this.deliverFrame(userId, this.frame(message, noticeId)).connections;
  }

  /** One frame for every socket (serialised once); counts the sockets and gives the distinct signed-in residents. */
  private deliverFrame(userId: string | null, frame: Buffer): { connections: number; residents: Set<string> } {
    let connections = 0;
    const residents = new Set<string>();
    const targets = userId === null ? this.connections : this.byUser.get(userId);
    for (const conn of targets ?? []) {
      if (!conn.handshaken) continue;
      this.send(conn, frame);
      connections++;
      if (conn.userId) residents.add(conn.userId);
    }
    return { connections, residents };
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
    // every process (kept for the operator's view) ...
    if (row.message_type === TEST_MESSAGE_TYPE) void this.countReached(row.id, residents.size, null);
    else if (row.user_id === null && row.notice_id) void this.countReached(row.id, residents.size, row.notice_id);
    // ... and who they were, once each whatever the processes and devices (the dashboard's figures).
    if (row.notice_id && residents.size) {
      const at = this.opts.clock();
      for (const user_id of residents) this.reached.push({ notice_id: row.notice_id, user_id, channel: 'hub', delivered: at, shown: null });
      this.ackTimer ??= setTimeout(() => { this.ackTimer = null; void this.saveAcks(); }, ACK_BATCH_MS);
    }
    this.toMark.push(row.id);
    this.markTimer ??= setTimeout(() => { this.markTimer = null; void this.markDelivered(); }, 20);
    this.advance();
    // A row above a hole (its wake-up came first): the database is asked about the hole soon.
    if (row.id > this.lowWater && !this.closing) this.gapTimer ??= setTimeout(() => { this.gapTimer = null; void this.poll(); }, GAP_CHECK_MS);
  }

  /** Raises `lowWater` over the rows dealt with and the holes the database has settled. */
  private advance(): void {
    for (;;) {
      while (this.processed.has(this.lowWater + 1)) this.lowWater++;
      if (this.lowWater >= this.deadUpTo) return;
      let next = this.deadUpTo + 1;
      for (const id of this.processed.keys()) if (id > this.lowWater && id < next) next = id;
      this.lowWater = next - 1;
    }
  }

  /** The highest id dealt with above a hole, or 0 when there is no hole. */
  private gapTop(): number {
    let top = 0;
    for (const id of this.processed.keys()) if (id > this.lowWater && id > top) top = id;
    return top;
  }

  /**
   * PostgreSQL: whether every transaction in progress when `snapshot` was taken has ended. The
   * rows up to the watch's `upTo` had committed before it, so a transaction holding a lower id
   * had its id by then (see `enqueueHubNotice`): it was in progress then or is done.
   */
  private async settled(snapshot: string): Promise<boolean> {
    const { rows } = await sql<{ open: number | string }>`select count(*) as open from pg_snapshot_xip(${snapshot}::pg_snapshot) as x(id)
      where pg_xact_status(x.id) = 'in progress'`.execute(this.opts.db);
    return Number(rows[0]?.open ?? 0) === 0;
  }

  /** After a read of the outbox: settles the holes the database can speak for, and watches the others. */
  private async watchGaps(settledUpTo: number, readUpTo: number): Promise<void> {
    const db = this.opts.db;
    if (dialectOf(db) !== 'postgres') {
      // One writer at a time: a hole below a committed row will never be filled.
      this.deadUpTo = Math.max(this.deadUpTo, readUpTo);
    } else if (settledUpTo) {
      this.deadUpTo = Math.max(this.deadUpTo, settledUpTo);
    }
    this.advance();
    const top = this.gapTop();
    if (!top) {
      this.gapWatch = null;
      return;
    }
    if (dialectOf(db) === 'postgres' && (!this.gapWatch || settledUpTo)) {
      const { rows } = await sql<{ s: string }>`select pg_current_snapshot()::text as s`.execute(db);
      this.gapWatch = { upTo: top, snapshot: rows[0]!.s };
    }
    if (!this.closing) this.gapTimer ??= setTimeout(() => { this.gapTimer = null; void this.poll(); }, GAP_CHECK_MS);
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
          // Asked before the read: a hole settled now and still empty in the read is never filled.
          const watch = this.gapWatch;
          const settledUpTo = watch && await this.settled(watch.snapshot) ? watch.upTo : 0;
          let readUpTo = 0;
          let from = this.lowWater;
          for (;;) {
            const rows = await this.opts.db.selectFrom('hub_outbox as o').leftJoin('evacuation_notices as n', 'n.id', 'o.notice_id')
              .select(['o.id', 'o.user_id', 'o.message', 'o.notice_id', 'o.created', 'o.message_type', 'o.opprotunity', 'n.area', 'n.id as evacuation'])
              .where('o.id', '>', from).orderBy('o.id').limit(BATCH).execute();
            for (const r of rows) this.process({ ...withArea(r), id: Number(r.id) });
            if (rows.length) readUpTo = from = Number(rows[rows.length - 1]!.id);
            if (rows.length < BATCH || this.closing) break;
          }
          await this.watchGaps(settledUpTo, readUpTo);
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

  /**
   * After a sign-in: every row for the session after its floor that its app has not
   * acknowledged, in batches until done. Rows this process deals with after the sign-in reach
   * the socket live; the others it had dealt with before are sent here. Then the floor rises to
   * below the first row still unacknowledged, and the acknowledgements under it are cleared.
   */
  private async catchUp(conn: Connection, cursor: Cursor): Promise<void> {
    const { tokenHash, userId, boundSeq } = conn;
    if (!tokenHash || !userId) return;
    const floor = Number(cursor.last_id);
    // Nothing after the floor that this process has dealt with: whatever comes later reaches the
    // socket live (the common reconnect of a phone that missed nothing costs no query).
    if (floor >= this.lowWater && ![...this.processed.keys()].some((id) => id > floor)) return;
    try {
      const db = this.opts.db;
      const legacySeen = new Set<number>(JSON.parse(cursor.seen || '[]') as number[]);
      // Every row up to here was settled before the reads: they see all of those for the session.
      const decided = this.lowWater;
      let firstOpen = Infinity;
      let from = floor;
      for (;;) {
        const rows = await db.selectFrom('hub_outbox as o')
          .leftJoin('hub_acks as k', (j) => j.onRef('k.outbox_id', '=', 'o.id').on('k.token_hash', '=', tokenHash))
          .leftJoin('evacuation_notices as n', 'n.id', 'o.notice_id')
          .select(['o.id', 'o.user_id', 'o.message', 'o.notice_id', 'o.message_type', 'o.opprotunity', 'k.outbox_id as acked', 'n.area', 'n.id as evacuation'])
          .where('o.id', '>', from)
          .where('o.created', '>=', this.opts.clock() - CATCH_UP_WINDOW_MS)
          .where((eb) => eb.or([eb('o.user_id', 'is', null), eb('o.user_id', '=', userId)]))
          .orderBy('o.id').limit(BATCH).execute();
        if (conn.tokenHash !== tokenHash) return;
        for (const r of rows) {
          const id = Number(r.id);
          if (r.acked != null || legacySeen.has(id)) continue;
          if (id < firstOpen) firstOpen = id;
          if (this.processedBefore(id, boundSeq)) this.send(conn, this.rowFrame(withArea(r)));
        }
        if (rows.length < BATCH) break;
        from = Number(rows[rows.length - 1]!.id);
        // Let the socket drain between batches.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (conn.tokenHash !== tokenHash) return;
      }
      const raised = Math.min(decided, firstOpen - 1);
      if (raised > floor) {
        await db.updateTable('hub_cursors').set({ last_id: raised, seen: '[]', saved: this.opts.clock() })
          .where('token_hash', '=', tokenHash).where('last_id', '<', raised).execute();
        await db.deleteFrom('hub_acks').where('token_hash', '=', tokenHash).where('outbox_id', '<=', raised).execute();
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
    // The phones are pinged every `pingMs`: every so many check rounds.
    const pingEvery = Math.max(1, Math.round(this.opts.pingMs / Math.min(this.opts.pingMs, CHECK_ROUND_MS)));
    if (this.checkRounds++ % pingEvery === pingEvery - 1) for (const conn of this.connections) if (conn.handshaken) this.send(conn, PING);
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
    if (this.gapTimer) { clearTimeout(this.gapTimer); this.gapTimer = null; }
    if (this.markTimer) { clearTimeout(this.markTimer); this.markTimer = null; }
    if (this.ackTimer) { clearTimeout(this.ackTimer); this.ackTimer = null; }
    for (const conn of this.connections) if (!conn.acknowledges) this.sentCountsAsDone(conn);
    if (this.ackTimer) { clearTimeout(this.ackTimer); this.ackTimer = null; }
    await Promise.all([this.saveAcks(), this.markDelivered()]);
    for (const conn of [...this.connections]) this.closeConnection(conn);
    await this.opts.presence?.close().catch(() => {});
    this.wss?.close();
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}
