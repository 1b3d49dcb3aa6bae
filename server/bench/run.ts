/**
 * Benchmark of the two busiest reads: the destinations within 1000 m (100,000 points in the
 * table) and a page of the evacuation notice list. A fresh database (SQLite, or PostgreSQL when
 * DATABASE_URL is set), a server on loopback, autocannon as the client.
 *
 *   npm run bench -w server            BENCH_SECONDS=10 BENCH_POINTS=100000 to change the run
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/app.ts';
import { op, urlOf } from '../src/http/routes.ts';
import { createSession } from '../src/services/accounts/sessions.ts';
import { DEMO_ACCOUNT_ID } from '../src/db/demo.ts';
import { offsetPoint } from '../src/services/content/geo.ts';

const POINTS = Number(process.env.BENCH_POINTS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** Side of the square the points are spread over, metres (a large city). */
const SPREAD = Number(process.env.BENCH_SPREAD_M ?? 40_000);

/** A small fixed-seed generator, so every run loads the same points. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', HUB_PORT: '0', SEED_DEMO: '1', SCRYPT_N: '1024' });
  const server = await startServer(config);
  try {
    const { centreLongitude: lng0, centreLatitude: lat0 } = config.city;
    const random = mulberry32(20260501);
    const started = Date.now();
    const rows = Array.from({ length: POINTS }, (_, i) => {
      const [lng, lat] = offsetPoint(lng0, lat0, 90, (random() - 0.5) * SPREAD);
      const [, lat2] = offsetPoint(lng, lat, 0, (random() - 0.5) * SPREAD);
      return {
        id: `bench-${String(i).padStart(6, '0')}`, location_name: `测试点${i}`, address: `测试路${i}号`,
        longitude: lng, latitude: lat2, location_type: random() < 0.6 ? 2 : random() < 0.5 ? 0 : 1, capacity: 500, creation_time: started,
      };
    });
    await server.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('destinations').values(rows.slice(i, i + 500)).execute();
    });
    const loadMs = Date.now() - started;
    const { token } = await createSession(server.db, DEMO_ACCOUNT_ID, Date.now(), 3600);
    const headers = { 'content-type': 'application/json', token };

    const probe = await fetch(server.url + urlOf(op('EvacuationNotice', 'PointData')), {
      method: 'POST', headers, body: JSON.stringify({ longitude: lng0, latitude: lat0, radius: 1000, size: 1000, page: 1, filter: 2 }),
    });
    const found = (await probe.json()) as { result: { totalCount: number } };

    const cases = [
      {
        name: 'PagedDestination 1000 m, filter 2', row: op('EvacuationNotice', 'PointData'),
        body: { longitude: lng0, latitude: lat0, radius: 1000, size: 1000, page: 1, filter: 2 },
      },
      {
        name: 'EvacuationNotice Page (12)', row: op('EvacuationNotice', 'ShowData'),
        body: {
          pageSize: 12, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }, { sortName: 'complatedTime', sortType: 1 }],
          filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }],
        },
      },
    ];
    const db = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
    console.log(`${db}, ${POINTS} destinations loaded in ${loadMs} ms; ${found.result.totalCount} shelter points within 1000 m of the centre.`);
    console.log('| request | connections | median ms | p99 ms | requests/s | errors |');
    console.log('|---|---|---|---|---|---|');
    for (const c of cases) {
      for (const connections of [1, 10]) {
        const r = await autocannon({ url: server.url + urlOf(c.row), method: 'POST', headers, body: JSON.stringify(c.body), connections, duration: SECONDS });
        console.log(`| ${c.name} | ${connections} | ${r.latency.p50} | ${r.latency.p99} | ${Math.round(r.requests.average)} | ${r.errors + r.non2xx} |`);
      }
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
