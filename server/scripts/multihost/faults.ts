/**
 * The residents' side of the several-hosts deployment (run by run.sh in the kv-res namespace):
 * residents with hub sockets and writes through the balancer only, then three faults, one after
 * another, each struck the moment the first resident shows a notice (so the host going away has
 * sent it to some, and their acknowledgements may never be written). For each: how long until
 * every resident was back on a socket and had that notice and one published after the fault, the
 * longest time without an acknowledged write, acknowledged writes lost, and notices shown other
 * than exactly once (a repeat is acknowledged and dropped, as the app does).
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { createSession } from '../../src/services/accounts/sessions.ts';

const LB = '10.77.0.2';
const RS = '\u001e';
const RESIDENTS = Number(process.env.RESIDENTS ?? 60);
const work = process.env.WORK!;
const bin = process.env.BIN!;
const db = await openDatabase(loadConfig({ DATABASE_URL: process.env.DATABASE_URL ?? 'postgres://postgres@10.77.0.11:5432,10.77.0.12:5432/postgres?target_session_attrs=read-write', DATA_DIR: work }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let lastError = '';
let repeats = 0;
interface Resident { userId: string; token: string; connected: boolean; ws: WebSocket | null; seen: Map<string, number>; shownSeqs: Set<number>; seenAt: Map<string, number>; reconnects: number; droppedAt: number; backAt: number }

async function connect(r: Resident): Promise<void> {
  try {
    const neg = await fetch(`http://${LB}:7001/1/musterMailHub/negotiate`, { method: 'POST', signal: AbortSignal.timeout(3000) });
    const { connectionId } = (await neg.json()) as { connectionId: string };
    const ws = new WebSocket(`ws://${LB}:7008/musterMailHub?id=${encodeURIComponent(connectionId)}`);
    r.ws = ws;
    let handshaken = false;
    // As the app does: the handshake, `Login` and `Acknowledging` at once; every numbered notice
    // acknowledged (`Ack` with its `Seq`), a repeat acknowledged again and not shown.
    ws.on('open', () => {
      ws.send(`{"protocol":"json","version":1}${RS}`);
      ws.send(JSON.stringify({ arguments: [{ userId: r.userId, userName: 'x', token: r.token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
      ws.send(JSON.stringify({ type: 1, target: 'Acknowledging', arguments: [] }) + RS);
    });
    ws.on('message', (data) => {
      for (const piece of data.toString().split(RS)) {
        if (!piece) continue;
        const m = JSON.parse(piece) as { type?: number; invocationId?: string; result?: unknown; arguments?: string[] };
        if (!handshaken) {
          handshaken = true;
        } else if (m.type === 3 && m.invocationId === '0') {
          r.connected = m.result === true;
          if (r.connected) r.backAt = Date.now();
          if (!r.connected) lastError = piece;
        } else if (m.type === 1) {
          const { Message: text, Seq: seq } = JSON.parse(m.arguments![0]!) as { Message: string; Seq?: number };
          if (typeof seq === 'number') {
            ws.send(JSON.stringify({ type: 1, target: 'Ack', arguments: [seq] }) + RS);
            if (r.shownSeqs.has(seq)) { repeats++; continue; }
            r.shownSeqs.add(seq);
          }
          r.seen.set(text, (r.seen.get(text) ?? 0) + 1);
          if (!r.seenAt.has(text)) r.seenAt.set(text, Date.now());
        }
      }
    });
    ws.on('close', () => { r.connected = false; r.droppedAt = Date.now(); r.ws = null; r.reconnects++; setTimeout(() => void connect(r), 200 + Math.random() * 300); });
    ws.on('error', () => {});
  } catch (err) {
    lastError = String((err as Error & { cause?: unknown }).cause ?? err);
    setTimeout(() => void connect(r), 300);
  }
}

// Residents and their sessions, made in the database as the sign-in would.
const residents: Resident[] = [];
const now = Date.now();
for (let i = 0; i < RESIDENTS; i++) {
  const userId = crypto.randomUUID();
  const accountId = crypto.randomUUID();
  const phone = `1371${String(Date.now() % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`;
  await db.insertInto('personnels').values({ id: userId, user_name: `居民${i}`, sex: 1, phone, icon: '', ou_name: '', profile_completed: 0, created: now }).execute();
  await db.insertInto('accounts').values({ id: accountId, user_id: userId, account: phone, phone, password_hash: 'x', ou_name: '', created: now }).execute();
  const { token } = await createSession(db, accountId, now, 3600);
  residents.push({ userId, token, connected: false, ws: null, seen: new Map(), shownSeqs: new Set(), seenAt: new Map(), reconnects: 0, droppedAt: 0, backAt: 0 });
}
for (const r of residents) void connect(r);

// Writes: feedback through the balancer; an answer of 200 is an acknowledged write.
const acknowledged: string[] = [];
let lastAck = Date.now();
let longestGap = 0;
let writing = true;
const writer = async (k: number) => {
  for (let n = 0; writing; n++) {
    const r = residents[(k + n) % residents.length]!;
    try {
      const res = await fetch(`http://${LB}:7001/Evacuate/api/services/app/OpinionService/Create`, {
        method: 'POST', headers: { 'content-type': 'application/json', token: r.token }, signal: AbortSignal.timeout(5000),
        body: JSON.stringify({ problemType: '其他问题', opinionReplyCreateDto: { replyType: '0', replyContent: `写入 ${k}-${n}`, fileGuid: '', userGuid: r.userId, icon: '' } }),
      });
      const body = (await res.json()) as { result?: { id?: string } };
      if (res.status === 200 && body.result?.id) {
        acknowledged.push(body.result.id);
        const t = Date.now();
        longestGap = Math.max(longestGap, t - lastAck);
        lastAck = t;
      }
    } catch { /* refused or cut: not acknowledged, tried again */ }
    await sleep(50);
  }
};
const writers = Array.from({ length: 4 }, (_, k) => writer(k));

async function until(test: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) {
      if (!what) throw new Error('timed out');
      const state = `${residents.filter((r) => r.connected).length}/${residents.length} connected, ${residents.reduce((n, r) => n + r.reconnects, 0)} reconnects, last error: ${lastError}`;
      throw new Error(`multihost: timed out waiting for ${what} (${state})`);
    }
    await sleep(50);
  }
}
async function publish(message: string): Promise<void> {
  for (;;) {
    try { await enqueueHubNotice(db, { userId: null, message }); return; } catch { await sleep(200); }
  }
}

const nsExec = (ns: string, cmd: string[]) => execFileSync('ip', ['netns', 'exec', ns, ...cmd], { stdio: 'pipe' });
/** A server host answering through the balancer again (HAProxy names the host that answered). */
async function servedBy(host: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${LB}:7001/health/live`, { signal: AbortSignal.timeout(1000) });
    return res.headers.get('x-served-by') === host;
  } catch {
    return false;
  }
}
const faults: [name: string, act: () => void, before?: () => Promise<void>][] = [
  ['kill -9 of server host app1', () => { process.kill(Number(fs.readFileSync(`${work}/app1.pid`, 'utf8').trim()), 'SIGKILL'); }],
  ['app2 cut off the database (nftables)', () => {
    nsExec('kv-app2', ['nft', 'add table inet kvcut']);
    nsExec('kv-app2', ['nft', 'add chain inet kvcut out { type filter hook output priority 0 ; }']);
    nsExec('kv-app2', ['nft', 'add rule inet kvcut out ip daddr { 10.77.0.11, 10.77.0.12 } tcp dport 5432 drop']);
  }],
  ['primary stopped, standby promoted', () => {
    nsExec('kv-db1', ['runuser', '-u', 'postgres', '--', `${bin}/pg_ctl`, '-D', `${work}/db1`, '-m', 'immediate', 'stop']);
    nsExec('kv-db2', ['runuser', '-u', 'postgres', '--', `${bin}/pg_ctl`, '-D', `${work}/db2`, '-w', 'promote']);
  }],
  // app2 on the database again (its pool and hub come back by themselves), then the last host
  // that held on is killed: every resident moves to the one that was cut off.
  ['app2 back, then kill -9 of server host app3', () => { process.kill(Number(fs.readFileSync(`${work}/app3.pid`, 'utf8').trim()), 'SIGKILL'); }, async () => {
    nsExec('kv-app2', ['nft', 'delete table inet kvcut']);
    await until(async () => (await fetch('http://10.77.0.22:7001/health/ready').catch(() => null))?.status === 200, 60_000, 'app2 ready again');
    await until(() => servedBy('app2'), 30_000, 'the balancer sending to app2 again');
  }],
];

await until(() => residents.every((r) => r.connected), 60_000, 'every resident connected');
await publish('部署就绪');
await until(() => residents.every((r) => r.seen.get('部署就绪') === 1), 30_000, 'the first notice');
console.log(`multihost: ${RESIDENTS} residents on sockets through the balancer, 4 writers`);
const rows: string[] = [];
for (const [name, act, prepare] of faults) {
  await prepare?.();
  longestGap = 0;
  lastAck = Date.now();
  // Two notices: one being sent at the fault and one published just after it.
  const before = `故障时：${name}`;
  const after = `故障后：${name}`;
  repeats = 0;
  await publish(before);
  await until(() => residents.some((r) => r.seen.has(before)), 30_000, `the first to show ${before}`);
  const t0 = Date.now();
  act();
  await publish(after);
  // Back: every resident on a socket again (and writes acknowledged again, below).
  // A host cut off the database lets its sockets go after HUB_RELEASE_AFTER_DATABASE_LOST_MS (3 s here).
  await sleep(4500);
  await until(() => residents.every((r) => r.connected), 120_000, `every resident back after ${name}`);
  const moved = residents.filter((r) => r.droppedAt >= t0);
  const reconnected = moved.length ? Math.max(...moved.map((r) => r.backAt - t0)) : 0;
  // The fault's notices: waited for up to 30 s more, then counted.
  const messages = [before, after];
  await until(() => residents.every((r) => messages.every((m) => (r.seen.get(m) ?? 0) >= 1)), 30_000, '').catch(() => {});
  const delivered = Math.max(...residents.flatMap((r) => messages.map((m) => r.seenAt.get(m) ?? Date.now()))) - t0;
  await sleep(1000);
  const missed = residents.filter((r) => messages.some((m) => !r.seen.get(m))).length;
  const twice = residents.filter((r) => messages.some((m) => (r.seen.get(m) ?? 0) > 1)).length;
  const caughtUp = moved.filter((r) => r.seenAt.get(before)! > r.droppedAt).length;
  const sentAgain = repeats;
  const gap = Math.max(longestGap, Date.now() - lastAck);
  rows.push(`${name}: ${moved.length} residents dropped, all back on a socket ${(reconnected / 1000).toFixed(1)} s after the fault (${caughtUp} had the notice sent at the fault from their new host; ${sentAgain} repeats acknowledged and dropped); both notices with all in ${missed ? 'never (waited 30 s)' : `${(delivered / 1000).toFixed(1)} s`}; longest time without an acknowledged write ${(gap / 1000).toFixed(1)} s; a notice missed by ${missed}, shown twice to ${twice}`);
  console.log(`multihost: ${rows.at(-1)}`);
}
writing = false;
await Promise.all(writers);
const found = new Set<string>();
for (let i = 0; i < acknowledged.length; i += 500) {
  const ids = acknowledged.slice(i, i + 500);
  for (const row of await db.selectFrom('opinions').select('id').where('id', 'in', ids).execute()) found.add(row.id);
}
const lost = acknowledged.filter((id) => !found.has(id)).length;
const { rows: standby } = await sql<{ s: boolean }>`select pg_is_in_recovery() as s`.execute(db);
console.log(`multihost: ${acknowledged.length} acknowledged writes, lost ${lost}; the database now answering is ${standby[0]!.s ? 'a standby' : 'the promoted primary'}`);
for (const r of residents) r.ws?.removeAllListeners('close').close();
await db.destroy();
process.exit(lost === 0 && rows.every((r) => r.endsWith('missed by 0, shown twice to 0')) ? 0 : 1);
