/**
 * A load process of the benchmark (forked by run.ts, talks to it over IPC): it holds the
 * websockets of one side (the Korvessa hub, or the bare `ws` server), publishes, and measures
 * the time from the publish call to the frame's arrival at every socket.
 *
 * Korvessa side: sockets negotiate, connect, handshake and sign in as the app does; a publish
 * is the outbox row plus the wake-up, as the operator command line does it.
 * Bare side: sockets connect; a publish is an HTTP POST the bare server sends on to every socket.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import type { Db } from '../src/db/schema.ts';
import { DEMO_ACCOUNT_ID, DEMO_USER_ID } from '../src/db/demo.ts';
import { enqueueHubNotice, RS } from '../src/hub/hub.ts';
import { operatorRelay } from '../src/hub/operator.ts';
import { setHubRelay } from '../src/hub/signals.ts';
import { hashToken } from '../src/services/accounts/sessions.ts';

/** Korvessa; the protocol alone (bare.ts protocol), spoken the same way; a bare `ws` server. */
export type Side = { kind: 'korvessa' | 'protocol'; url: string; hubPort: number } | { kind: 'bare'; port: number };
export type Command =
  | { cmd: 'connect'; n: number }
  | { cmd: 'round'; publishes: number }
  /** `again`: the sessions of the last round once more (each has its floor from then). */
  | { cmd: 'prepare'; n: number; again?: boolean }
  | { cmd: 'connectCost'; concurrency: number; login: boolean }
  | { cmd: 'closeCost' }
  | { cmd: 'close' };

const side = JSON.parse(process.env.BENCH_SIDE!) as Side;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let db: Db | null = null;
let sockets: WebSocket[] = [];
/** Sessions made ready for the next connect-cost round, and the sockets it opened. */
let prepared: string[] = [];
let costSockets: WebSocket[] = [];
/** The mark of the publish in flight and what it is waiting for. */
let current: { mark: string; t0: number; samples: number[]; left: number; done: () => void } | null = null;

function post(port: number, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function database(): Promise<Db> {
  if (db) return db;
  const config = loadConfig();
  db = await openDatabase(config);
  if (!config.databaseUrl) setHubRelay(db, operatorRelay(config.dataDir));
  return db;
}

/** New sessions of the demo resident for Korvessa sockets, written straight to the database. */
async function newTokens(n: number): Promise<string[]> {
  const d = await database();
  const now = Date.now();
  const fresh = Array.from({ length: n }, () => crypto.randomBytes(32).toString('base64url'));
  for (let i = 0; i < fresh.length; i += 500) {
    await d.insertInto('sessions').values(fresh.slice(i, i + 500).map((t) => ({ token_hash: hashToken(t), account_id: DEMO_ACCOUNT_ID, created: now, expires: now + 3600_000 }))).execute();
  }
  return fresh;
}

function onFrame(data: WebSocket.RawData): void {
  const c = current;
  if (!c) return;
  const t = performance.now();
  if (!data.toString().includes(c.mark)) return;
  c.samples.push(t - c.t0);
  if (--c.left === 0) c.done();
}

/** One socket, ready to receive: Korvessa's signed in, the bare one open. */
async function open(token: string, login = true): Promise<WebSocket> {
  if (side.kind === 'bare') {
    const ws = new WebSocket(`ws://127.0.0.1:${side.port}/`);
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    return ws;
  }
  // The app's negotiation: a POST without a body.
  const { connectionId } = JSON.parse(await post(Number(new URL(side.url).port), '/1/musterMailHub/negotiate', '')) as { connectionId: string };
  const ws = new WebSocket(`ws://127.0.0.1:${side.hubPort}/musterMailHub?id=${encodeURIComponent(connectionId)}`);
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  // As the app does: the handshake and the `Login` invocation are sent together once the
  // socket opens; the socket is ready with the handshake's answer (no Login) or the Login's.
  await new Promise<void>((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!login && text.startsWith('{}')) {
        ws.off('message', onMessage);
        resolve();
      } else if (login && text.includes('"invocationId":"0"')) {
        ws.off('message', onMessage);
        if (text.includes('"result":true')) resolve();
        else reject(new Error(`sign-in refused: ${text}`));
      }
    };
    ws.on('message', onMessage);
    ws.once('close', () => reject(new Error('closed while connecting')));
    ws.send(`{"protocol":"json","version":1}${RS}`);
    if (login) ws.send(JSON.stringify({ arguments: [{ userId: DEMO_USER_ID, userName: 'bench', token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
  });
  return ws;
}

/** Sessions for `n` sockets (every socket a session of its own, as every phone has); empty ones for the baselines, which check none. */
const sessionsFor = async (n: number): Promise<string[]> => (side.kind === 'korvessa' ? newTokens(n) : new Array<string>(n).fill(''));

async function openMany(n: number, concurrency: number, tokens: string[], login = true): Promise<WebSocket[]> {
  const out: WebSocket[] = new Array(n);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(concurrency, n) }, async () => {
    while (next < n) {
      const i = next++;
      out[i] = await open(tokens[i] ?? '', login);
    }
  }));
  return out;
}

async function closeAll(list: WebSocket[]): Promise<void> {
  await Promise.all(list.map((ws) => new Promise<void>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    ws.once('close', () => resolve());
    ws.terminate();
  })));
}

async function publish(mark: string): Promise<void> {
  if (side.kind === 'bare') {
    await post(side.port, '/publish', JSON.stringify({ type: 1, target: 'ReceiveMessage', arguments: [JSON.stringify({ MessageType: 100, Message: mark })] }) + RS);
  } else {
    await enqueueHubNotice(await database(), { userId: null, message: mark });
  }
}

const percentile = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;

async function round(publishes: number): Promise<{ p50: number; p95: number; missing: number }> {
  const samples: number[] = [];
  let missing = 0;
  for (let i = 0; i < publishes; i++) {
    const mark = `bench-${crypto.randomBytes(6).toString('hex')}`;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => { missing += current?.left ?? 0; current = null; resolve(); }, 15_000);
      current = { mark, t0: performance.now(), samples, left: sockets.length, done: () => { clearTimeout(timer); current = null; resolve(); } };
      publish(mark).catch((err) => { console.error(err); });
    });
    // A pause between publishes, so that each one meets idle servers.
    await new Promise((r) => setTimeout(r, 50));
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95), missing };
}

process.on('message', async (m: Command) => {
  try {
    switch (m.cmd) {
      case 'connect': {
        const tokens = await sessionsFor(m.n);
        const t0 = performance.now();
        sockets = await openMany(m.n, 100, tokens);
        for (const ws of sockets) ws.on('message', onFrame);
        process.send!({ ok: true, ms: performance.now() - t0 });
        break;
      }
      case 'round':
        process.send!({ ok: true, ...(await round(m.publishes)) });
        break;
      case 'prepare':
        if (!m.again || prepared.length !== m.n) prepared = await sessionsFor(m.n);
        process.send!({ ok: true });
        break;
      case 'connectCost': {
        const cpu0 = process.cpuUsage();
        costSockets = await openMany(prepared.length, m.concurrency, prepared, m.login);
        const cpu = process.cpuUsage(cpu0);
        process.send!({ ok: true, cpuMs: (cpu.user + cpu.system) / 1000 });
        break;
      }
      case 'closeCost':
        await closeAll(costSockets);
        costSockets = [];
        process.send!({ ok: true });
        break;
      case 'close':
        await closeAll(sockets);
        sockets = [];
        await db?.destroy();
        process.send!({ ok: true });
        process.exit(0);
    }
  } catch (err) {
    process.send!({ ok: false, error: err instanceof Error ? err.stack : String(err) });
  }
});
process.send!({ ok: true, ready: true });
