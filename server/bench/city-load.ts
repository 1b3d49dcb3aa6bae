/**
 * A socket process of the city benchmark (forked by city.ts, talks to it over IPC): it holds the
 * hub sockets of its share of the residents, each signed in with the resident's own session as
 * the app does, spread over the server processes and bound to its own loopback address (so the
 * ports of one address do not run out), and notes when each socket received the notice.
 */
import http from 'node:http';
import WebSocket from 'ws';
import { RS } from '../src/hub/hub.ts';

export interface Server { url: string; hubPort: number }
export type LoadCommand =
  | { cmd: 'connect'; residents: { userId: string; token: string }[]; servers: Server[]; localAddress: string; concurrency: number }
  | { cmd: 'watch'; noticeId: string }
  | { cmd: 'report' }
  | { cmd: 'close' };

const sockets: { ws: WebSocket; userId: string }[] = [];
/** userId → when its socket received the notice (epoch ms). */
const shown = new Map<string, number>();
let watching: string | null = null;

function negotiate(server: Server, localAddress: string, agent: http.Agent): Promise<string> {
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: '/1/musterMailHub/negotiate', method: 'POST', localAddress, agent }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve((JSON.parse(text) as { connectionId: string }).connectionId);
        } catch {
          reject(new Error(`negotiation answered ${res.statusCode}: ${text.slice(0, 200)}`));
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function open(server: Server, localAddress: string, agent: http.Agent, userId: string, token: string): Promise<WebSocket> {
  const id = await negotiate(server, localAddress, agent);
  const host = new URL(server.url).hostname;
  const ws = new WebSocket(`ws://${host}:${server.hubPort}/musterMailHub?id=${encodeURIComponent(id)}`, { localAddress, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  await new Promise<void>((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!text.includes('"invocationId":"0"')) return;
      ws.off('message', onMessage);
      if (text.includes('"result":true')) resolve();
      else reject(new Error(`sign-in refused: ${text.slice(0, 200)}`));
    };
    ws.on('message', onMessage);
    ws.once('close', () => reject(new Error('closed while signing in')));
    ws.send(`{"protocol":"json","version":1}${RS}`);
    ws.send(JSON.stringify({ arguments: [{ userId, userName: 'bench', token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
    // The app acknowledges what it shows: the SMS fallback asks for the acknowledgements.
    ws.send(JSON.stringify({ type: 1, target: 'Acknowledging', arguments: [] }) + RS);
  });
  ws.on('message', (data) => {
    const text = data.toString();
    if (watching && !shown.has(userId) && text.includes(watching)) shown.set(userId, Date.now());
    for (const seq of text.matchAll(/\\"Seq\\":(\d+)/g)) ws.send(JSON.stringify({ type: 1, target: 'Ack', arguments: [Number(seq[1])] }) + RS);
  });
  return ws;
}

process.on('message', async (m: LoadCommand) => {
  try {
    switch (m.cmd) {
      case 'connect': {
        const agent = new http.Agent({ keepAlive: true, maxSockets: m.concurrency });
        let next = 0;
        let failed = 0;
        await Promise.all(Array.from({ length: m.concurrency }, async () => {
          while (next < m.residents.length) {
            const i = next++;
            const r = m.residents[i]!;
            try {
              sockets.push({ ws: await open(m.servers[i % m.servers.length]!, m.localAddress, agent, r.userId, r.token), userId: r.userId });
            } catch {
              failed++;
            }
          }
        }));
        process.send!({ ok: true, connected: sockets.length, failed });
        break;
      }
      case 'watch':
        watching = m.noticeId;
        shown.clear();
        process.send!({ ok: true });
        break;
      case 'report':
        process.send!({ ok: true, shown: [...shown.entries()], open: sockets.filter((s) => s.ws.readyState === WebSocket.OPEN).length });
        break;
      case 'close':
        for (const s of sockets) s.ws.terminate();
        process.send!({ ok: true });
        process.exit(0);
    }
  } catch (err) {
    process.send!({ ok: false, error: err instanceof Error ? err.stack : String(err) });
  }
});
process.send!({ ok: true, ready: true });
