/**
 * The message hub: SignalR JSON hub protocol, version 1, over a websocket on a port of its own.
 * A client negotiates a connection id over HTTP, connects with `?id=`, sends the handshake,
 * then `Login` with its session token; notices of message type 100 reach one resident or all.
 * Notices written by other processes arrive through the `hub_outbox` table, polled here.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { HubNotice, NegotiateAnswer } from 'korvessa-app/contract';
import type { Db } from '../db/schema.ts';
import { findSession, sessionAlive } from '../services/accounts/sessions.ts';

export const RS = '\u001e';
/** Message type of a notice for the resident, as the app reads it. */
export const NOTICE_MESSAGE_TYPE = 100;
/** Client method the notices invoke. */
export const NOTICE_TARGET = 'ReceiveMessage';
const NEGOTIATION_TTL_MS = 60_000;
const MAX_PENDING = 10_000;

export interface HubControl {
  /** Closes the connections signed in with any of these sessions (by token hash). */
  closeSessions(tokenHashes: string[]): void;
  /** Sends a notice now to the connections of `userId` (null: every connection); returns how many. */
  deliver(userId: string | null, message: string, noticeId?: string | null): number;
}

/** Queues a notice for the hub (from any process): it is delivered once, within about a poll interval. */
export async function enqueueHubNotice(
  db: Db, notice: { userId: string | null; message: string; noticeId?: string }, now = Date.now(),
): Promise<void> {
  await db.insertInto('hub_outbox')
    .values({ user_id: notice.userId, message: notice.message, notice_id: notice.noticeId ?? null, created: now, delivered: null })
    .execute();
}

interface Connection {
  id: string;
  socket: WebSocket;
  handshaken: boolean;
  userId: string | null;
  tokenHash: string | null;
}

interface HubOptions {
  db: Db;
  clock: () => number;
  log: FastifyBaseLogger;
  pingMs: number;
  pollMs: number;
}

export class Hub implements HubControl {
  private readonly pending = new Map<string, number>();
  private readonly connections = new Set<Connection>();
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private timers: NodeJS.Timeout[] = [];
  private polling = false;

  constructor(private readonly opts: HubOptions) {}

  /** A new connection id for the negotiation answer. */
  negotiate(): NegotiateAnswer {
    const now = this.opts.clock();
    for (const [id, at] of this.pending) if (now - at > NEGOTIATION_TTL_MS) this.pending.delete(id);
    // Bounded: the oldest unused negotiations give way first.
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    const connectionId = crypto.randomBytes(16).toString('base64url');
    this.pending.set(connectionId, now);
    return {
      connectionId,
      connectionToken: connectionId,
      negotiateVersion: 0,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    };
  }

  async listen(port: number, host: string): Promise<number> {
    this.server = http.createServer((req, res) => {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: false, error: { message: '请通过 websocket 连接消息服务' } }));
    });
    this.attach(this.server);
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    this.timers.push(setInterval(() => void this.pingAndCheck(), this.opts.pingMs));
    this.timers.push(setInterval(() => void this.poll(), this.opts.pollMs));
    for (const t of this.timers) t.unref();
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Takes websocket upgrades to `/musterMailHub?id=` on an HTTP server: the hub's own port, and
   * also the service port, so that a same-origin deployment needs no second port.
   */
  attach(server: http.Server): void {
    this.wss ??= new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://hub');
      const id = url.searchParams.get('id') ?? '';
      if (url.pathname !== '/musterMailHub' || !this.pending.has(id)) {
        socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.pending.delete(id);
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.accept(id, ws));
    });
  }

  private accept(id: string, socket: WebSocket): void {
    const conn: Connection = { id, socket, handshaken: false, userId: null, tokenHash: null };
    this.connections.add(conn);
    socket.on('message', (data) => void this.onFrame(conn, data.toString()));
    socket.on('close', () => this.connections.delete(conn));
    socket.on('error', () => this.connections.delete(conn));
  }

  private send(conn: Connection, message: object): void {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(message) + RS);
  }

  private closeConnection(conn: Connection, error?: string): void {
    this.send(conn, error ? { type: 7, error, allowReconnect: false } : { type: 7 });
    this.connections.delete(conn);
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
      if (!conn.handshaken) {
        if (msg.protocol === 'json' && msg.version === 1) {
          conn.handshaken = true;
          conn.socket.send('{}' + RS);
        } else {
          conn.socket.send(JSON.stringify({ error: `Requested protocol '${String(msg.protocol)}' is not available.` }) + RS);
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
        return;
      }
      case 6: return; // ping
      case 7: this.connections.delete(conn); conn.socket.close(1000); return;
      default: return;
    }
  }

  /** Binds the connection to the resident only when the token is a live session of that `userId`. */
  private async login(conn: Connection, arg: unknown): Promise<boolean> {
    let record = arg;
    if (typeof record === 'string') {
      try { record = JSON.parse(record); } catch { return false; }
    }
    if (!record || typeof record !== 'object') return false;
    const { userId, token } = record as { userId?: unknown; token?: unknown };
    if (typeof userId !== 'string' || typeof token !== 'string') return false;
    const session = await findSession(this.opts.db, token, this.opts.clock());
    if (!session || session.userId !== userId) {
      conn.userId = null;
      conn.tokenHash = null;
      return false;
    }
    conn.userId = session.userId;
    conn.tokenHash = session.tokenHash;
    return true;
  }

  deliver(userId: string | null, message: string, noticeId?: string | null): number {
    const notice: HubNotice = { MessageType: NOTICE_MESSAGE_TYPE, Message: message };
    if (noticeId) notice.NoticeId = noticeId;
    const frame = { type: 1, target: NOTICE_TARGET, arguments: [JSON.stringify(notice)] };
    let n = 0;
    for (const conn of this.connections) {
      if (!conn.handshaken) continue;
      if (userId !== null && conn.userId !== userId) continue;
      this.send(conn, frame);
      n++;
    }
    return n;
  }

  closeSessions(tokenHashes: string[]): void {
    const set = new Set(tokenHashes);
    for (const conn of [...this.connections]) {
      if (conn.tokenHash && set.has(conn.tokenHash)) this.closeConnection(conn, '登录已失效，请重新登录');
    }
  }

  private async pingAndCheck(): Promise<void> {
    const now = this.opts.clock();
    for (const conn of [...this.connections]) {
      if (!conn.handshaken) continue;
      this.send(conn, { type: 6 });
      try {
        // Sessions ended by another process (or expired) close here.
        if (conn.tokenHash && !(await sessionAlive(this.opts.db, conn.tokenHash, now))) this.closeConnection(conn, '登录已失效，请重新登录');
      } catch (err) {
        this.opts.log.warn({ err }, 'hub session check failed');
      }
    }
  }

  /** Delivers waiting outbox rows, each once: a row is claimed by setting `delivered` first. */
  async poll(): Promise<number> {
    if (this.polling) return 0;
    this.polling = true;
    let n = 0;
    try {
      const rows = await this.opts.db.selectFrom('hub_outbox').selectAll().where('delivered', 'is', null).orderBy('id').limit(100).execute();
      for (const row of rows) {
        const claimed = await this.opts.db.updateTable('hub_outbox').set({ delivered: this.opts.clock() })
          .where('id', '=', row.id).where('delivered', 'is', null).executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) continue;
        this.deliver(row.user_id, row.message, row.notice_id);
        n++;
      }
    } catch (err) {
      this.opts.log.warn({ err }, 'hub outbox poll failed');
    } finally {
      this.polling = false;
    }
    return n;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const conn of [...this.connections]) this.closeConnection(conn);
    this.wss?.close();
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
    // Give an in-flight poll its turn before the database goes away.
    while (this.polling) await new Promise((r) => setTimeout(r, 5));
  }
}
