/**
 * The database going away under a running server (PostgreSQL): idle pooled connections
 * terminated by the database, then the database out of reach altogether. The server process
 * stays up, answers 503 in the envelope meanwhile, keeps its hub sockets open, and resumes by
 * itself (pool, LISTEN connection, hub reads) when the database is back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { DEMO_ACCOUNT_ID, DEMO_USER_ID } from '../../src/db/demo.ts';
import type { Db } from '../../src/db/schema.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { op, urlOf } from '../../src/http/routes.ts';
import { createSession } from '../../src/services/accounts/sessions.ts';
import { hubClient } from '../helpers/hub-client.ts';
import { startProcess, type ServerProcess } from '../helpers/process.ts';
import { tcpProxy, type TcpProxy } from '../helpers/tcp-proxy.ts';

const pg = process.env.DATABASE_URL;
const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
const appName = `korvessa_outage_${crypto.randomBytes(4).toString('hex')}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-outage-'));
let proxy: TcpProxy;
let server: ServerProcess;
let db: Db;

describe.skipIf(!pg)('the database lost and back under a running server', () => {
  beforeAll(async () => {
    const target = new URL(pg!);
    proxy = await tcpProxy(target.hostname, Number(target.port));
    const through = new URL(pg!);
    through.port = String(proxy.port);
    through.searchParams.set('application_name', appName);
    server = await startProcess('src/main.ts', {
      DATABASE_URL: through.toString(), DATABASE_SCHEMA: schema, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'),
      PORT: '0', HUB_PORT: '0', LOG_LEVEL: 'silent', SCRYPT_N: '1024', DEMO_PASSWORD: 'Outage-Test-9',
      // Notices can only arrive through the LISTEN connection's wake-ups; pings keep the sockets busy.
      HUB_POLL_MS: '600000', HUB_PING_MS: '300', DATABASE_CONNECT_TIMEOUT_MS: '1500',
    });
    db = await openDatabase(loadConfig({ DATABASE_URL: pg!, DATABASE_SCHEMA: schema, DATA_DIR: dataDir }));
  }, 90_000);

  afterAll(async () => {
    await server?.stop();
    await proxy?.close();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db).catch(() => {});
    await db?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * A request; a kept-alive connection that the server closed just as it was reused (the
   * client's keep-alive race on a busy machine) is asked again once, on a fresh connection.
   */
  const ask = (url: string, init?: RequestInit) => fetch(url, init).catch((err: Error & { cause?: { code?: string } }) => {
    if (err.cause?.code !== 'UND_ERR_SOCKET' || server.child.exitCode !== null) throw err;
    return fetch(url, init);
  });
  const login = () => ask(server.ready.url + urlOf(op('Login', 'Login')), {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: '13800000000', passWord: 'Outage-Test-9', state: '0', source: 1, AccountType: 2, systemNo: 'XDRAPP' }),
  });
  const ready = async () => (await ask(`${server.ready.url}/health/ready`)).status;
  /** Waits for a state, asking again every 200 ms. */
  const until = async (test: () => Promise<boolean>, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!(await test())) {
      if (Date.now() > end) throw new Error(`state not reached; server output:\n${server.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  it('stays up, answers 503 in Chinese while the database is away, keeps its sockets and resumes by itself', async () => {
    const { token } = await createSession(db, DEMO_ACCOUNT_ID, Date.now(), 3600);
    const socket = await hubClient(server.ready.url, server.ready.hubPort);
    expect((await socket.login(DEMO_USER_ID, token)).result).toBe(true);
    const texts = () => socket.notices().map((n) => n.Message);
    expect((await login()).status).toBe(200);

    // The database ends every connection of this server (as a fast restart does): the pool's
    // idle connections and the LISTEN connection. The process goes on, the next request is served.
    const { rows } = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where application_name = ${appName}`.execute(db);
    expect(rows[0]!.n).toBeGreaterThanOrEqual(2);
    await until(async () => (await login()).status === 200);
    expect(server.child.exitCode).toBeNull();
    // The LISTEN connection is back: a notice wakes the hub (the outbox poll is ten minutes away).
    await until(async () => {
      await enqueueHubNotice(db, { userId: DEMO_USER_ID, message: `重连后的通知` });
      await new Promise((r) => setTimeout(r, 300));
      return texts().includes('重连后的通知');
    });

    // The database out of reach: answers are 503 with the Chinese sentence, readiness is false,
    // liveness true, the hub socket stays open.
    await proxy.cut();
    const refused = await login();
    expect(refused.status).toBe(503);
    expect((await refused.json()).error.message).toBe('服务暂时不可用，请稍后再试');
    expect(await ready()).toBe(503);
    expect((await ask(`${server.ready.url}/health/live`)).status).toBe(200);
    // A notice published meanwhile (it waits in the outbox for the hub's next read).
    await enqueueHubNotice(db, { userId: DEMO_USER_ID, message: '中断期间的通知' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(socket.isClosed()).toBe(false);
    expect(server.child.exitCode).toBeNull();

    // Back: everything resumes without a restart, and the notice of the outage arrives once.
    await proxy.restore();
    await until(async () => (await ready()) === 200);
    expect((await login()).status).toBe(200);
    await socket.until(() => texts().includes('中断期间的通知'), 20_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(texts().filter((t) => t === '中断期间的通知')).toHaveLength(1);
    expect(socket.isClosed()).toBe(false);
    socket.ws.close();
  }, 90_000);
});
