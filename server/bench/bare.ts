/**
 * The bare baselines of the benchmark, each in a process of its own:
 *   bare.ts ws        a `ws` server that sends every body posted to /publish to every socket
 *   bare.ts fastify   a Fastify route POST /page answering the JSON in the file BARE_JSON
 * Prints `BARE_READY {"port":…}`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';

const mode = process.argv[2];

if (mode === 'ws') {
  const server = http.createServer((req, res) => {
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`BARE_READY ${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}`);
} else {
  console.error('usage: bare.ts ws|fastify');
  process.exit(2);
}
