/**
 * The bare baselines of the benchmark, each in a process of its own:
 *   bare.ts ws        a `ws` server that sends every body posted to /publish to every socket
 *   bare.ts fastify   a Fastify route POST /page answering the JSON in the file BARE_JSON
 *   bare.ts protocol  the hub's protocol and nothing else, on plain `http` and `ws`: a negotiation
 *                     answering a random id, the websocket at /musterMailHub?id=, the handshake's
 *                     answer, and `true` to every `Login` (no signature, no session, no database)
 * Each tells the CPU time it has used at CPU_PATH; ws and protocol their memory at MEMORY_PATH and SETTLED_MEMORY_PATH.
 * Prints `BARE_READY {"port":…}`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { CPU_PATH, MEMORY_PATH, SETTLED_MEMORY_PATH, settledMemory } from './shared.ts';

const mode = process.argv[2];

if (mode === 'ws') {
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === CPU_PATH) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(process.cpuUsage())); return; }
    if (req.method === 'GET' && req.url === MEMORY_PATH) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(process.memoryUsage())); return; }
    if (req.method === 'GET' && req.url === SETTLED_MEMORY_PATH) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(settledMemory())); return; }
    if (req.method !== 'POST' || req.url !== '/publish') { res.writeHead(404).end(); return; }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      for (const client of wss.clients) client.send(text);
      res.writeHead(204).end();
    });
  });
  const wss = new WebSocketServer({ server });
  server.listen(0, '127.0.0.1', () => console.log(`BARE_READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}`));
} else if (mode === 'fastify') {
  const answer = JSON.parse(fs.readFileSync(process.env.BARE_JSON!, 'utf8')) as unknown;
  const app = Fastify({ logger: false });
  app.post('/page', async () => answer);
  app.get(CPU_PATH, async () => process.cpuUsage());
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`BARE_READY ${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}`);
} else if (mode === 'protocol') {
  const RS = '\u001e';
  const ids = new Set<string>();
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === CPU_PATH) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(process.cpuUsage())); return; }
    if (req.method === 'GET' && req.url === MEMORY_PATH) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(process.memoryUsage())); return; }
    if (req.method === 'GET' && req.url === SETTLED_MEMORY_PATH) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(settledMemory())); return; }
    if (req.method !== 'POST' || req.url !== '/1/musterMailHub/negotiate') { res.writeHead(404).end(); return; }
    const id = crypto.randomUUID();
    ids.add(id);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ connectionId: id, connectionToken: id, negotiateVersion: 0, availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }] }));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const id = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('id') ?? '';
    if (!ids.delete(id)) { socket.destroy(); return; }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        for (const piece of data.toString().split(RS)) {
          if (!piece) continue;
          const msg = JSON.parse(piece) as { protocol?: string; invocationId?: string; target?: string };
          if (msg.protocol) ws.send(`{}${RS}`);
          else if (msg.target === 'Login') ws.send(JSON.stringify({ type: 3, invocationId: msg.invocationId, result: true }) + RS);
        }
      });
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`BARE_READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}`));
} else {
  console.error('usage: bare.ts ws|fastify|protocol');
  process.exit(2);
}
