/**
 * The shelter import's check of a 10,000-row file beside a bare CSV parse of the same file, in
 * turns (check, parse, check ...), seven rounds each after a warm-up; medians and their ratio.
 * The check is the one the console's route runs: decoding, parsing, every field, the position's
 * district, duplicates in the file and against the register (read from a seeded database); the
 * route itself is timed too, in-process, with the file as the browser sends it (base64) and the
 * preview of every row it answers.
 *
 *   npm run bench:import -w server        SQLite; with DATABASE_URL set, PostgreSQL
 *   BENCH_ROWS=10000 BENCH_ROUNDS=7
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { varnholt } from '../src/services/content/city.ts';
import { buildServer } from '../src/app.ts';
import { createOperator } from '../src/console/operators.ts';
import { addressOf } from '@korvessa/wire/console-operations';
import { ShelterRegister } from '../src/console/shelters.ts';
import { checkCsv, decodeCsv, parseCsv } from '../src/console/shelters-csv.ts';
import { frameOf, toBd09 } from '../src/console/shelters-geo.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const LIMIT_MS = 2000;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

/** A fixed file: places over the city, some quoted fields, WGS-84 and BD-09 rows. */
function file(rows: number): Buffer {
  let a = 12345;
  const random = () => ((a = (a * 16807) % 2147483647) / 2147483647);
  const types = ['集结点', '疏散点', '掩蔽点'];
  const lines = ['名称,地址,类型,容纳人数,经度,纬度,坐标系'];
  for (let i = 0; i < rows; i++) {
    const lng = (varnholt.centreLongitude - 0.06 + random() * 0.12).toFixed(6);
    const lat = (varnholt.centreLatitude - 0.05 + random() * 0.1).toFixed(6);
    const name = i % 7 === 0 ? `"第${i}号人防工程,地下二层"` : `第${i}号人防工程`;
    lines.push(`${name},Varnholt市某区${i % 300}路${i}号,${types[i % 3]},${100 + (i % 900)},${lng},${lat},${i % 2 ? 'WGS-84' : 'BD-09'}`);
  }
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-import-'));
  const schema = `bench_import_${process.pid}`;
  const config = loadConfig({
    ...process.env, DATA_DIR: dir, NODE_ENV: 'test', LOG_LEVEL: 'silent', SCRYPT_N: '1024', PORT: '0', HUB_PORT: '0',
    APP_DIST: path.join(dir, 'no-app'), ...(process.env.DATABASE_URL ? { DATABASE_SCHEMA: schema } : {}),
  });
  const db = await openDatabase(config);
  const built = await buildServer(config, { db, keepDb: true });
  try {
    const register = new ShelterRegister(db, varnholt, Date.now);
    const bytes = file(ROWS);
    const check = async () => checkCsv(bytes, { existing: await register.existingKeys(), toBd09, frameOf, district: register.district });
    const parse = async () => parseCsv(decodeCsv(bytes));

    // The same file through the console's route, as the office's browser sends it (base64 in, every row's preview out).
    await createOperator(db, { name: 'bench-editor', role: '编辑', password: 'Bench@2026' }, config.scryptN, Date.now());
    const headers = { host: 'localhost:80', origin: 'http://localhost:80' };
    const signIn = await built.app.inject({ method: 'POST', url: addressOf('signIn'), headers, payload: { name: 'bench-editor', password: 'Bench@2026' } });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const payload = { fileName: 'bench.csv', content: bytes.toString('base64') };
    const route = async () => {
      const res = await built.app.inject({ method: 'POST', url: addressOf('checkShelterImport'), headers: { ...headers, cookie }, payload });
      if (res.statusCode !== 200) throw new Error(`check route answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
      return res.body.length;
    };

    const sample = await check();
    const records = await parse();
    console.log(`file: ${ROWS} rows, ${(bytes.length / 1024).toFixed(0)} KiB; check: ${sample.good} good, ${sample.bad} with problems; parse: ${records.length - 1} records`);
    console.log(`route answer: ${((await route()) / 1024).toFixed(0)} KiB of JSON`);
    for (let i = 0; i < 2; i++) { await check(); await parse(); await route(); }
    const checks: number[] = [];
    const parses: number[] = [];
    const routes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await check();
      checks.push(performance.now() - t);
      t = performance.now();
      await parse();
      parses.push(performance.now() - t);
      t = performance.now();
      await route();
      routes.push(performance.now() - t);
    }
    const c = median(checks);
    const p = median(parses);
    const r = median(routes);
    const where = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
    console.log('| measure | median ms | ÷ bare parse |');
    console.log('|---|---|---|');
    console.log(`| check of the file (register of the seeded city, ${where}) | ${c.toFixed(1)} | ${(c / p).toFixed(2)} |`);
    console.log(`| the console's check route, in-process (base64 in, preview JSON out) | ${r.toFixed(1)} | ${(r / p).toFixed(2)} |`);
    console.log(`| bare CSV parse of the same file | ${p.toFixed(1)} | 1 |`);
    console.log(`check ${c < LIMIT_MS ? 'within' : 'OVER'} ${LIMIT_MS} ms; route ${r < LIMIT_MS ? 'within' : 'OVER'} ${LIMIT_MS} ms`);
    if (c >= LIMIT_MS || r >= LIMIT_MS) process.exitCode = 1;
  } finally {
    await built.app.close();
    if (config.databaseUrl) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
