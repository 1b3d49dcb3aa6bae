/**
 * A PostgreSQL primary with a synchronous standby, and the server on a multi-host address with
 * `target_session_attrs=read-write`: the primary stops, the standby is promoted, and the server
 * finds it by itself (pool and LISTEN connection). A session written before the fail-over is
 * still there, and a notice afterwards reaches an open socket once. Runs with the PostgreSQL
 * suite (two clusters of its own).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { DEMO_USER_ID } from '../../src/db/demo.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { hashToken } from '../../src/services/accounts/sessions.ts';
import { hubClient } from '../helpers/hub-client.ts';
import { startProcess, type ServerProcess } from '../helpers/process.ts';

const bin = fs.existsSync('/usr/lib/postgresql')
  ? fs.readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`).find((d) => fs.existsSync(`${d}/initdb`))
  : undefined;
const enabled = !!bin && !!process.env.DATABASE_URL;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-failover-'));
const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
const run = (tool: string, args: string[]) => {
  const [cmd, ...rest] = [...asPostgres, `${bin}/${tool}`, ...args];
  return execFileSync(cmd!, rest, { stdio: 'pipe' }).toString();
};
const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
});
let server: ServerProcess;
let ports: [number, number];

describe.skipIf(!enabled)('fail-over to a promoted standby', () => {
  beforeAll(async () => {
    if (asPostgres.length) execFileSync('chown', ['postgres:postgres', dir]);
    ports = [await freePort(), await freePort()];
    run('initdb', ['-D', `${dir}/primary`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    const common = (port: number) => `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    run('pg_ctl', ['-D', `${dir}/primary`, '-w', '-l', `${dir}/primary.log`, '-o', `${common(ports[0])} -c wal_level=replica -c max_wal_senders=4 -c synchronous_standby_names=standby1`, 'start']);
    run('pg_basebackup', ['-D', `${dir}/standby`, '-R', '-d', `host=127.0.0.1 port=${ports[0]} user=postgres application_name=standby1`]);
    run('pg_ctl', ['-D', `${dir}/standby`, '-w', '-l', `${dir}/standby.log`, '-o', common(ports[1]), 'start']);
    server = await startProcess('src/main.ts', {
      DATABASE_URL: `postgres://postgres@127.0.0.1:${ports[0]},127.0.0.1:${ports[1]}/postgres?target_session_attrs=read-write`,
      DATABASE_SCHEMA: '', DATA_DIR: path.join(dir, 'data'), APP_DIST: path.join(dir, 'none'), PORT: '0', HUB_PORT: '0',
      LOG_LEVEL: 'silent', SCRYPT_N: '1024', DEMO_PASSWORD: 'Failover-Test-7', HUB_POLL_MS: '600000', DATABASE_CONNECT_TIMEOUT_MS: '1000',
    });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    for (const node of ['primary', 'standby']) { try { run('pg_ctl', ['-D', `${dir}/${node}`, '-m', 'immediate', 'stop']); } catch { /* stopped */ } }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('finds the promoted standby by itself; nothing acknowledged is lost and a notice arrives once', async () => {
    const login = () => fetch(`${server.ready.url}/api/services/Admin/OAuth2/Login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: '13800000000', passWord: 'Failover-Test-7', systemNo: 'XDRAPP', state: '0', source: 1, AccountType: 2 }),
    }).then(async (r) => ({ status: r.status, token: ((await r.json()) as { result?: { token?: string } }).result?.token }));
    const before = await login();
    expect(before.status).toBe(200);
    const socket = await hubClient(server.ready.url, server.ready.hubPort);
    expect((await socket.login(DEMO_USER_ID, before.token!)).result).toBe(true);

    run('pg_ctl', ['-D', `${dir}/primary`, '-m', 'immediate', 'stop']);
    const stopped = Date.now();
    run('pg_ctl', ['-D', `${dir}/standby`, '-w', 'promote']);
    let after = { status: 0, token: undefined as string | undefined };
    while (after.status !== 200) {
      after = await login().catch(() => ({ status: 0, token: undefined }));
      if (Date.now() - stopped > 30_000) throw new Error(`no service after the fail-over:\n${server.output()}`);
    }
    console.log(`fail-over: service back ${Date.now() - stopped} ms after the primary stopped`);

    const db = await openDatabase(loadConfig({ DATABASE_URL: `postgres://postgres@127.0.0.1:${ports[1]}/postgres`, DATA_DIR: dir }));
    try {
      // The session written (and acknowledged) on the old primary is on the new one.
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from sessions where token_hash = ${hashToken(before.token!)}`.execute(db);
      expect(rows[0]!.n).toBe(1);
      const texts = () => socket.notices().map((n) => n.Message);
      await enqueueHubNotice(db, { userId: DEMO_USER_ID, message: '切换后的通知' });
      await socket.until(() => texts().includes('切换后的通知'), 20_000);
      expect(texts().filter((t) => t === '切换后的通知')).toHaveLength(1);
      expect(socket.isClosed()).toBe(false);
    } finally {
      await db.destroy();
      socket.ws.close();
    }
  }, 90_000);
});
