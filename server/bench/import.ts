/**
 * The shelter import's check of a 10,000-row file beside a bare CSV parse of the same file, in
 * turns (check, parse, check ...), seven rounds each after a warm-up; medians and their ratio.
 * The check is the one the console's route runs: decoding, parsing, every field, the position's
 * district, duplicates in the file and against the register (read from a seeded database).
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
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedIfFresh } from '../src/db/seed.ts';
import { varnholt } from '../src/services/content/city.ts';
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
  const config = loadConfig({ ...process.env, DATA_DIR: dir, NODE_ENV: 'test', ...(process.env.DATABASE_URL ? { DATABASE_SCHEMA: schema } : {}) });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    await seedIfFresh(db, config, Date.now());
    const register = new ShelterRegister(db, varnholt, Date.now);
    const bytes = file(ROWS);
    const check = async () => checkCsv(bytes, { existing: await register.existingKeys(), toBd09, frameOf, district: register.district });
    const parse = async () => parseCsv(decodeCsv(bytes));

    const sample = await check();
    const records = await parse();
    console.log(`file: ${ROWS} rows, ${(bytes.length / 1024).toFixed(0)} KiB; check: ${sample.good} good, ${sample.bad} with problems; parse: ${records.length - 1} records`);
    for (let i = 0; i < 2; i++) { await check(); await parse(); }
    const checks: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await check();
      checks.push(performance.now() - t);
      t = performance.now();
      await parse();
      parses.push(performance.now() - t);
    }
    const c = median(checks);
    const p = median(parses);
    console.log('| measure | median ms |');
    console.log('|---|---|');
    console.log(`| check of the file (register of the seeded city, ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}) | ${c.toFixed(1)} |`);
    console.log(`| bare CSV parse of the same file | ${p.toFixed(1)} |`);
    console.log(`ratio check / parse: ${(c / p).toFixed(2)}; check ${c < LIMIT_MS ? 'within' : 'OVER'} ${LIMIT_MS} ms`);
    if (c >= LIMIT_MS) process.exitCode = 1;
  } finally {
    if (config.databaseUrl) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
