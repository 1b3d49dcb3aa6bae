/**
 * Start-up time and idle memory of the server beside a bare Fastify server (bench/bare.ts
 * fastify), both started the same way, in turns, several rounds: the server as `npm start` runs
 * it (the JavaScript of `scripts/build.mjs`, built once before the rounds, started by its
 * `start.js` with V8's compile cache), the bare server bundled alike by esbuild (its packages
 * imported from node_modules) and started the same way;
 * medians and their ratios. The time is from the spawn to the ready line; the memory is the
 * process's resident set (and its anonymous part: heaps and buffers) once it has idled for BENCH_IDLE_MS after that line.
 * The server's database is made and seeded by a first start that is not counted.
 *
 *   npm run bench:startup -w server      BENCH_ROUNDS=7 BENCH_IDLE_MS=2000
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2000);

interface Sample { readyMs: number; rssMiB: number; anonMiB: number }

const statusOf = (pid: number, field: string) => {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
};

async function start(args: string[], env: Record<string, string>, marker: string): Promise<Sample> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const readyMs = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes(`${marker} `)) resolve(performance.now() - t0);
      });
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${out}`)));
    });
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { readyMs, rssMiB: statusOf(child.pid!, 'VmRSS'), anonMiB: statusOf(child.pid!, 'RssAnon') };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-startup-'));
const jsonFile = path.join(dataDir, 'page.json');
fs.writeFileSync(jsonFile, '{"ok":true}');
const env = {
  DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', PORT: '0', HUB_PORT: '0', SEED_DEMO: '1', NODE_ENV: 'development',
  APP_DIST: path.join(dataDir, 'no-app'), CONSOLE_DIST: path.join(dataDir, 'no-console'), BARE_JSON: jsonFile,
};
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
// Beside the server's build, where its packages are found the same way.
const bareFile = path.join(root, 'dist', 'bench-bare.mjs');
await build({ entryPoints: [path.join(here, 'bare.ts')], outfile: bareFile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
// Started as the server's build starts: V8's compile cache on, then the bundle.
const bareStart = path.join(root, 'dist', 'bench-bare-start.mjs');
fs.writeFileSync(bareStart, "import module from 'node:module';\nmodule.enableCompileCache?.();\nawait import('./bench-bare.mjs');\n");
const korvessa = () => start(['dist/start.js'], env, 'KORVESSA_READY');
const bare = () => start([bareStart, 'fastify'], env, 'BARE_READY');
try {
  await korvessa();
  const k: Sample[] = [];
  const b: Sample[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) { b.push(await bare()); k.push(await korvessa()); } else { k.push(await korvessa()); b.push(await bare()); }
  }
  console.log(`Start-up and idle memory, ${ROUNDS} alternating rounds, medians (idle ${IDLE_MS} ms after the ready line):`);
  console.log('| measure | Korvessa | bare Fastify | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  const line = (what: string, key: keyof Sample, unit: string, goal: string) => {
    const [km, bm] = [median(k.map((s) => s[key])), median(b.map((s) => s[key]))];
    console.log(`| ${what} | ${km.toFixed(key === 'readyMs' ? 0 : 1)} ${unit} | ${bm.toFixed(key === 'readyMs' ? 0 : 1)} ${unit} | ${(km / bm).toFixed(2)}× | ${goal} |`);
  };
  line('spawn to ready line', 'readyMs', 'ms', '≤ 1.5×');
  line('resident set, idle', 'rssMiB', 'MiB', '≤ 1.5×');
  line('anonymous memory (heaps, buffers), idle', 'anonMiB', 'MiB', '');
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
