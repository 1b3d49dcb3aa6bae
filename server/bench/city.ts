/**
 * The city benchmark: one 紧急 notice to a city's residents over every channel, on PostgreSQL,
 * as a deployment runs it — several server processes on one database, each with its push worker
 * and its last-resort SMS worker; hub sockets held by socket processes of their own; the push
 * services and the SMS provider as local stand-ins that answer like the services (with a share
 * of rejected tokens and 429s).
 *
 * The residents (defaults): 100,000, of whom 20,000 have the app open (a hub socket, and a push
 * binding too), 77,000 only a push binding (a quarter of them iPhones; 2 % of the tokens
 * rejected as unregistered, 5 % answered 429 on the first try) and 3,000 neither (3 %: see the README). A pushed
 * notice counts as shown when the push service took it, and the app acknowledges it then (the
 * stand-in writes the acknowledgement as the opened push would); a socket's when its frame
 * arrived; an SMS's when the provider took it. Residents no device acknowledged within the wait
 * get the SMS.
 *
 * Prints the time from the publish until 50 %, 95 % and 100 % of the residents had the notice
 * shown, overall and per channel; the push messages per second per process; the memory per hub
 * socket; and whether anyone got an SMS twice or despite being reached. Never part of `npm test`.
 *
 *   npm run bench:city -w server     (a throwaway PostgreSQL of its own)
 *   CITY_RESIDENTS=100000 CITY_SOCKETS=20000 CITY_NEITHER=3000 CITY_PROCESSES=4 CITY_LOADS=4 CITY_SMS_WAIT_SECONDS=60 CITY_TIMEOUT_SECONDS=180
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Db } from '../src/db/schema.ts';
import { enqueueHubNotice } from '../src/hub/hub.ts';
import { hashToken } from '../src/services/accounts/sessions.ts';
import type { LoadCommand, Server } from './city-load.ts';
import { MEMORY_PATH, type Channel } from './city-standins.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const RESIDENTS = num('CITY_RESIDENTS', 100_000);
const SOCKETS = num('CITY_SOCKETS', 20_000);
const NEITHER = num('CITY_NEITHER', 3_000);
const PROCESSES = num('CITY_PROCESSES', 4);
const LOADS = num('CITY_LOADS', 4);
const SMS_WAIT_S = num('CITY_SMS_WAIT_SECONDS', 60);
const TIMEOUT_S = num('CITY_TIMEOUT_SECONDS', 180);
const PG = process.env.DATABASE_URL ?? '';
if (!PG) {
  console.error('The city benchmark runs on PostgreSQL: npm run bench:city -w server starts a throwaway one (or set DATABASE_URL).');
  process.exit(2);
}

const pad = (i: number) => String(i).padStart(7, '0');
const userIdOf = (i: number) => `city-${pad(i)}`;
const phoneOf = (i: number) => `13${String(i).padStart(9, '0')}`;
/** Residents 0 … SOCKETS-1 hold sockets; then the push-only ones; the last NEITHER have neither. */
const pushOnlyEnd = RESIDENTS - NEITHER;
const tokenOf = (i: number) => {
  const id = userIdOf(i);
  if (i < SOCKETS) return `ok-${id}`;
  if (i % 50 === 7) return `gone-${id}`;
  if (i % 20 === 3) return `quota-${id}`;
  return `ok-${id}`;
};
const platformOf = (i: number) => (i % 4 === 1 ? 'apns' : 'fcm');

async function fill(db: Db, now: number): Promise<{ userId: string; token: string }[]> {
  const sockets: { userId: string; token: string }[] = [];
  for (let from = 0; from < RESIDENTS; from += 1000) {
    const ids = Array.from({ length: Math.min(1000, RESIDENTS - from) }, (_, k) => from + k);
    await db.insertInto('personnels').values(ids.map((i) => ({ id: userIdOf(i), user_name: '居民', sex: 0, phone: phoneOf(i), icon: '', ou_name: '', profile_completed: 1, created: now }))).execute();
    await db.insertInto('accounts').values(ids.map((i) => ({ id: `acct-${pad(i)}`, user_id: userIdOf(i), account: phoneOf(i), phone: phoneOf(i), password_hash: 'x', ou_name: '', created: now }))).execute();
    const bound = ids.filter((i) => i < pushOnlyEnd);
    if (bound.length) {
      await db.insertInto('push_bindings').values(bound.map((i) => ({
        account_id: `acct-${pad(i)}`, user_id: userIdOf(i), client_id: `client-${i}`, push_token: tokenOf(i), app_id: 'com.varnholt.korvessa',
        app_key: platformOf(i), app_code: 'PLVKE', updated: now,
      }))).execute();
    }
    const open = ids.filter((i) => i < SOCKETS).map((i) => ({ i, token: crypto.randomBytes(32).toString('base64url') }));
    if (open.length) {
      await db.insertInto('sessions').values(open.map((o) => ({ token_hash: hashToken(o.token), account_id: `acct-${pad(o.i)}`, created: now, expires: now + 24 * 3600_000 }))).execute();
      sockets.push(...open.map((o) => ({ userId: userIdOf(o.i), token: o.token })));
    }
  }
  return sockets;
}

interface Child { child: ChildProcess; ready: Server; stop(): Promise<void> }

async function serverProcess(env: Record<string, string>): Promise<Child> {
  const child = spawn(tsx, [path.join(here, 'city-serve.ts')], { cwd: path.resolve(here, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ready = await new Promise<Server>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('CITY_SERVER_READY '));
      if (line) resolve(JSON.parse(line.slice('CITY_SERVER_READY '.length)) as Server);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, ready, async stop() { child.kill('SIGTERM'); await exited; } };
}

function loadProcess() {
  const child = fork(path.join(here, 'city-load.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--import', 'tsx'] });
  const answers: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m: Record<string, unknown>) => answers.shift()?.(m));
  const next = () => new Promise<Record<string, unknown>>((resolve, reject) => {
    answers.push((m) => (m.ok ? resolve(m) : reject(new Error(String(m.error)))));
  });
  const ready = next();
  return {
    ready,
    ask<T = Record<string, unknown>>(c: LoadCommand): Promise<T> {
      const answer = next();
      child.send(c);
      return answer as Promise<T>;
    },
  };
}

/** A stand-in of one service in a process of its own; deliveries arrive in batches. */
async function standInProcess(kind: 'fcm' | 'apns' | 'sms', onShown: (key: string, channel: Channel, at: number) => void) {
  const child = fork(path.join(here, 'city-standins.ts'), [kind], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  type Counts = { counts: Record<'fcm' | 'apns' | 'sms' | 'gone' | 'quota', number>; cpu: NodeJS.CpuUsage };
  let waiting: ((c: Counts) => void) | null = null;
  const url = await new Promise<string>((resolve) => {
    child.on('message', (m: { ready?: string; shown?: [string, Channel, number][] } & Partial<Counts>) => {
      if (m.ready) resolve(m.ready);
      for (const [key, channel, at] of m.shown ?? []) onShown(key, channel, at);
      if (m.counts && waiting) waiting(m as Counts);
    });
  });
  const counts = () => new Promise<Counts>((resolve) => { waiting = resolve; child.send({ cmd: 'counts' }); });
  const self = {
    url, counts, cpuAtPublish: 0,
    async markPublish() { const c = await counts(); self.cpuAtPublish = c.cpu.user + c.cpu.system; },
    close: () => child.send({ cmd: 'close' }),
  };
  return self;
}

const memory = async (s: Server) => (await (await fetch(`${s.url}${MEMORY_PATH}`)).json()) as { rss: number; heapUsed: number; external: number; sockets: number };
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN);
const secs = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const began = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-city-'));
  const schema = `city_${crypto.randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = {
    DATABASE_URL: PG, DATABASE_SCHEMA: schema, DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', HUB_PORT: '0', HOST: '127.0.0.1',
    SEED_DEMO: '0', SCRYPT_N: '1024', APP_DIST: path.join(dataDir, 'no-app'), NODE_ENV: 'development',
    HUB_MAX_PER_ADDRESS: '1000000', HUB_LOGIN_TIMEOUT_MS: '600000', HUB_SECRET: crypto.randomBytes(32).toString('base64url'),
  };
  const db = await openDatabase(loadConfig(env));
  await migrateToLatest(db);
  const now = Date.now();
  const socketResidents = await fill(db, now);
  console.log(`city: ${RESIDENTS} residents (${SOCKETS} with the app open, ${pushOnlyEnd - SOCKETS} push only, ${NEITHER} neither) written in ${secs(Date.now() - now)}`);

  // Where each resident saw the notice first, and when.
  const shown = new Map<string, { channel: Channel; at: number }>();
  const smsTo = new Map<string, number>();
  const phones = new Map<string, string>(Array.from({ length: RESIDENTS }, (_, i) => [phoneOf(i), userIdOf(i)]));
  let acks: string[] = [];
  let noticeId = '';
  const onShown = (key: string, channel: Channel, at: number) => {
    if (channel === 'sms') {
      smsTo.set(key, (smsTo.get(key) ?? 0) + 1);
      const userId = phones.get(key) ?? key;
      if (!shown.has(userId)) shown.set(userId, { channel, at });
      return;
    }
    if (!shown.has(key)) shown.set(key, { channel, at });
    acks.push(key);
  };
  // The services' stand-ins in processes of their own: FCM in two (half the server processes each), APNs, SMS.
  const kinds = ['fcm', 'fcm', 'apns', 'sms'] as const;
  const services = await Promise.all(kinds.map((kind) => standInProcess(kind, onShown)));
  const fcmUrls = [services[0]!.url, services[1]!.url];
  // The pushed app acknowledges the notice it showed (the opened push records it).
  const ackTimer = setInterval(() => {
    if (!acks.length || !noticeId) return;
    const batch = [...new Set(acks)];
    acks = [];
    void (async () => {
      for (let i = 0; i < batch.length; i += 1000) {
        // As the hub records an app's acknowledgement by notice id (`markShown`), in batches.
        await db.insertInto('notice_reach').values(batch.slice(i, i + 1000).map((u) => ({ notice_id: noticeId, user_id: u, channel: 'push', delivered: null, shown: Date.now() })))
          .onConflict((oc) => oc.columns(['notice_id', 'user_id', 'channel']).doNothing()).execute();
      }
    })().catch((e: unknown) => console.error('acknowledgements:', e));
  }, 200);

  const fcmKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const apnsKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  for (const [name, text] of [['fcm.pem', fcmKey], ['apns.p8', apnsKey], ['sms.key', 'bench-secret']]) fs.writeFileSync(path.join(dataDir, name!), text!);
  Object.assign(env, {
    PUSH_INTERVAL_MS: '200', PUSH_FCM_PROJECT_ID: 'bench', PUSH_FCM_CLIENT_EMAIL: 'push@bench.example', PUSH_FCM_KEY_FILE: path.join(dataDir, 'fcm.pem'),
    PUSH_FCM_ENDPOINT: fcmUrls[0]!, PUSH_FCM_TOKEN_URL: `${fcmUrls[0]!}/token`,
    PUSH_APNS_KEY_ID: 'KEY123', PUSH_APNS_TEAM_ID: 'TEAM123', PUSH_APNS_KEY_FILE: path.join(dataDir, 'apns.p8'), PUSH_APNS_HOST: services[2]!.url,
    SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'AKIDbench', SMS_TENCENT_SECRET_KEY_FILE: path.join(dataDir, 'sms.key'), SMS_TENCENT_APP_ID: '1400000000',
    SMS_TENCENT_SIGN_NAME: 'Korvessa', SMS_TENCENT_CODE_TEMPLATE_ID: '1', SMS_TENCENT_ALERT_TEMPLATE_ID: '2', SMS_TENCENT_ENDPOINT: services[3]!.url,
    SMS_ALERT_WAIT_SECONDS: String(SMS_WAIT_S), SMS_ALERT_INTERVAL_MS: '1000', SMS_ALERT_PER_SECOND: '1000',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
  });

  const servers = await Promise.all(Array.from({ length: PROCESSES }, (_, k) => serverProcess({
    ...env, PUSH_FCM_ENDPOINT: fcmUrls[k % 2]!, PUSH_FCM_TOKEN_URL: `${fcmUrls[k % 2]!}/token`,
  })));
  const before = await Promise.all(servers.map((s) => memory(s.ready)));
  const loads = Array.from({ length: LOADS }, () => loadProcess());
  await Promise.all(loads.map((l) => l.ready));
  const t1 = Date.now();
  const per = Math.ceil(socketResidents.length / LOADS);
  const connected = await Promise.all(loads.map((l, k) => l.ask<{ connected: number; failed: number }>({
    // Each socket process from its own loopback address: one address has some 28,000 ports.
    cmd: 'connect', residents: socketResidents.slice(k * per, (k + 1) * per), servers: servers.map((s) => s.ready), localAddress: `127.0.1.${k + 1}`, concurrency: 100,
  })));
  const open = connected.reduce((n, c) => n + c.connected, 0);
  console.log(`city: ${open} sockets signed in over ${PROCESSES} server processes in ${secs(Date.now() - t1)} (${connected.reduce((n, c) => n + c.failed, 0)} failed)`);
  // Every process has written its residents' presence before the notice goes out.
  for (let i = 0; i < 200; i++) {
    const row = await db.selectFrom('hub_presence').select(sql<number | string>`count(distinct user_id)`.as('n')).executeTakeFirstOrThrow();
    if (Number(row.n) >= open) break;
    await wait(100);
  }
  const after = await Promise.all(servers.map((s) => memory(s.ready)));

  noticeId = `city-${crypto.randomBytes(6).toString('hex')}`;
  await Promise.all(loads.map((l) => l.ask({ cmd: 'watch', noticeId })));
  const t0 = Date.now();
  await Promise.all(services.map((s) => s.markPublish()));
  await db.insertInto('evacuation_notices').values({
    id: noticeId, title: '紧急疏散：全市居民立即前往最近的人防工程', notice_content: '<p>请立即撤离</p>', opprotunity: 4, check_state: 2, start_time: t0,
    complated_time: t0 + 6 * 3600_000, creator_user_name: '值班员', creation_time: t0, is_deleted: 0, ended_time: null,
  }).execute();
  await enqueueHubNotice(db, { userId: null, message: '紧急疏散：全市居民立即前往最近的人防工程', noticeId, opprotunity: 4 }, t0);
  const published = Date.now() - t0;

  // Until everyone has it (or the time is up); the sockets' arrivals are collected at the end.
  let hubShown: [string, number][] = [];
  const deadline = t0 + TIMEOUT_S * 1000;
  while (Date.now() < deadline) {
    await wait(1000);
    hubShown = (await Promise.all(loads.map((l) => l.ask<{ shown: [string, number][] }>({ cmd: 'report' })))).flatMap((r) => r.shown);
    const reached = new Set([...shown.keys(), ...hubShown.map(([u]) => u)]);
    if (reached.size >= RESIDENTS) break;
  }
  for (const [userId, at] of hubShown) {
    const other = shown.get(userId);
    if (!other || at < other.at) shown.set(userId, { channel: 'hub', at });
  }
  clearInterval(ackTimer);

  const all = [...shown.values()].map((s) => s.at - t0).sort((a, b) => a - b);
  const channels: Channel[] = ['hub', 'fcm', 'apns', 'sms'];
  const lines: string[] = [];
  const out = (l: string) => { lines.push(l); console.log(l); };
  out('');
  out(`| channel | residents | 50 % | 95 % | 100 % |`);
  out(`|---|---|---|---|---|`);
  const missing = RESIDENTS - shown.size;
  out(`| all | ${shown.size} of ${RESIDENTS}${missing ? ` (${missing} not reached)` : ''} | ${secs(pctOf(all, RESIDENTS, 50))} | ${secs(pctOf(all, RESIDENTS, 95))} | ${secs(pctOf(all, RESIDENTS, 100))} |`);
  for (const c of channels) {
    const times = [...shown.values()].filter((s) => s.channel === c).map((s) => s.at - t0).sort((a, b) => a - b);
    out(`| ${c} | ${times.length} | ${secs(pct(times, 50))} | ${secs(pct(times, 95))} | ${secs(pct(times, 100))} |`);
  }
  const ended = await Promise.all(services.map((s) => s.counts()));
  const counts = { fcm: 0, apns: 0, sms: 0, gone: 0, quota: 0 };
  for (const e of ended) for (const k of Object.keys(counts) as (keyof typeof counts)[]) counts[k] += e.counts[k];
  const busiest = Math.max(...ended.map((e, k) => (e.cpu.user + e.cpu.system - services[k]!.cpuAtPublish) / 1000));
  const pushTimes = [...shown.values()].filter((s) => s.channel === 'fcm' || s.channel === 'apns').map((s) => s.at).sort((a, b) => a - b);
  const pushRequests = counts.fcm + counts.apns + counts.gone + counts.quota;
  const pushSpan = pushTimes.length ? (pushTimes[pushTimes.length - 1]! - pushTimes[0]!) / 1000 : NaN;
  // The burst's own rate: the first 95 % of the pushes, without the tail of retries after 429s.
  const burst = pushTimes.length ? (pct(pushTimes, 95) - pushTimes[0]!) / 1000 : NaN;
  const deltas = after.map((a, k) => (a.rss - before[k]!.rss) / Math.max(1, a.sockets));
  const heapDeltas = after.map((a, k) => (a.heapUsed + a.external - before[k]!.heapUsed - before[k]!.external) / Math.max(1, a.sockets));
  const twice = [...smsTo.values()].filter((n) => n > 1).length;
  const smsReached = [...smsTo.keys()].filter((p) => { const s = shown.get(phones.get(p)!); return s && s.channel !== 'sms'; }).length;
  const by = (ms: number) => ((all.filter((t) => t <= ms).length / RESIDENTS) * 100).toFixed(1);
  out('');
  out(`- shown within 5 s of the publish: ${by(5000)} %; within 90 s: ${by(90_000)} %`);
  out(`- publish call (outbox row, wake-up, ${pushOnlyEnd} push rows queued): ${secs(published)}`);
  out(`- push requests: ${pushRequests} (${counts.gone} rejected tokens, ${counts.quota} answered 429) over ${pushSpan.toFixed(1)} s; `
    + `the first 95 % of the pushes shown in ${burst.toFixed(1)} s: ${((0.95 * pushTimes.length) / burst / PROCESSES).toFixed(0)} msgs/s per process over ${PROCESSES} processes`);
  out(`- memory per hub socket: ${(median(deltas) / 1024).toFixed(1)} KiB resident, ${(median(heapDeltas) / 1024).toFixed(1)} KiB heap+buffers (median of the processes; ${after.map((a) => a.sockets).join('/')} sockets)`);
  out(`- SMS: ${counts.sms} sent, ${twice} residents twice, ${smsReached} to residents reached otherwise`);
  out(`- the busiest stand-in process used ${(busiest / 1000).toFixed(1)} s of CPU during the measure`);
  out(`- run: ${secs(Date.now() - began)} in all`);

  await Promise.all(loads.map((l) => l.ask({ cmd: 'close' }).catch(() => {})));
  await Promise.all(servers.map((s) => s.stop()));
  for (const s of services) s.close();
  await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db).catch(() => {});
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** The time by which `p` % of `total` residents had it (NaN when fewer were reached). */
function pctOf(sortedTimes: number[], total: number, p: number): number {
  const need = Math.ceil((p / 100) * total);
  return need <= sortedTimes.length ? sortedTimes[need - 1]! : NaN;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

await main();
process.exit(0);
