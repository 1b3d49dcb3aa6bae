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
import { addResident, demo } from '../helpers/accounts.ts';
import { enqueueHubNotice, RS } from '../../src/hub/hub.ts';

/**
 * Returns the raw response, because the callers read the outcome from status.code in the body.
 */
const login = (url: string, passWord: string) => fetch(`${url}/api/services/Admin/OAuth2/Login`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userName: '13800000000', passWord, systemNo: 'XDRAPP', state: '0', source: 1, AccountType: 2 }),
});

describe('operations', () => {
  it('answers liveness, readiness and metrics (requests, hub sockets, throttle refusals), and names each request', async () => {
    // One failure uses up the account's allowance, so the second wrong password below is already
    // refused. The added route echoes the id the server gave the request, to be compared with the
    // response header.
    const s = await start({
      env: { SCRYPT_N: '1024', LOGIN_ACCOUNT_MAX_FAILURES: '1' },
      plugins: [async (app) => { app.get('/test/request-id', async (request) => ({ id: request.id })); }],
    });
    expect((await fetch(`${s.url}/health/live`)).status).toBe(200);
    const ready = await fetch(`${s.url}/health/ready`);
    expect([ready.status, (await ready.json()).result]).toEqual([200, { ready: true }]);
    const socket = await hubClient(s.url, s.hubPort);
    await login(s.url, 'Wrong@1');
    // This refusal, code 429 in the body, is the one the sign-in refusals counter must show; the
    // first wrong password is not counted there.
    expect((await (await login(s.url, 'Wrong@2')).json()).status.code).toBe(429);

    const page = await (await fetch(`${s.url}/metrics`)).text();
    // Takes the last space-separated field of the first matching line, so "korvessa_hub_sockets 1"
    // gives 1. A metric that is absent gives NaN, which fails every toBe below instead of passing
    // as 0.
    const value = (line: RegExp) => Number(page.split('\n').find((l) => line.test(l))?.split(' ').at(-1));
    expect(value(/^korvessa_http_requests_total\{method="GET",route="\/health\/ready",status="200"\}/)).toBe(1);
    // The space ending the pattern keeps a longer metric name with the same beginning from
    // matching.
    expect(value(/^korvessa_hub_sockets /)).toBe(1);
    expect(value(/^korvessa_sign_in_refusals_total\{scope="login"\}/)).toBe(1);
    expect(value(/^korvessa_push_queue_pending /)).toBe(0);
    expect(page).toMatch(/^nodejs_eventloop_lag_seconds /m);

    // Request ids (every log line of a request carries it): a caller's plain id is kept, anything else replaced.
    const ids: [given: string | undefined, kept: boolean][] = [['lb-7f3a.42', true], ['bad id <script>', false], ['x'.repeat(200), false], [undefined, false]];
    for (const [given, kept] of ids) {
      const res = await fetch(`${s.url}/test/request-id`, { headers: given ? { 'x-request-id': given } : {} });
      const { id } = (await res.json()) as { id: string };
      // The given id is part of the compared array so that a failure shows which case broke. A
      // replaced id must have the 36 characters of a UUID, and in each case the header has to
      // carry the same id the handler saw.
      expect([given, kept ? id === given : /^[0-9a-f-]{36}$/.test(id), res.headers.get('x-request-id') === id]).toEqual([given, true, true]);
    }
    socket.ws.close();
  });

  it('measures delivery from publishing to each session\'s first acknowledgement, and counts the alert SMS waiting', async () => {
    const s = await start({ env: { HUB_POLL_MS: '60000' } });
    const me = await demo(s);
    const other = await addResident(s, '13900000082');
    const phone = await hubClient(s.url, s.hubPort);
    await phone.login(me.userId, me.token);
    const theirs = await hubClient(s.url, s.hubPort);
    await theirs.login(other.userId, other.token);
    // Published 3 s before it reached the phone, which acknowledges it (the client does at once).
    await enqueueHubNotice(s.db, { userId: me.userId, message: '三秒前发布' }, s.app.clock() - 3000);
    // The row id is kept so that the phone, which belongs to a different resident, can acknowledge
    // it below.
    const { id: othersRow } = await enqueueHubNotice(s.db, { userId: other.userId, message: '别人的' });
    await phone.until(() => phone.notices().length === 1);
    await theirs.until(() => theirs.notices().length === 1);
    // A repeat of the acknowledgement, and an acknowledgement of another resident's row, measure nothing.
    const seq = phone.notices()[0]!.Seq!;
    // Sent as raw frames because the client has already acknowledged its own notice. The repeat
    // goes first: messages on one socket keep their order, so once the second frame has taken
    // effect the first has arrived too.
    for (const forged of [seq, othersRow]) phone.ws.send(JSON.stringify({ type: 1, target: 'Ack', arguments: [forged] }) + RS);
    // Two rows are expected for this notice: the one from its real receiver and the forged one
    // from the phone. Waiting for both proves that the forged acknowledgement was recorded before
    // the metrics are read, so its absence from the histogram is not just a matter of timing. The
    // loop gives up after about 200 rounds of 20 ms, some 4 s.
    for (let i = 0; (await s.db.selectFrom('hub_acks').select('outbox_id').where('outbox_id', '=', othersRow).execute()).length < 2; i++) {
      await s.hub.acksWritten();
      if (i > 200) throw new Error('acknowledgements never written');
      await new Promise((r) => setTimeout(r, 20));
    }
    await s.hub.acksWritten();
    const now = s.app.clock();
    // Two pending rows and one sent row, so a gauge counting all rows would show 3 instead of 2.
    // The next attempt lies an hour ahead, so neither pending row is due while the page is read.
    await s.db.insertInto('alert_sms').values(['pending', 'pending', 'sent'].map((status, i) => ({
      notice_id: `n${i}`, user_id: me.userId, phone: me.phone, text: '短信', status: status as 'pending' | 'sent', attempts: 0, next_at: now + 3600_000, last_error: '', created: now, sent: null,
    }))).execute();

    const page = await (await fetch(`${s.url}/metrics`)).text();
    const value = (line: RegExp) => Number(page.split('\n').find((l) => line.test(l))?.split(' ').at(-1));
    // One measurement for each of the two sessions; counting the repeat or the forged
    // acknowledgement would give 3 or more.
    expect(value(/^korvessa_hub_delivery_latency_seconds_count /)).toBe(2);
    // Histogram buckets are cumulative. The other resident's prompt delivery falls under 2 s,
    // while the backdated one takes 3 s and a little more, so le="2" holds 1 and le="5" holds
    // both.
    expect(value(/^korvessa_hub_delivery_latency_seconds_bucket\{le="2"\}/)).toBe(1);
    expect(value(/^korvessa_hub_delivery_latency_seconds_bucket\{le="5"\}/)).toBe(2);
    expect(value(/^korvessa_hub_delivery_latency_seconds_sum /)).toBeGreaterThanOrEqual(3);
    expect(value(/^korvessa_sms_queue_pending /)).toBe(2);
    phone.ws.close();
    theirs.ws.close();
  });

  it('keeps the metrics page to loopback, or to the holder of the token', async () => {
    const s = await start({ env: { SCRYPT_N: '1024', METRICS_TOKEN: 'metrics-test-token' } });
    // Once a token is set, loopback alone no longer opens the page: the first case has no header
    // and gets 403, while an outside address with the right token gets 200.
    const cases: [remoteAddress: string, authorization: string | undefined, status: number][] = [
      ['127.0.0.1', undefined, 403], ['127.0.0.1', 'Bearer wrong-token-xxxxx', 403], ['10.0.0.9', 'Bearer metrics-test-token', 200],
    ];
    for (const [remoteAddress, authorization, status] of cases) {
      // inject lets the test choose the remote address, which a real fetch from this machine could
      // not do.
      const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} });
      expect([remoteAddress, authorization, res.statusCode]).toEqual([remoteAddress, authorization, status]);
    }
    // With no token configured, an outside address is refused.
    const open = await start({ env: { SCRYPT_N: '1024' } });
    expect((await open.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.0.0.9' })).statusCode).toBe(403);
  });

  it('on SIGTERM reports not ready first, then closes its hub sockets and ends', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-drain-'));
    // A process of its own, since the signal would otherwise hit the test runner. Port 0 lets the
    // system pick free ports, which are read back from server.ready.
    const server = await startProcess('src/main.ts', {
      DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), PORT: '0', HUB_PORT: '0', LOG_LEVEL: 'silent', SCRYPT_N: '1024',
      DATABASE_URL: '', SHUTDOWN_DRAIN_MS: '1500',
    });
    try {
      const socket = await hubClient(server.ready.url, server.ready.hubPort);
      server.child.kill('SIGTERM');
      let status = 200;
      // The drain time of 1.5 s keeps the HTTP port answering after the signal, which gives this
      // loop time to see the 503. If the port closed at once, fetch would reject instead.
      while (status === 200) status = (await fetch(`${server.ready.url}/health/ready`)).status;
      expect(status).toBe(503);
      // Checked right after the first 503: the socket must outlive the change of readiness, which
      // proves the order of the two steps.
      expect(socket.isClosed()).toBe(false);
      await socket.until(() => socket.isClosed(), 10_000);
      // The exit event fires once, so a listener added after the process has ended would wait
      // forever; the exit code is looked at first. Code 0 also shows that the process ended by
      // itself, as a process killed by the signal has a null exit code.
      await new Promise<void>((resolve) => { if (server.child.exitCode !== null) resolve(); else server.child.once('exit', () => resolve()); });
      expect(server.child.exitCode).toBe(0);
    } finally {
      // Runs after a failed expectation too, and stops the process before the folder it works in
      // is deleted.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
