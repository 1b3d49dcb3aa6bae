/**
 * The benchmark: Korvessa beside a bare baseline for each measure, in the same run, taken in
 * turns (Korvessa, baseline, Korvessa ...), five rounds each, medians printed with the ratio.
 * Servers and load run in processes of their own (this process drives the load).
 *
 *   1. publish → socket latency, p50/p95, at 1,000 and 10,000 sockets: Korvessa hub (outbox row
 *      + wake-up, from another process) against a bare `ws` server broadcasting a posted body;
 *   2. connect cost of 1,000 sockets: negotiate, connect, handshake and sign in, against a bare
 *      `ws` connect: the wall time with the load spread over several processes, and the CPU time
 *      each server spent;
 *   3. the destinations within 1000 m at 10k / 100k / 1M points against a primary-key fetch of
 *      the same rows on the same server;
 *   4. a page of the evacuation notice list against a bare Fastify route answering the same JSON,
 *      10 connections; and a page that is not kept (every request a query of its own) at 10,
 *      1,000 and 10,000 notices, against its rate at 10.
 *
 *   npm run bench -w server        SQLite; with DATABASE_URL set, PostgreSQL
 *   BENCH_SECONDS=3 BENCH_ROUNDS=5 BENCH_SIZES=10000,100000,1000000 BENCH_SOCKETS=1000,10000 BENCH_LOADS=4 BENCH_NOTICES=10,1000,10000 BENCH_ONLY=latency,connect,destinations,page,misses
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedIfFresh } from '../src/db/seed.ts';
import { DEMO_ACCOUNT_ID } from '../src/db/demo.ts';
import { op, urlOf } from '../src/http/routes.ts';
import { createSession } from '../src/services/accounts/sessions.ts';
import { offsetPoint } from '../src/services/content/geo.ts';
import type { Command, Side } from './load.ts';
import { BASELINE_PATH, CPU_PATH, MEMORY_PATH, SEARCH_PATH, SETTLED_MEMORY_PATH } from './shared.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SOCKETS = (process.env.BENCH_SOCKETS ?? '1000,10000').split(',').map(Number);
/** Load processes per side for the connect cost. */
const LOADS = Number(process.env.BENCH_LOADS ?? 4);
const ONLY = new Set((process.env.BENCH_ONLY ?? 'latency,connect,destinations,page,misses').split(','));
const NOTICES = (process.env.BENCH_NOTICES ?? '10,1000,10000').split(',').map(Number);
/** Side of the square the points are spread over, metres (a large city). */
const SPREAD = Number(process.env.BENCH_SPREAD_M ?? 40_000);
const PG = process.env.DATABASE_URL ?? '';
type Run = Awaited<ReturnType<typeof autocannon>>;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
/**
 * The median of the ratios of rounds taken one after the other (Korvessa's round i against the
 * baseline's round i): on a shared machine the two of a pair meet the same load, so this ratio
 * moves far less than the ratio of the two medians, which is printed beside it.
 */
const pairedRatio = (xs: number[], ys: number[]) => median(xs.map((x, i) => x / ys[i]!));
const fmt = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '—');
const rows: string[] = [];
const row = (cells: (string | number)[]) => { const line = `| ${cells.join(' | ')} |`; rows.push(line); console.log(line); };

/** A fixed-seed generator, so every run loads the same points. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fresh database for one part: its own data folder, and its own schema on PostgreSQL. */
async function freshStore(name: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvessa-bench-${name}-`));
  const schema = PG ? `bench_${name}_${crypto.randomBytes(4).toString('hex')}` : '';
  const env: Record<string, string> = {
    DATA_DIR: dataDir, DATABASE_URL: PG, DATABASE_SCHEMA: schema, LOG_LEVEL: 'silent', PORT: '0', HUB_PORT: '0',
    SEED_DEMO: '1', SCRYPT_N: '1024', APP_DIST: path.join(dataDir, 'no-app'), HUB_MAX_PER_ADDRESS: '100000',
    HUB_PING_MS: '600000', HUB_LOGIN_TIMEOUT_MS: '600000', NODE_ENV: 'development',
  };
  const config = loadConfig(env);
  const db = await openDatabase(config);
  await migrateToLatest(db);
  await seedIfFresh(db, config, Date.now());
  return {
    env, config, db,
    async drop() {
      if (schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db).catch(() => {});
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Child { child: ChildProcess; ready: Record<string, unknown>; stop(): Promise<void> }

async function startChild(args: string[], env: Record<string, string>, marker: string): Promise<Child> {
  // Servers may force a collection (the settled memory reading); it costs nothing until asked for.
  const nodeOptions = [process.env.NODE_OPTIONS, '--expose-gc'].filter(Boolean).join(' ');
  const child = spawn(tsx, args, { cwd: path.resolve(here, '..'), env: { ...process.env, ...env, NODE_OPTIONS: nodeOptions }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith(`${marker} `));
      if (line) resolve(JSON.parse(line.slice(marker.length + 1)));
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${out}`)));
  });
  return { child, ready, async stop() { child.kill('SIGTERM'); await exited; } };
}

const korvessaServer = (env: Record<string, string>) => startChild([path.join(here, 'serve.ts')], env, 'BENCH_SERVER_READY');
const bareServer = (mode: 'ws' | 'fastify' | 'protocol', env: Record<string, string> = {}) => startChild([path.join(here, 'bare.ts'), mode], env, 'BARE_READY');

/** A load process for one side; `ask` sends a command and waits for its answer. */
async function loadProcess(side: Side, env: Record<string, string>) {
  const child = fork(path.join(here, 'load.ts'), [], { env: { ...process.env, ...env, BENCH_SIDE: JSON.stringify(side) }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const answers: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m: Record<string, unknown>) => answers.shift()?.(m));
  const next = () => new Promise<Record<string, unknown>>((resolve, reject) => {
    answers.push((m) => (m.ok ? resolve(m) : reject(new Error(String(m.error)))));
  });
  await next();
  return {
    async ask<T = Record<string, unknown>>(c: Command): Promise<T> {
      const answer = next();
      child.send(c);
      return (await answer) as T;
    },
    async close() {
      const answer = next();
      child.send({ cmd: 'close' });
      await answer.catch(() => {});
    },
  };
}

async function latencyAndConnect(): Promise<void> {
  const store = await freshStore('hub');
  const k = await korvessaServer(store.env);
  const bare = await bareServer('ws');
  try {
    const kSide: Side = { kind: 'korvessa', url: String(k.ready.url), hubPort: Number(k.ready.hubPort) };
    const bSide: Side = { kind: 'bare', port: Number(bare.ready.port) };
    if (ONLY.has('latency')) {
      console.log('\n### publish → socket latency (ms), 10 publishes a round');
      row(['sockets', 'Korvessa p50', 'bare ws p50', 'Korvessa p95', 'bare ws p95', 'p95 − bare p95', 'missing']);
      row(['---:', '---:', '---:', '---:', '---:', '---:', '---:']);
      const memoryOf = async (url: string, at = MEMORY_PATH) => (await (await fetch(url + at)).json()) as NodeJS.MemoryUsage;
      // Beside the bare `ws` server, the protocol alone (bare.ts protocol): the app's four
      // exchanges cost memory of their own (the negotiation, the frames), whoever answers them.
      const proto = await bareServer('protocol');
      const pUrl = `http://127.0.0.1:${String(proto.ready.port)}`;
      const pSide: Side = { kind: 'protocol', url: pUrl, hubPort: Number(proto.ready.port) };
      const [kMem, bMem] = [String(k.ready.url), `http://127.0.0.1:${String(bare.ready.port)}`];
      const memoryRows: (string | number)[][] = [];
      const settledRows: (string | number)[][] = [];
      for (const n of SOCKETS) {
        const kl = await loadProcess(kSide, store.env);
        const bl = await loadProcess(bSide, store.env);
        const pl = await loadProcess(pSide, store.env);
        const read = (at: string) => Promise.all([memoryOf(kMem, at), memoryOf(pUrl, at), memoryOf(bMem, at)]);
        const before = await read(MEMORY_PATH);
        const beforeSettled = await read(SETTLED_MEMORY_PATH);
        await kl.ask({ cmd: 'connect', n });
        await pl.ask({ cmd: 'connect', n });
        await bl.ask({ cmd: 'connect', n });
        // Memory per idle socket: what the N signed-in (bare: open) sockets added to each server,
        // as it is (garbage included) and after a full collection (what the sockets keep).
        const after = await read(MEMORY_PATH);
        const afterSettled = await read(SETTLED_MEMORY_PATH);
        const rss = (m: NodeJS.MemoryUsage) => m.rss;
        const heap = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external;
        const line = (a: NodeJS.MemoryUsage[], b: NodeJS.MemoryUsage[]) => {
          const cells: (string | number)[] = [n.toLocaleString('en')];
          for (const key of [rss, heap]) {
            const [kp, pp, bp] = [0, 1, 2].map((i) => (key(b[i]!) - key(a[i]!)) / n / 1024) as [number, number, number];
            cells.push(fmt(kp, 1), fmt(pp, 1), fmt(bp, 1), `${fmt(kp / bp, 2)}×`, `${fmt(kp / pp, 2)}×`, `${fmt(pp / bp, 2)}×`);
          }
          return cells;
        };
        memoryRows.push(line(before, after));
        settledRows.push(line(beforeSettled, afterSettled));
        await pl.close();
        const kr: { p50: number; p95: number; missing: number }[] = [];
        const br: typeof kr = [];
        await kl.ask({ cmd: 'round', publishes: 2 });
        await bl.ask({ cmd: 'round', publishes: 2 });
        for (let i = 0; i < ROUNDS; i++) {
          kr.push(await kl.ask({ cmd: 'round', publishes: 10 }));
          br.push(await bl.ask({ cmd: 'round', publishes: 10 }));
        }
        const [kp50, bp50, kp95, bp95] = [median(kr.map((r) => r.p50)), median(br.map((r) => r.p50)), median(kr.map((r) => r.p95)), median(br.map((r) => r.p95))];
        const missing = kr.reduce((a, r) => a + r.missing, 0) + br.reduce((a, r) => a + r.missing, 0);
        row([n.toLocaleString('en'), fmt(kp50), fmt(bp50), fmt(kp95), fmt(bp95), fmt(kp95 - bp95), missing]);
        await kl.close();
        await bl.close();
      }
      const head = ['sockets', 'Korvessa rss', 'protocol rss', 'bare ws rss', 'rss: Korvessa / bare', 'Korvessa / protocol', 'protocol / bare',
        'Korvessa heap + external', 'protocol heap + external', 'bare ws heap + external', 'heap: Korvessa / bare', 'Korvessa / protocol', 'protocol / bare'];
      console.log('\n### memory per idle socket (KiB), after the sockets are open, one reading each (no forced collection)');
      row(head);
      row(head.map((_, i) => (i ? '---:' : '---:')));
      for (const r of memoryRows) row(r);
      console.log('\n### memory per idle socket (KiB), the same after a full collection on each side (what the open sockets keep)');
      row(head);
      row(head.map(() => '---:'));
      for (const r of settledRows) row(r);
      await proto.stop();
    }
    if (ONLY.has('connect')) {
      const n = 1000;
      const concurrency = 50;
      // The load is spread over several processes, so that what is measured is the servers'
      // work and not one load process's: a Korvessa client does more (an HTTP request, then the
      // socket) than a bare one, and a single load process was the slower party on both sides.
      // Beside the bare connect, the protocol alone (bare.ts protocol): what a server speaking
      // the app's four exchanges costs when it checks and keeps nothing.
      const floor = await bareServer('protocol');
      try {
        const fUrl = `http://127.0.0.1:${String(floor.ready.port)}`;
        const fSide: Side = { kind: 'protocol', url: fUrl, hubPort: Number(floor.ready.port) };
        const loadsOf = (side: Side) => Promise.all(Array.from({ length: LOADS }, () => loadProcess(side, store.env)));
        const [kLoads, fLoads, bLoads] = [await loadsOf(kSide), await loadsOf(fSide), await loadsOf(bSide)];
        const cpuOf = (url: string) => async () => { const u = await (await fetch(url)).json() as { user: number; system: number }; return (u.user + u.system) / 1000; };
        const kCpu = cpuOf(String(k.ready.url) + CPU_PATH);
        const fCpu = cpuOf(fUrl + CPU_PATH);
        const bCpu = cpuOf(`http://127.0.0.1:${String(bare.ready.port)}${CPU_PATH}`);
        /** One round on one side: wall time for all sockets, the server's CPU time, the load's CPU time. */
        const costRound = async (loads: typeof kLoads, cpu: () => Promise<number>, count: number, login: boolean, again = false) => {
          await Promise.all(loads.map((l) => l.ask({ cmd: 'prepare', n: Math.ceil(count / loads.length), again })));
          const c0 = await cpu();
          const t0 = performance.now();
          const answers = await Promise.all(loads.map((l) => l.ask<{ cpuMs: number }>({ cmd: 'connectCost', concurrency: Math.ceil(concurrency / loads.length), login })));
          const ms = performance.now() - t0;
          const serverMs = (await cpu()) - c0;
          await Promise.all(loads.map((l) => l.ask({ cmd: 'closeCost' })));
          return { ms, serverMs, loadMs: answers.reduce((a, x) => a + x.cpuMs, 0) };
        };
        console.log(`\n### connect cost, ${n} sockets, ${concurrency} at a time from ${LOADS} load processes`);
        console.log('(wall: ms until all are ready; server CPU: ms of CPU the server process spent on them; protocol: the same steps against bare.ts protocol)');
        row(['steps', 'Korvessa wall', 'protocol wall', 'bare ws wall', 'wall ratio to bare, paired', 'Korvessa server CPU', 'protocol server CPU', 'bare server CPU', 'CPU ratio to bare', 'CPU ratio to bare, paired', 'CPU ratio to protocol, paired']);
        row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:']);
        await costRound(kLoads, kCpu, 200, true);
        await costRound(fLoads, fCpu, 200, true);
        await costRound(bLoads, bCpu, 200, false);
        // A first sign-in writes the session's floor before it is answered; a session that comes
        // back (a phone reconnecting, the usual surge after an outage) only reads it.
        const steps = [
          { login: false, again: false, name: 'negotiate + connect + handshake' },
          { login: true, again: false, name: 'negotiate + connect + handshake + Login (first sign-in of each session)' },
          { login: true, again: true, name: 'negotiate + connect + handshake + Login (the same sessions again)' },
        ];
        for (const { login, again, name } of steps) {
          const kr: Awaited<ReturnType<typeof costRound>>[] = [];
          const fr: typeof kr = [];
          const br: typeof kr = [];
          if (again) await costRound(kLoads, kCpu, n, login);
          for (let i = 0; i < ROUNDS; i++) {
            kr.push(await costRound(kLoads, kCpu, n, login, again));
            fr.push(await costRound(fLoads, fCpu, n, login));
            br.push(await costRound(bLoads, bCpu, n, false));
          }
          const ms = (rs: typeof kr) => rs.map((r) => r.ms);
          const cpu = (rs: typeof kr) => rs.map((r) => r.serverMs);
          row([name, fmt(median(ms(kr)), 0), fmt(median(ms(fr)), 0), fmt(median(ms(br)), 0), `${fmt(pairedRatio(ms(kr), ms(br)), 2)}×`,
            fmt(median(cpu(kr)), 0), fmt(median(cpu(fr)), 0), fmt(median(cpu(br)), 0), `${fmt(median(cpu(kr)) / median(cpu(br)), 2)}×`, `${fmt(pairedRatio(cpu(kr), cpu(br)), 2)}×`, `${fmt(pairedRatio(cpu(kr), cpu(fr)), 2)}×`]);
        }
        await Promise.all([...kLoads, ...fLoads, ...bLoads].map((l) => l.close()));
      } finally {
        await floor.stop();
      }
    }
  } finally {
    await k.stop();
    await bare.stop();
    await store.drop();
  }
}

async function cannon(url: string, token: string, body: unknown, connections = 10) {
  return autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body), connections, duration: SECONDS });
}

async function destinations(): Promise<void> {
  console.log(`\n### destinations within 1000 m (filter 2, ${SPREAD / 1000} km square), 10 connections, ${SECONDS} s a round`);
  console.log('(p99 alone: one connection, so a request waits for no other; with 10 connections on one process each waits for the ones ahead of it)');
  row(['points', 'found', 'search req/s', 'by-id req/s', 'time ratio', 'time ratio, paired', 'search p99 ms', 'by-id p99 ms', 'search p99 ms alone', 'PointData req/s / p99 ms', 'load s']);
  row(['---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:']);
  for (const size of SIZES) {
    const store = await freshStore(`dest${size}`);
    const { centreLongitude: lng0, centreLatitude: lat0 } = store.config.city;
    const random = mulberry32(20260501);
    const started = Date.now();
    await store.db.transaction().execute(async (trx) => {
      let batch: Record<string, unknown>[] = [];
      for (let i = 0; i < size; i++) {
        const [lng, lat] = offsetPoint(lng0, lat0, 90, (random() - 0.5) * SPREAD);
        const [, lat2] = offsetPoint(lng, lat, 0, (random() - 0.5) * SPREAD);
        batch.push({
          id: `bench-${String(i).padStart(7, '0')}`, location_name: `测试点${i}`, address: `测试路${i}号`,
          longitude: lng, latitude: lat2, location_type: random() < 0.6 ? 2 : random() < 0.5 ? 0 : 1, capacity: 500, creation_time: started,
        });
        if (batch.length === 500) { await trx.insertInto('destinations').values(batch as never).execute(); batch = []; }
      }
      if (batch.length) await trx.insertInto('destinations').values(batch as never).execute();
    });
    if (PG) await sql`analyze destinations`.execute(store.db);
    // The load's log written into the database file now, not by the server's first write while it is measured.
    else await sql`pragma wal_checkpoint(truncate)`.execute(store.db);
    const loadS = (Date.now() - started) / 1000;
    const { token } = await createSession(store.db, DEMO_ACCOUNT_ID, Date.now(), 3600);
    const k = await korvessaServer(store.env);
    try {
      const body = { longitude: lng0, latitude: lat0, radius: 1000, size: 1000, page: 1, filter: 2 };
      const queryUrl = String(k.ready.url) + SEARCH_PATH;
      const byIdUrl = String(k.ready.url) + BASELINE_PATH;
      const appUrl = String(k.ready.url) + urlOf(op('EvacuationNotice', 'PointData'));
      const answer = async (url: string) => (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).text();
      const [a, b] = [await answer(queryUrl), await answer(byIdUrl)];
      if (a !== b) throw new Error('the primary-key baseline does not answer the same JSON as the search');
      const found = (JSON.parse(a) as { result: { totalCount: number } }).result.totalCount;
      const q: Run[] = [];
      const p: Run[] = [];
      const alone: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        q.push(await cannon(queryUrl, token, body));
        p.push(await cannon(byIdUrl, token, body));
        alone.push(await cannon(queryUrl, token, body, 1));
      }
      // The app's route, once: the same search with walks on the street plan added.
      const full = await cannon(appUrl, token, body);
      const errors = [...q, ...p, ...alone, full].reduce((n, r) => n + r.errors + r.non2xx, 0);
      if (errors) console.log(`(${errors} errors)`);
      const [qr, pr] = [median(q.map((r) => r.requests.average)), median(p.map((r) => r.requests.average))];
      row([size.toLocaleString('en'), found, fmt(qr, 0), fmt(pr, 0), `${fmt(pr / qr, 2)}×`, `${fmt(pairedRatio(p.map((r) => r.requests.average), q.map((r) => r.requests.average)), 2)}×`, fmt(median(q.map((r) => r.latency.p99)), 0),
        fmt(median(p.map((r) => r.latency.p99)), 0), fmt(median(alone.map((r) => r.latency.p99)), 0), `${fmt(full.requests.average, 0)} / ${fmt(full.latency.p99, 0)}`, fmt(loadS, 1)]);
    } finally {
      await k.stop();
      await store.drop();
    }
  }
}

async function noticePage(): Promise<void> {
  console.log(`\n### evacuation notice list page (12), 10 connections, ${SECONDS} s a round`);
  row(['what', 'req/s', 'p99 ms', 'share of bare', 'share, paired rounds']);
  row(['---', '---:', '---:', '---:', '---:']);
  const store = await freshStore('page');
  const k = await korvessaServer(store.env);
  const jsonFile = path.join(store.config.dataDir, 'page.json');
  try {
    const { token } = await createSession(store.db, DEMO_ACCOUNT_ID, Date.now(), 3600);
    const body = {
      pageSize: 12, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }, { sortName: 'complatedTime', sortType: 1 }],
      filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }],
    };
    const url = String(k.ready.url) + urlOf(op('EvacuationNotice', 'ShowData'));
    fs.writeFileSync(jsonFile, await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).text());
    const bare = await bareServer('fastify', { BARE_JSON: jsonFile });
    try {
      const bareUrl = `http://127.0.0.1:${String(bare.ready.port)}/page`;
      const kr: Run[] = [];
      const br: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        kr.push(await cannon(url, token, body));
        br.push(await cannon(bareUrl, token, body));
      }
      const [kq, bq] = [median(kr.map((r) => r.requests.average)), median(br.map((r) => r.requests.average))];
      row(['Korvessa EvacuationNotice/ShowData', fmt(kq, 0), fmt(median(kr.map((r) => r.latency.p99)), 0), `${fmt(kq / bq, 2)}×`, `${fmt(pairedRatio(kr.map((r) => r.requests.average), br.map((r) => r.requests.average)), 2)}×`]);
      row(['bare Fastify, same JSON', fmt(bq, 0), fmt(median(br.map((r) => r.latency.p99)), 0), '1.00×', '1.00×']);
    } finally {
      await bare.stop();
    }
  } finally {
    await k.stop();
    await store.drop();
  }
}

/** Published notices until the list holds `total` (the seed's own included). */
async function fillNotices(db: Awaited<ReturnType<typeof freshStore>>['db'], total: number): Promise<void> {
  const now = Date.now();
  const { n } = await db.selectFrom('evacuation_notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  let batch: Record<string, unknown>[] = [];
  for (let i = Number(n); i < total; i++) {
    batch.push({
      id: `bench-notice-${String(i).padStart(6, '0')}`, title: `疏散通知${i}`, notice_content: '<p>请按指引疏散。</p>', opprotunity: 1 + (i % 4),
      check_state: 2, start_time: now - i * 60_000, complated_time: i % 3 ? null : now - i * 60_000 + 3600_000, creator_user_name: '人防办',
      creation_time: now - i * 60_000, is_deleted: 0,
    });
    if (batch.length === 500) { await db.insertInto('evacuation_notices').values(batch as never).execute(); batch = []; }
  }
  if (batch.length) await db.insertInto('evacuation_notices').values(batch as never).execute();
}

/**
 * The notice list's first page when it is not kept: each request differs from every other in a
 * field the list does not read (the filter's `fieldType`/`operType` on a number field), so it is
 * a query of its own and a miss, at 10, 1,000 and 10,000 notices, in turns, on servers of their
 * own. The goal: the rate at 10,000 at least 0.8× the rate at 10.
 */
async function noticeMisses(): Promise<void> {
  console.log(`\n### evacuation notice list, a page that is not kept, 10 connections, ${SECONDS} s a round`);
  row(['notices', 'req/s', 'p99 ms', 'rate against 10', 'paired rounds']);
  row(['---:', '---:', '---:', '---:', '---:']);
  const sides: { size: number; store: Awaited<ReturnType<typeof freshStore>>; server: Child; token: string; runs: Run[] }[] = [];
  try {
    for (const size of NOTICES) {
      const store = await freshStore(`misses${size}`);
      await fillNotices(store.db, size);
      const server = await korvessaServer(store.env);
      const { token } = await createSession(store.db, DEMO_ACCOUNT_ID, Date.now(), 3600);
      sides.push({ size, store, server, token, runs: [] });
    }
    const base = {
      pageSize: 12, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }, { sortName: 'complatedTime', sortType: 1 }],
    };
    let n = 0;
    const miss = () => {
      n++;
      return JSON.stringify({ ...base, filters: [{ name: 'CheckState', value: '2', fieldType: n % 101, operType: Math.floor(n / 101) % 101 }] });
    };
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of sides) {
        const url = String(side.server.ready.url) + urlOf(op('EvacuationNotice', 'ShowData'));
        const run = await autocannon({
          url, method: 'POST', headers: { 'content-type': 'application/json', token: side.token }, connections: 10, duration: SECONDS,
          requests: [{ setupRequest: (req) => ({ ...req, body: miss() }) }],
        });
        if (run.errors + run.non2xx) console.log(`(${run.errors + run.non2xx} errors at ${side.size})`);
        side.runs.push(run);
      }
    }
    const rate = (runs: Run[]) => runs.map((r) => r.requests.average);
    const first = sides[0]!;
    for (const side of sides) {
      row([side.size.toLocaleString('en'), fmt(median(rate(side.runs)), 0), fmt(median(side.runs.map((r) => r.latency.p99)), 0),
        `${fmt(median(rate(side.runs)) / median(rate(first.runs)), 2)}×`, `${fmt(pairedRatio(rate(side.runs), rate(first.runs)), 2)}×`]);
    }
  } finally {
    for (const side of sides) { await side.server.stop(); await side.store.drop(); }
  }
}

const t0 = Date.now();
console.log(`Korvessa benchmark on ${PG ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} CPUs, Node ${process.version}; medians of ${ROUNDS} alternating rounds.`);
if (ONLY.has('latency') || ONLY.has('connect')) await latencyAndConnect();
if (ONLY.has('destinations')) await destinations();
if (ONLY.has('page')) await noticePage();
if (ONLY.has('misses')) await noticeMisses();
console.log(`\nDone in ${Math.round((Date.now() - t0) / 1000)} s.`);
