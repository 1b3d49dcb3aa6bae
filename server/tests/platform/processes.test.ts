/**
 * Three server processes on one PostgreSQL database, as `SERVER_PROCESSES=3 npm start` runs
 * them: one hub port for all, connections handed to the processes in turn. The outbox poll and
 * the ping round are slowed down to a minute, so everything seen here came by the wake-ups.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/connection.ts';
import type { Db } from '../../src/db/schema.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { runAdmin } from '../../src/admin.ts';
import { createSession } from '../../src/services/accounts/sessions.ts';
import { hubClient, type HubClient } from '../helpers/hub-client.ts';
import { startProcess, type ServerProcess } from '../helpers/process.ts';

const pg = process.env.DATABASE_URL;
const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-procs-'));
let server: ServerProcess;
let db: Db;

interface Resident { userId: string; accountId: string; phone: string; token: string }
/** A socket of a resident's device (its own session: a resident on two devices has two). */
interface Socket { who: Resident; token: string; client: HubClient }

describe.skipIf(!pg)('three server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    server = await startProcess('src/main.ts', {
      DATABASE_URL: pg!, DATABASE_SCHEMA: schema, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'),
      PORT: '0', HUB_PORT: '0', SERVER_PROCESSES: '3', LOG_LEVEL: 'silent', SCRYPT_N: '1024',
      HUB_POLL_MS: '60000', HUB_PING_MS: '60000', HUB_MAX_PER_ADDRESS: '1000',
    });
    db = await openDatabase(loadConfig({ DATABASE_URL: pg!, DATABASE_SCHEMA: schema, DATA_DIR: dataDir }));
  }, 90_000);

  afterAll(async () => {
    await server?.stop();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db).catch(() => {});
    await db?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reaches every socket exactly once, one resident on every process, ends sessions everywhere, and loses nothing when a process stops', async () => {
    expect(server.ready.pids).toHaveLength(3);
    const { url, hubPort } = server.ready;
    const now = Date.now();
    const residents: Resident[] = [];
    for (let i = 0; i < 30; i++) {
      const userId = crypto.randomUUID();
      const accountId = crypto.randomUUID();
      const phone = `1370000${String(i).padStart(4, '0')}`;
      await db.insertInto('personnels').values({ id: userId, user_name: `居民${i}`, sex: 1, phone, icon: '', ou_name: '', profile_completed: 0, created: now }).execute();
      await db.insertInto('accounts').values({ id: accountId, user_id: userId, account: phone, phone, password_hash: 'x', ou_name: '', created: now }).execute();
      const { token } = await createSession(db, accountId, now, 3600);
      residents.push({ userId, accountId, phone, token });
    }
    const open = async (who: Resident, token = who.token): Promise<Socket> => {
      const client = await hubClient(url, hubPort);
      expect((await client.login(who.userId, token)).result).toBe(true);
      return { who, token, client };
    };
    // One socket each; then more devices for the first resident until it is on all three
    // processes, and for the second until it is on two. (The processes take connections in turn
    // only roughly: one still busy with the last is passed over, so who lands where is read from
    // the processes' presence, not assumed.)
    const sockets: Socket[] = [];
    for (const r of residents) sockets.push(await open(r));
    const [a, b] = residents as [Resident, Resident];
    const processesOf = async (who: Resident, n: number) => {
      const count = async () => (await db.selectFrom('hub_presence').select('process_id').where('user_id', '=', who.userId).execute()).length;
      for (let i = 0; i < 30; i++) {
        const before = await count();
        if (before >= n) return;
        sockets.push(await open(who, (await createSession(db, who.accountId, Date.now(), 3600)).token));
        // The presence is written in short batches: a new process shows within a moment, or the socket went to one already counted.
        for (let t = 0; t < 15 && (await count()) === before; t++) await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the resident never reached enough processes');
    };
    await processesOf(a, 3);
    await processesOf(b, 2);
    const of = (who: Resident) => sockets.filter((s) => s.who === who);
    const settle = () => new Promise((r) => setTimeout(r, 300));
    const texts = (s: Socket) => s.client.notices().map((n) => n.Message);

    await enqueueHubNotice(db, { userId: null, message: '全体：试鸣警报', noticeId: 'n-all' });
    for (const s of sockets) await s.client.until(() => texts(s).includes('全体：试鸣警报'));
    // Who it reached, for the office: every resident once, the first on three processes included.
    const reachedRows = () => db.selectFrom('notice_reach').select(['user_id']).where('notice_id', '=', 'n-all').where('channel', '=', 'hub').execute();
    for (let i = 0; i < 100 && (await reachedRows()).length < residents.length; i++) await new Promise((r) => setTimeout(r, 20));
    const reachedUsers = (await reachedRows()).map((r) => r.user_id);
    expect(reachedUsers.length).toBe(residents.length);
    expect(new Set(reachedUsers)).toEqual(new Set(residents.map((r) => r.userId)));
    await enqueueHubNotice(db, { userId: a.userId, message: '只给一号居民' });
    for (const s of of(a)) await s.client.until(() => texts(s).includes('只给一号居民'));
    await settle();
    for (const s of sockets) {
      expect(texts(s)).toEqual(s.who === a ? ['全体：试鸣警报', '只给一号居民'] : ['全体：试鸣警报']);
    }

    // Ending the second resident's sessions closes both sockets, on their two processes.
    expect(await runAdmin(['end-sessions', b.phone], db)).toBe(0);
    for (const s of of(b)) {
      await s.client.until(() => s.client.isClosed());
      expect(s.client.messages.at(-1)).toMatchObject({ type: 7, error: '登录已失效，请重新登录' });
    }
    const live = sockets.filter((s) => s.who !== b);
    expect(live.filter((s) => s.client.isClosed())).toEqual([]);

    // One process stops: its sockets are told to reconnect ...
    const victim = server.ready.pids![1]!;
    process.kill(victim, 'SIGTERM');
    await server.line(new RegExp(`Server process ${victim} stopped`), 20_000);
    const dropped = live.filter((s) => s.client.isClosed());
    const stayed = live.filter((s) => !s.client.isClosed());
    // The first resident, on all three processes, lost some of its sockets and kept the others.
    expect(dropped.filter((s) => s.who === a).length).toBeGreaterThanOrEqual(1);
    expect(stayed.filter((s) => s.who === a).length).toBeGreaterThanOrEqual(1);
    expect(dropped.some((s) => s.who !== a)).toBe(true);
    for (const s of dropped) expect(s.client.messages.at(-1)).toEqual({ type: 7 });

    // ... notices go out while they are away ...
    const away = dropped.find((s) => s.who !== a)!.who;
    await enqueueHubNotice(db, { userId: null, message: '全体：请前往掩蔽点' });
    await enqueueHubNotice(db, { userId: away.userId, message: '给离线的居民' });
    await enqueueHubNotice(db, { userId: a.userId, message: '再给一号居民' });
    // ... and reach them once when they come back on the other two processes.
    const back: Socket[] = [];
    for (const s of dropped) back.push(await open(s.who, s.token));
    const now2 = [...stayed, ...back];
    for (const s of now2) await s.client.until(() => texts(s).includes('全体：请前往掩蔽点'));
    for (const s of now2.filter((x) => x.who === a)) await s.client.until(() => texts(s).includes('再给一号居民'));
    await back.find((s) => s.who === away)!.client.until(() => texts(back.find((s) => s.who === away)!).includes('给离线的居民'));
    await settle();
    for (const s of stayed) {
      expect(texts(s).slice(-(s.who === a ? 2 : 1))).toEqual(s.who === a ? ['全体：请前往掩蔽点', '再给一号居民'] : ['全体：请前往掩蔽点']);
    }
    for (const s of back) {
      const expected = s.who === a ? ['全体：请前往掩蔽点', '再给一号居民'] : s.who === away ? ['全体：请前往掩蔽点', '给离线的居民'] : ['全体：请前往掩蔽点'];
      expect(texts(s)).toEqual(expected);
    }
    for (const s of now2) s.client.ws.close();
  }, 60_000);
});
