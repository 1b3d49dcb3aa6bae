/**
 * The operator endpoint of a server on SQLite: how the operator command line, another process
 * on the same machine, hands a signal (a new notice, sessions to close) to the running hub.
 * It listens on loopback only, on a free port, and takes a signal only with the secret that the
 * server writes, with its port, into `hub-operator.json` in the data folder (readable by the
 * owner of the folder only). A new secret is made at every start.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { parseSignal, type HubSignal, type SignalOutcome } from './signals.ts';
import type { SignalSource } from './listen.ts';

const FILE = 'hub-operator.json';
const MAX_BODY = 64 * 1024;

interface Endpoint { port: number; secret: string; pid: number }

export const operatorFile = (dataDir: string): string => path.join(dataDir, FILE);

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function startOperatorEndpoint(dataDir: string, onSignal: (s: HubSignal) => void): Promise<SignalSource> {
  const secret = crypto.randomBytes(32).toString('base64url');
  const answer = (res: http.ServerResponse, code: number, message?: string) => {
    res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(message ? { success: false, error: { message } } : { success: true }));
  };
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/signal') return answer(res, 404, '没有这个操作');
    const auth = req.headers.authorization ?? '';
    if (!sameSecret(auth, `Bearer ${secret}`)) return answer(res, 403, '口令不正确');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { answer(res, 413, '内容过大'); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return;
      const signal = parseSignal(Buffer.concat(chunks).toString('utf8'));
      if (!signal) return answer(res, 400, '内容不是有效的信号');
      onSignal(signal);
      answer(res, 200);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const endpoint: Endpoint = { port: (server.address() as AddressInfo).port, secret, pid: process.pid };
  const file = operatorFile(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(endpoint), { mode: 0o600 });
  fs.renameSync(temp, file);
  return {
    async close() {
      try {
        const now = JSON.parse(fs.readFileSync(file, 'utf8')) as Endpoint;
        if (now.secret === secret) fs.rmSync(file, { force: true });
      } catch { /* already gone */ }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A relay to the server of this data folder; 'no-server' when none runs (or it does not answer). */
export function operatorRelay(dataDir: string, timeoutMs = 3000): (signal: HubSignal) => Promise<SignalOutcome> {
  return async (signal) => {
    let endpoint: Endpoint;
    try {
      endpoint = JSON.parse(fs.readFileSync(operatorFile(dataDir), 'utf8')) as Endpoint;
    } catch {
      return 'no-server';
    }
    try {
      const res = await fetch(`http://127.0.0.1:${endpoint.port}/signal`, {
        method: 'POST',
        headers: { authorization: `Bearer ${endpoint.secret}`, 'content-type': 'application/json' },
        body: JSON.stringify(signal),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.arrayBuffer();
      return res.ok ? 'heard' : 'no-server';
    } catch {
      return 'no-server';
    }
  };
}
