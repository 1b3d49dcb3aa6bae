/**
 * `npm start` runs the server from the JavaScript of `scripts/build.mjs`, not from the sources:
 * a fresh database is migrated from the built migrations (a module of each, beside the bundle),
 * the seed finds its pictures, and the routes, the hub and the password threads work.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { DEMO_USER_ID } from '../../src/db/demo.ts';
import { op, urlOf } from '../../src/http/routes.ts';
import { hubClient } from '../helpers/hub-client.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// A build of its own, apart from `npm start`'s (which empties its folder first); inside the
// server's folder, where the packages are found.
const scratch = path.join(serverRoot, `.test-build-${crypto.randomBytes(4).toString('hex')}`);
const out = path.join(scratch, 'dist');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-built-'));
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('serves from the built JavaScript: migrated, seeded, signing in and holding a hub socket', { timeout: 60_000 }, async () => {
  execFileSync(process.execPath, [path.join(serverRoot, 'scripts', 'build.mjs'), '--out', out]);
  expect(fs.readdirSync(path.join(out, 'migrations')).filter((f) => f.endsWith('.js')).length)
    .toBe(fs.readdirSync(path.join(serverRoot, 'src', 'db', 'migrations')).filter((f) => /^\d{3}_.*\.ts$/.test(f)).length);
  const schema = process.env.DATABASE_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : '';
  const child = spawn(process.execPath, [path.join(out, 'start.js')], {
    cwd: serverRoot, stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL ?? '', DATABASE_SCHEMA: schema,
      PORT: '0', HUB_PORT: '0', SEED_DEMO: '1', LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-app'), CONSOLE_DIST: path.join(dataDir, 'no-console'),
    },
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => { output += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { output += d.toString(); });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const ready = await new Promise<{ url: string; hubPort: number }>((resolve, reject) => {
      child.stdout.on('data', () => {
        const line = output.split('\n').find((l) => l.startsWith('KORVESSA_READY '));
        if (line) resolve(JSON.parse(line.slice('KORVESSA_READY '.length)));
      });
      void exited.then((code) => reject(new Error(`exited ${code}:\n${output}`)));
    });
    expect((await fetch(`${ready.url}/health/ready`)).status).toBe(200);
    // a password hashed on a worker thread, against the seeded demo resident
    const config = loadConfig({});
    const login = op('Login', 'Login');
    const answer = await fetch(`${ready.url}${urlOf(login)}`, {
      method: login.method, headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: config.demoPhone, passWord: config.demoPassword, state: '0', source: 1, AccountType: 2, systemNo: 'XDRAPP' }),
    });
    const body = await answer.json() as { result?: { token?: string } };
    expect(body.result?.token, JSON.stringify(body)).toBeTruthy();
    const client = await hubClient(ready.url, ready.hubPort);
    const completion = await client.login(DEMO_USER_ID, body.result!.token!) as { error?: string };
    expect(completion.error).toBeUndefined();
    client.ws.close();
    // a seeded article's cover picture, read from the seed's folder beside the bundle
    const pictures = fs.readdirSync(path.join(dataDir), { recursive: true }).filter((f) => String(f).endsWith('.png'));
    expect(pictures.length).toBeGreaterThan(0);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});
