/**
 * Three server processes on one PostgreSQL database, one of them killed outright (SIGKILL: no
 * socket closes cleanly, nothing is written on the way out) while notices go out to 30
 * residents. Every resident's phone, back on whichever process, has every notice, and shows
 * each once. The outbox poll is slowed to a minute: what arrives came by the wake-ups and the
 * catch-up at sign-in.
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
import { createSession } from '../../src/services/accounts/sessions.ts';
import { hubClient, type HubClient } from '../helpers/hub-client.ts';
import { startProcess, type ServerProcess } from '../helpers/process.ts';

const pg = process.env.DATABASE_URL;
const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-crash-'));
let server: ServerProcess;
let db: Db;

const texts = (c: HubClient) => c.notices().map((n) => n.Message);

/** One resident's phone: its sockets one after another, as the app reconnects. */
interface Phone { userId: string; token: string; sockets: HubClient[] }

describe.skipIf(!pg)('a server process killed outright', () => {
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

  it('every resident gets every notice published around the kill, once, after reconnecting to any process', async () => {
    const { url, hubPort } = server.ready;
    const now = Date.now();
    const phones: Phone[] = [];
    for (let i = 0; i < 30; i++) {
      const userId = crypto.randomUUID();
      const accountId = crypto.randomUUID();
      const phone = `1371000${String(i).padStart(4, '0')}`;
      await db.insertInto('personnels').values({ id: userId, user_name: `居民${i}`, sex: 1, phone, icon: '', ou_name: '', profile_completed: 0, created: now }).execute();
      await db.insertInto('accounts').values({ id: accountId, user_id: userId, account: phone, phone, password_hash: 'x', ou_name: '', created: now }).execute();
      phones.push({ userId, token: (await createSession(db, accountId, now, 3600)).token, sockets: [] });
    }
    const open = async (p: Phone) => {
      const client = await hubClient(url, hubPort);
      expect((await client.login(p.userId, p.token)).result).toBe(true);
      p.sockets.push(client);
    };
    for (const p of phones) await open(p);
    const last = (p: Phone) => p.sockets.at(-1)!;

    // A phone whose socket drops tries again a second later, as the app does, until it is back.
    let reconnects = 0;
    const watchers = phones.map(async (p) => {
      await last(p).until(() => last(p).isClosed(), 8_000).catch(() => {});
      if (!last(p).isClosed()) return;
      reconnects++;
      for (;;) {
        await new Promise((r) => setTimeout(r, 1000));
        try {
          await open(p);
          return;
        } catch {
          // Refused while the processes settle: again.
        }
      }
    });

    const published: string[] = [];
    const publish = async (message: string) => {
      published.push(message);
      await enqueueHubNotice(db, { userId: null, message });
    };
    await publish('击杀前');
    await Promise.all(phones.map((p) => last(p).until(() => last(p).notices().some((n) => n.Message === '击杀前'))));
    const victim = server.ready.pids![1]!;
    process.kill(victim, 'SIGKILL');
    await publish('击杀时');
    await new Promise((r) => setTimeout(r, 450));
    await publish('击杀后 0.45 秒');
    await server.line(/failed \(SIGKILL\); starting another/, 20_000);
    await Promise.all(watchers);
    await publish('都回来后');
    expect(reconnects).toBeGreaterThanOrEqual(5);

    for (const p of phones) {
      await last(p).until(() => last(p).notices().some((n) => n.Message === '都回来后'), 10_000);
      // Shown as the app shows them: a repeat of one already shown is dropped (each text here is one row).
      const shown: string[] = [];
      const repeats: string[] = [];
      for (const s of p.sockets) for (const { Message } of s.notices()) (shown.includes(Message) ? repeats : shown).push(Message);
      expect(shown).toEqual(published);
      // A notice comes again only to a new socket, and only one the dead socket had had (its
      // acknowledgement may have died with the process).
      const onDead = new Set(p.sockets.slice(0, -1).flatMap((s) => s.notices().map((n) => n.Message)));
      for (const m of repeats) expect(onDead.has(m)).toBe(true);
      for (const s of p.sockets) expect(new Set(texts(s)).size).toBe(s.notices().length);
    }
    for (const p of phones) last(p).ws.close();
  }, 90_000);
});
