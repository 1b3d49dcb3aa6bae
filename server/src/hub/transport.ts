/**
 * The hub's transport: negotiated connection ids (signed, short-lived, taken once), the cap on
 * sockets per client address, and the websocket upgrade that checks both before a connection
 * exists. Nothing here knows the protocol spoken on the socket.
 */
import type http from 'node:http';
import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { NegotiateAnswer } from '@korvessa/wire/contract';

export const HUB_PATH = '/musterMailHub';
const NEGOTIATION_TTL_MS = 60_000;
const MAX_USED_IDS = 100_000;
/** Largest frame a client may send; a bigger one closes the socket with 1009. */
export const MAX_FRAME_BYTES = 64 * 1024;

const ANSWER_TAIL = '"negotiateVersion":0,"availableTransports":[{"transport":"WebSockets","transferFormats":["Text"]}]}';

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

/** Connection ids that any process of the deployment (one secret) takes, each once. */
export class ConnectionIds {
  private readonly used = new Map<string, number>();
  /** The key's inner and outer blocks of HMAC-SHA256, made once. */
  private readonly inner: Buffer;
  private readonly outer: Buffer;

  constructor(secret: string, private readonly clock: () => number) {
    const given = Buffer.from(secret, 'utf8');
    const key = Buffer.alloc(64);
    (given.length > 64 ? crypto.hash('sha256', given, 'buffer') : given).copy(key);
    this.inner = Buffer.from(key.map((b) => b ^ 0x36));
    this.outer = Buffer.from(key.map((b) => b ^ 0x5c));
  }

  /**
   * HMAC-SHA256 of the body under the secret, its first 22 characters in base64url. Written as
   * its two hashes over the kept blocks: one-shot hashes leave no native hashing object behind per
   * connect (a surge of connects otherwise heaps them up until the next collection).
   */
  private sign(body: string): string {
    const inner = crypto.hash('sha256', Buffer.concat([this.inner, Buffer.from(body, 'utf8')]), 'buffer');
    return crypto.hash('sha256', Buffer.concat([this.outer, inner]), 'base64url').slice(0, 22);
  }

  private newId(): string {
    const body = `${randomIdPart()}.${(this.clock() + NEGOTIATION_TTL_MS).toString(36)}`;
    return `${body}.${this.sign(body)}`;
  }

  /** A new connection id for the negotiation answer. */
  negotiate(): NegotiateAnswer {
    const connectionId = this.newId();
    return {
      connectionId,
      connectionToken: connectionId,
      negotiateVersion: 0,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    };
  }

  /**
   * The same answer as its JSON text, written without serialising an object (the id's letters,
   * base64url, digits and dots, need no escaping): the negotiation answered ahead of the router.
   */
  negotiateText(): string {
    const id = this.newId();
    return `{"connectionId":"${id}","connectionToken":"${id}",${ANSWER_TAIL}`;
  }

  /** Takes a negotiated id: true once per id, while it is fresh and its signature holds. */
  take(id: string): boolean {
    if (id.length > 100) return false;
    const first = id.indexOf('.');
    const second = first < 0 ? -1 : id.indexOf('.', first + 1);
    if (second < 0 || id.indexOf('.', second + 1) >= 0) return false;
    const body = id.slice(0, second);
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(id.slice(second + 1));
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return false;
    const expires = parseInt(id.slice(first + 1, second), 36);
    const now = this.clock();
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
}

const COUNTED_AS = Symbol('counted address');
type CountedSocket = Duplex & { [COUNTED_AS]?: string };

/** Open sockets per client address, counted from the upgrade until the TCP connection is gone. */
export class AddressCaps {
  private readonly open = new Map<string, number>();
  /** One listener for every socket (the address rides on the socket). */
  private readonly onClose: (this: CountedSocket) => void;

  constructor(private readonly max: number) {
    const caps = this;
    this.onClose = function (this: CountedSocket) {
      const address = this[COUNTED_AS];
      if (address === undefined) return;
      this[COUNTED_AS] = undefined;
      caps.release(address);
    };
  }

  /** Counts the socket in, or false when its address is at the cap. */
  admit(address: string, socket: Duplex): boolean {
    const open = this.open.get(address) ?? 0;
    if (open >= this.max) return false;
    this.open.set(address, open + 1);
    (socket as CountedSocket)[COUNTED_AS] = address;
    // `close` comes once; a plain listener keeps no wrapper per socket (the listener forgets the address itself).
    socket.on('close', this.onClose);
    return true;
  }

  private release(address: string): void {
    const n = (this.open.get(address) ?? 1) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }
}

export function refuseUpgrade(socket: Duplex, code: number, reason: string, message: string): void {
  const body = JSON.stringify({ success: false, result: null, error: { message, code } });
  socket.write(`HTTP/1.1 ${code} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  socket.destroy();
}

/** The `id` of the upgrade's query; the common plain `id=…` read without a parse. */
function idOf(query: string): string {
  if (query.startsWith('id=') && !/[&%+;]/.test(query)) return query.slice(3);
  return new URLSearchParams(query).get('id') ?? '';
}

export interface Upgrades {
  ids: ConnectionIds;
  caps: AddressCaps;
  /** The hub is stopping: new sockets are refused with 503. */
  closing(): boolean;
  accept(id: string, socket: WebSocket, address: string): void;
}

/**
 * Takes websocket upgrades to `/musterMailHub?id=` on an HTTP server (the hub's own port, and
 * also the service port, so that a same-origin deployment needs no second port).
 */
export function takeUpgrades(server: http.Server, wss: WebSocketServer, up: Upgrades): void {
  server.on('upgrade', (req, socket, head) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const id = q < 0 ? '' : idOf(target.slice(q + 1));
    if (up.closing()) return refuseUpgrade(socket, 503, 'Service Unavailable', '消息服务正在重启，请稍后重连');
    if (pathname !== HUB_PATH || !up.ids.take(id)) return refuseUpgrade(socket, 404, 'Not Found', '连接标识无效或已过期，请重新协商');
    const address = req.socket.remoteAddress ?? '';
    if (!up.caps.admit(address, socket)) return refuseUpgrade(socket, 429, 'Too Many Requests', '来自同一网络地址的连接过多，请稍后再试');
    wss.handleUpgrade(req, socket, head, (ws) => up.accept(id, ws, address));
  });
}

/** The hub keeps its own sockets (`clientTracking` off: no set and no listener per socket in `ws`). */
export const newSocketServer = () => new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
