/**
 * What an idle hub connection costs a phone: the bytes and the wake-ups per hour of the hub's
 * keep-alive (the server's SignalR ping every HUB_PING_MS, which the app answers with a ping;
 * the app sends nothing on its own timer) against a plain websocket keep-alive at the same
 * interval (a ping control frame and the automatic pong). Both connections run through a
 * counting relay for a number of ping rounds at a short interval; what one round costs does not
 * depend on the interval, so the hour is worked out for the intervals of interest. TCP/IP
 * overhead is estimated (52 bytes per segment with timestamps, one bare ACK per data segment
 * not answered at once).
 *
 *   npx tsx bench/city-idle.ts        (SQLite; about half a minute)
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/app.ts';
import { RS } from '../src/hub/hub.ts';
import { DEMO_ACCOUNT_ID, DEMO_USER_ID } from '../src/db/demo.ts';
import { createSession } from '../src/services/accounts/sessions.ts';

const ROUND_MS = 200;
const ROUNDS = 25;
const SEGMENT_OVERHEAD = 52;

interface Tally { down: number; up: number; downSegments: number; upSegments: number }

/** A relay that counts what goes to the phone (down) and from it (up), and the reads (≈ segments). */
async function relay(targetPort: number) {
  const tally: Tally = { down: 0, up: 0, downSegments: 0, upSegments: 0 };
  const server = net.createServer((phone) => {
    phone.setNoDelay(true);
    const upstream = net.connect(targetPort, '127.0.0.1');
    upstream.setNoDelay(true);
    phone.on('data', (d) => { tally.up += d.length; tally.upSegments++; upstream.write(d); });
    upstream.on('data', (d) => { tally.down += d.length; tally.downSegments++; phone.write(d); });
    phone.on('close', () => upstream.destroy());
    upstream.on('close', () => phone.destroy());
    phone.on('error', () => {});
    upstream.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, tally, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const snapshot = (t: Tally): Tally => ({ ...t });
const minus = (a: Tally, b: Tally): Tally => ({ down: a.down - b.down, up: a.up - b.up, downSegments: a.downSegments - b.downSegments, upSegments: a.upSegments - b.upSegments });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hubSide(): Promise<Tally> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-idle-'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', HUB_PORT: '0', LOG_LEVEL: 'silent', SCRYPT_N: '1024', HUB_PING_MS: String(ROUND_MS), APP_DIST: path.join(dataDir, 'none') });
  const running = await startServer(config);
  const { token } = await createSession(running.db, DEMO_ACCOUNT_ID, Date.now(), 3600);
  const r = await relay(running.hubPort);
  const { connectionId } = (await (await fetch(`${running.url}/1/musterMailHub/negotiate`, { method: 'POST' })).json()) as { connectionId: string };
  const ws = new WebSocket(`ws://127.0.0.1:${r.port}/musterMailHub?id=${encodeURIComponent(connectionId)}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  // As the app: the handshake and Login, then every ping of the hub answered with a ping.
  ws.on('message', (data) => { if (data.toString().includes('"type":6')) ws.send(JSON.stringify({ type: 6 }) + RS); });
  ws.send(`{"protocol":"json","version":1}${RS}`);
  ws.send(JSON.stringify({ arguments: [{ userId: DEMO_USER_ID, userName: 'idle', token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
  await wait(ROUND_MS * 2);
  const start = snapshot(r.tally);
  await wait(ROUND_MS * ROUNDS);
  const idle = minus(r.tally, start);
  ws.terminate();
  await r.close();
  await running.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return idle;
}

async function plainSide(): Promise<Tally> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const timer = setInterval(() => { for (const c of wss.clients) c.ping(); }, ROUND_MS);
  const r = await relay((wss.address() as net.AddressInfo).port);
  const ws = new WebSocket(`ws://127.0.0.1:${r.port}/`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  await wait(ROUND_MS * 2);
  const start = snapshot(r.tally);
  await wait(ROUND_MS * ROUNDS);
  const idle = minus(r.tally, start);
  clearInterval(timer);
  ws.terminate();
  await r.close();
  await new Promise<void>((res) => wss.close(() => res()));
  return idle;
}

const hub = await hubSide();
const plain = await plainSide();
// Per ping: each round is one ping segment to the phone (timers may fit one round more or less in the window).
const perRound = (t: Tally) => { const n = Math.max(1, t.downSegments); return { down: t.down / n, up: t.up / n, downSegments: 1, upSegments: t.upSegments / n }; };
const rows = [['hub (SignalR ping, answered)', perRound(hub)], ['plain websocket (ping/pong)', perRound(plain)]] as const;
console.log(`| keep-alive | per ping: bytes to / from the phone | segments to / from | interval | wake-ups per hour | bytes per hour (frames) | bytes per hour with TCP/IP |`);
console.log('|---|---|---|---|---|---|---|');
for (const seconds of [15, 30, 60, 120, 240]) {
  for (const [name, r] of rows) {
    const perHour = 3600 / seconds;
    const frames = (r.down + r.up) * perHour;
    // Each data segment carries 52 bytes of headers; the phone's answer acknowledges the ping, and the server's bare ACK acknowledges the answer.
    const wire = frames + (r.downSegments + r.upSegments + 1) * SEGMENT_OVERHEAD * perHour;
    console.log(`| ${name} | ${r.down.toFixed(0)} / ${r.up.toFixed(0)} | ${r.downSegments.toFixed(1)} / ${r.upSegments.toFixed(1)} | ${seconds} s | ${(r.downSegments * perHour).toFixed(0)} | ${(frames / 1024).toFixed(1)} KiB | ${(wire / 1024).toFixed(1)} KiB |`);
  }
}
process.exit(0);
