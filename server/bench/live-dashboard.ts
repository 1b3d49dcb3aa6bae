/**
 * The office dashboard's live stream, woken by check-ins (with a slow poll as safety net), beside
 * the baseline of reading the database once a second per open dashboard, in turns (baseline,
 * woken, baseline ...): the same server, N dashboards open on one running notice, first idle,
 * then one check-in, then a burst of check-ins. Counts the dashboard reads (queries of the notice
 * row) while idle and during the burst, the time from the one check-in until every dashboard has
 * shown it, and from the burst's last check-in until every dashboard has shown all; medians and
 * the ratios (woken / once a second).
 *
 *   npm run bench:live -w server        SQLite; with DATABASE_URL set, PostgreSQL
 *   BENCH_CLIENTS=40 BENCH_IDLE_MS=6000 BENCH_CHECKINS=200 BENCH_ROUNDS=3
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { startServer } from '../src/app.ts';
import { createOperator } from '../src/console/operators.ts';
import { insertPublishedNotice } from '../src/services/content/evacuation/fields.ts';
import { saveCheckIn } from '../src/services/content/emergency/repo.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 40);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 6000);
const CHECKINS = Number(process.env.BENCH_CHECKINS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts the dashboard reads: each one starts by reading the notice's row. */
class Counter implements KyselyPlugin {
  reads = 0;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const n = args.node as { kind: string; from?: { froms: { table?: { identifier?: { name: string } } }[] }; selections?: { selection: { kind: string } }[] };
    if (n.kind === 'SelectQueryNode' && n.from?.froms[0]?.table?.identifier?.name === 'evacuation_notices' && n.selections?.[0]?.selection.kind === 'SelectAllNode') this.reads++;
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> { return args.result; }
}

async function round(mode: 'baseline' | 'woken') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-live-'));
  const schema = `bench_live_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const config = loadConfig({
    ...process.env, DATA_DIR: dir, NODE_ENV: 'test', LOG_LEVEL: 'silent', SCRYPT_N: '1024', PORT: '0', HUB_PORT: '0',
    APP_DIST: path.join(dir, 'no-app'), ...(process.env.DATABASE_URL ? { DATABASE_SCHEMA: schema } : {}),
    // The baseline reads once a second per dashboard, whatever happens.
    CONSOLE_LIVE_POLL_MS: mode === 'baseline' ? '1000' : '15000', CONSOLE_LIVE_GAP_MS: '1000',
  });
  const raw = await openDatabase(config);
  const counter = new Counter();
  const db = raw.withPlugin(counter);
  const server = await startServer(config, { db, keepDb: true });
  const aborts: AbortController[] = [];
  try {
    const op = await createOperator(db, { name: 'bench', role: '编辑', password: 'Bench@2026' }, config.scryptN, Date.now());
    const res = await server.app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: server.url, host: new URL(server.url).host }, payload: { name: op.name, password: 'Bench@2026' } });
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const noticeId = crypto.randomUUID();
    await insertPublishedNotice(db, { id: noticeId, title: '紧急疏散', noticeContent: '<p>撤离</p>', opprotunity: 4, startTime: null, complatedTime: null, creatorUserName: '市人防指挥部', now: Date.now() });
    const users = Array.from({ length: CHECKINS }, () => crypto.randomUUID());
    await db.insertInto('personnels').values(users.map((id, i) => ({ id, user_name: `居民${i}`, sex: 1, phone: `139${String(i).padStart(8, '0')}`, icon: '', ou_name: '', profile_completed: 0, created: Date.now() }))).execute();

    // N dashboards; each remembers when it first showed one check-in, then every one.
    const shownOne: number[] = [];
    const shownAll: number[] = [];
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      const abort = new AbortController();
      aborts.push(abort);
      const r = await fetch(`${server.url}/console/api/notices/${noticeId}/live`, { headers: { cookie }, signal: abort.signal });
      const reader = r.body!.getReader();
      let text = '';
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            text += new TextDecoder().decode(value);
            for (let i = text.indexOf('\n\n'); i >= 0; i = text.indexOf('\n\n')) {
              const event = text.slice(0, i);
              text = text.slice(i + 2);
              if (!event.startsWith('data: ')) continue;
              const d = JSON.parse(event.slice(6)) as { counts: { safe: number } };
              if (d.counts.safe === 1) shownOne.push(performance.now());
              if (d.counts.safe === CHECKINS) { shownAll.push(performance.now()); return; }
            }
          }
        } catch { /* aborted */ }
      })();
      await sleep(1);
    }));
    counter.reads = 0;
    await sleep(IDLE_MS);
    const idle = counter.reads;
    // One check-in after a quiet while: how soon every dashboard shows it.
    const one = performance.now();
    await saveCheckIn(db, users[0]!, { noticeId, state: 1 }, Date.now());
    while (shownOne.length < CLIENTS && performance.now() - one < 5000) await sleep(2);
    const oneMs = shownOne.length === CLIENTS ? Math.max(...shownOne) - one : Infinity;
    await sleep(1100);
    counter.reads = 0;
    const start = performance.now();
    for (const u of users.slice(1)) await saveCheckIn(db, u, { noticeId, state: 1 }, Date.now());
    const last = performance.now();
    while (shownAll.length < CLIENTS && performance.now() - last < 20_000) await sleep(5);
    const burst = counter.reads;
    return {
      idlePerClientPerSecond: idle / CLIENTS / (IDLE_MS / 1000),
      oneShownMs: oneMs,
      burstReadsPerClient: burst / CLIENTS,
      burstSeconds: (last - start) / 1000,
      shownAllMs: shownAll.length === CLIENTS ? Math.max(...shownAll) - last : Infinity,
    };
  } finally {
    for (const a of aborts) a.abort();
    await server.close();
    if (schema && process.env.DATABASE_URL) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(raw).catch(() => {});
    await raw.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = { baseline: [] as Awaited<ReturnType<typeof round>>[], woken: [] as Awaited<ReturnType<typeof round>>[] };
  for (let i = 0; i < ROUNDS; i++) {
    results.baseline.push(await round('baseline'));
    results.woken.push(await round('woken'));
  }
  const m = (mode: 'baseline' | 'woken', k: keyof Awaited<ReturnType<typeof round>>) => median(results[mode].map((r) => r[k]));
  console.log(`${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${CLIENTS} dashboards, ${IDLE_MS / 1000} s idle, ${CHECKINS} check-ins; medians of ${ROUNDS} rounds`);
  for (const k of ['idlePerClientPerSecond', 'oneShownMs', 'burstReadsPerClient', 'burstSeconds', 'shownAllMs'] as const) {
    const [b, w] = [m('baseline', k), m('woken', k)];
    console.log(`  ${k.padEnd(24)} once a second: ${b.toFixed(2).padStart(8)}   woken: ${w.toFixed(2).padStart(8)}   ratio ${(w / b).toFixed(3)}`);
  }
}

void main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
