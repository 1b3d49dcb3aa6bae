/** Starts the reference back end on a fresh database for one test file. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const serverRoot = resolve(import.meta.dirname, '../../server');

export interface Backend {
  url: string;
  appUrl: string;
  hubPort: number;
  demoPhone: string;
  demoPassword: string;
  /** Runs an operator command (`npm run admin -- …`) against this back end's database. */
  admin(args: string[]): Promise<string>;
  /** The development SMS outbox. */
  smsCode(phone: string): Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  httpPort: number;
  hubPort: number;
  appDist: string;
  env?: Record<string, string>;
}

export const DEMO_PASSWORD = 'Demo@2026';

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvessa-e2e-data-'));
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(options.httpPort),
    HUB_PORT: String(options.hubPort),
    DATA_DIR: dataDir,
    APP_DIST: options.appDist,
    DEMO_PASSWORD,
    DATABASE_URL: '',
    ...options.env,
  };
  const tsx = resolve(serverRoot, '../node_modules/.bin/tsx');
  const child: ChildProcess = spawn(tsx, ['src/main.ts'], { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${options.httpPort}`;
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`back end exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/app/`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`back end did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const demoPhone = /account (\d{11})/.exec(output)?.[1] ?? '13800000000';
  return {
    url,
    appUrl: `${url}/app/`,
    hubPort: options.hubPort,
    demoPhone,
    demoPassword: DEMO_PASSWORD,
    log: () => output,
    async admin(args) {
      return new Promise((resolveRun, reject) => {
        const run = spawn(tsx, ['src/admin.ts', ...args], { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        run.stdout.on('data', (d) => (out += d));
        run.stderr.on('data', (d) => (out += d));
        run.on('close', (code) => (code === 0 ? resolveRun(out) : reject(new Error(`admin ${args.join(' ')} failed (${code}):\n${out}`))));
      });
    },
    async smsCode(phone) {
      const r = await fetch(`${url}/__dev/sms-outbox?phone=${phone}`);
      const body = (await r.json()) as { result?: { code?: string }[] } | { code?: string }[];
      const list = Array.isArray(body) ? body : (body.result ?? []);
      const last = list[list.length - 1];
      if (!last?.code) throw new Error(`no SMS for ${phone}`);
      return last.code;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
