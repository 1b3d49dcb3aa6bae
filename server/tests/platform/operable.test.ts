/**
 * What operations look at: liveness and readiness, the Prometheus page, request ids, and a
 * shutdown that first reports not ready, then closes the hub's sockets so they reconnect elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { start } from '../helpers/build.ts';
import { hubClient } from '../helpers/hub-client.ts';
import { startProcess } from '../helpers/process.ts';

const login = (url: string, passWord: string) => fetch(`${url}/api/services/Admin/OAuth2/Login`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userName: '13800000000', passWord, systemNo: 'XDRAPP', state: '0', source: 1, AccountType: 2 }),
});

describe('operations', () => {
  it('answers liveness, readiness and metrics (requests, hub sockets, throttle refusals), and names each request', async () => {
    const s = await start({
      env: { SCRYPT_N: '1024', LOGIN_ACCOUNT_MAX_FAILURES: '1' },
      plugins: [async (app) => { app.get('/test/request-id', async (request) => ({ id: request.id })); }],
    });
    expect((await fetch(`${s.url}/health/live`)).status).toBe(200);
    const ready = await fetch(`${s.url}/health/ready`);
    expect([ready.status, (await ready.json()).result]).toEqual([200, { ready: true }]);
    const socket = await hubClient(s.url, s.hubPort);
    await login(s.url, 'Wrong@1');
    expect((await (await login(s.url, 'Wrong@2')).json()).status.code).toBe(429);

    const page = await (await fetch(`${s.url}/metrics`)).text();
    const value = (line: RegExp) => Number(page.split('\n').find((l) => line.test(l))?.split(' ').at(-1));
    expect(value(/^korvessa_http_requests_total\{method="GET",route="\/health\/ready",status="200"\}/)).toBe(1);
    expect(value(/^korvessa_hub_sockets /)).toBe(1);
    expect(value(/^korvessa_sign_in_refusals_total\{scope="login"\}/)).toBe(1);
    expect(value(/^korvessa_push_queue_pending /)).toBe(0);
    expect(page).toMatch(/^nodejs_eventloop_lag_seconds /m);

    // Request ids (every log line of a request carries it): a caller's plain id is kept, anything else replaced.
    const ids: [given: string | undefined, kept: boolean][] = [['lb-7f3a.42', true], ['bad id <script>', false], ['x'.repeat(200), false], [undefined, false]];
    for (const [given, kept] of ids) {
      const { id } = (await fetch(`${s.url}/test/request-id`, { headers: given ? { 'x-request-id': given } : {} }).then((r) => r.json())) as { id: string };
      expect([given, kept ? id === given : /^[0-9a-f-]{36}$/.test(id)]).toEqual([given, true]);
    }
    socket.ws.close();
  });

  it('keeps the metrics page to loopback, or to the holder of the token', async () => {
    const s = await start({ env: { SCRYPT_N: '1024', METRICS_TOKEN: 'metrics-test-token' } });
    const cases: [remoteAddress: string, authorization: string | undefined, status: number][] = [
      ['127.0.0.1', undefined, 403], ['127.0.0.1', 'Bearer wrong-token-xxxxx', 403], ['10.0.0.9', 'Bearer metrics-test-token', 200],
    ];
    for (const [remoteAddress, authorization, status] of cases) {
      const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} });
      expect([remoteAddress, authorization, res.statusCode]).toEqual([remoteAddress, authorization, status]);
    }
    const open = await start({ env: { SCRYPT_N: '1024' } });
    expect((await open.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.0.0.9' })).statusCode).toBe(403);
  });

  it('on SIGTERM reports not ready first, then closes its hub sockets and ends', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-drain-'));
    const server = await startProcess('src/main.ts', {
      DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), PORT: '0', HUB_PORT: '0', LOG_LEVEL: 'silent', SCRYPT_N: '1024',
      DATABASE_URL: '', SHUTDOWN_DRAIN_MS: '1500',
    });
    try {
      const socket = await hubClient(server.ready.url, server.ready.hubPort);
      server.child.kill('SIGTERM');
      let status = 200;
      while (status === 200) status = (await fetch(`${server.ready.url}/health/ready`)).status;
      expect(status).toBe(503);
      expect(socket.isClosed()).toBe(false);
      await socket.until(() => socket.isClosed(), 10_000);
      await new Promise<void>((resolve) => { if (server.child.exitCode !== null) resolve(); else server.child.once('exit', () => resolve()); });
      expect(server.child.exitCode).toBe(0);
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
