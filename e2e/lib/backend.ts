/**
 * Starts the reference back end on a fresh database for one test file.
 *
 * The child is the server process itself (node with the tsx loader, no wrapper), started on free
 * ports of its own choosing unless a port is given. It is ready when it prints its
 * `KORVESSA_READY {…}` line naming its own pid and the ports it bound: an answer from some other
 * process on a port is never taken for this back end. When the child exits before that line (it
 * could not take its port, a setting was refused, it crashed) the start fails with its output.
 * A child that dies later is reported by every helper that talks to it and by `stop()`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const serverRoot = resolve(import.meta.dirname, '../../server');

export interface Backend {
  url: string;
  appUrl: string;
  /** The HTTP port (service roots, built app, and the hub on the same port). */
  port: number;
  /** The hub's own port. */
  hubPort: number;
  /** Process id of the server. */
  pid: number;
  /** The folder of this back end's database and files (removed by `stop`). */
  dataDir: string;
  demoPhone: string;
  demoPassword: string;
  /** Runs an operator command (`npm run admin -- …`) against this back end's database. */
  admin(args: string[], input?: string): Promise<string>;
  /** The development SMS outbox. */
  smsCode(phone: string): Promise<string>;
  /** Throws when the server process has exited since it became ready. */
  assertRunning(): void;
  log(): string;
  /** Stops the server and removes its data folder; throws when the server had died before. */
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Built app served under /app/. */
  appDist: string;
  /** Built office console, served under /console/ (none: the back end serves no console). */
  consoleDist?: string;
  /** HTTP port; default 0: the server picks a free one. */
  httpPort?: number;
  /** Hub port; default 0: the server picks a free one. */
  hubPort?: number;
  env?: Record<string, string>;
  /** Folder in which the back end's temporary data folder is made; default the system's temp folder. */
  dataParent?: string;
  /** How long the server may take to become ready, in milliseconds. */
  startTimeoutMs?: number;
}

export const DEMO_PASSWORD = 'Demo@2026';

/** scrypt cost for the journeys' passwords: cheap (production keeps its default of 2^17). */
export const JOURNEY_SCRYPT_N = '1024';

interface ReadyLine {
  url: string;
  port: number;
  hubPort: number;
  pid: number;
}

/** Back ends of this process still running: killed and cleaned up if the process ends without `stop`. */
const live = new Set<{ child: ChildProcess; dataDir: string }>();
process.once('exit', () => {
  for (const { child, dataDir } of live) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const exitText = (code: number | null, signal: NodeJS.Signals | null) => (signal ? `signal ${signal}` : `code ${code}`);
const tail = (text: string, lines = 40) => text.trimEnd().split('\n').slice(-lines).join('\n');

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = mkdtempSync(join(options.dataParent ?? tmpdir(), 'korvessa-e2e-data-'));
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(options.httpPort ?? 0),
    HUB_PORT: String(options.hubPort ?? 0),
    DATA_DIR: dataDir,
    APP_DIST: options.appDist,
    CONSOLE_DIST: options.consoleDist ?? join(dataDir, 'no-console'),
    DEMO_PASSWORD,
    SCRYPT_N: JOURNEY_SCRYPT_N,
    DATABASE_URL: '',
    ...options.env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const entry = { child, dataDir };
  live.add(entry);
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.once('exit', (code, signal) => done({ code, signal }));
  });
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  void exited.then((e) => (exit = e));

  const cleanUp = () => {
    live.delete(entry);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    }
  };

  let ready: ReadyLine;
  try {
    ready = await new Promise<ReadyLine>((resolveReady, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`back end did not report ready within ${(options.startTimeoutMs ?? 60000) / 1000} s:\n${tail(output)}`)),
        options.startTimeoutMs ?? 60000,
      );
      const onData = () => {
        const match = /^KORVESSA_READY (\{.*\})$/m.exec(output);
        if (!match) return;
        child.stdout?.off('data', onData);
        clearTimeout(timer);
        try {
          resolveReady(JSON.parse(match[1]!) as ReadyLine);
        } catch (err) {
          reject(new Error(`back end printed an unreadable ready line: ${match[0]}`, { cause: err }));
        }
      };
      child.stdout?.on('data', onData);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(new Error(`back end could not be started: ${err.message}`, { cause: err }));
      });
      void exited.then(({ code, signal }) => {
        clearTimeout(timer);
        // Let the last output arrive before reporting it.
        setImmediate(() => reject(new Error(`back end exited (${exitText(code, signal)}) before it was ready${takenPort(output)}:\n${tail(output)}`)));
      });
    });
    if (ready.pid !== child.pid) throw new Error(`the ready line names process ${ready.pid}, not the started back end ${child.pid}`);
    if ((options.httpPort ?? 0) !== 0 && ready.port !== options.httpPort) throw new Error(`back end bound port ${ready.port}, not ${options.httpPort}`);
  } catch (err) {
    await kill();
    cleanUp();
    throw err;
  }

  const url = `http://127.0.0.1:${ready.port}`;
  const demoPhone = /account (\d{11})/.exec(output)?.[1] ?? '13800000000';
  const assertRunning = () => {
    if (exit) throw new Error(`back end on ${url} (pid ${child.pid}) exited during the tests (${exitText(exit.code, exit.signal)}):\n${tail(output)}`);
  };
  return {
    url,
    appUrl: `${url}/app/`,
    port: ready.port,
    hubPort: ready.hubPort,
    pid: child.pid!,
    dataDir,
    demoPhone,
    demoPassword: DEMO_PASSWORD,
    log: () => output,
    assertRunning,
    async admin(args, input) {
      assertRunning();
      return new Promise((resolveRun, reject) => {
        const run = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: serverRoot, env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
        if (input !== undefined) run.stdin!.end(input);
        let out = '';
        run.stdout!.on('data', (d) => (out += d));
        run.stderr!.on('data', (d) => (out += d));
        run.on('close', (code) => (code === 0 ? resolveRun(out) : reject(new Error(`admin ${args.join(' ')} failed (${code}):\n${out}`))));
      });
    },
    async smsCode(phone) {
      assertRunning();
      const r = await fetch(`${url}/__dev/sms-outbox?phone=${phone}`);
      const body = (await r.json()) as { result?: { code?: string }[] } | { code?: string }[];
      const list = Array.isArray(body) ? body : (body.result ?? []);
      const last = list[list.length - 1];
      if (!last?.code) throw new Error(`no SMS for ${phone}`);
      return last.code;
    },
    async stop() {
      const diedBefore = exit;
      await kill();
      cleanUp();
      if (diedBefore) throw new Error(`back end on ${url} (pid ${child.pid}) had exited during the tests (${exitText(diedBefore.code, diedBefore.signal)}):\n${tail(output)}`);
    },
  };
}

/** " (port N is taken)" when the server's output says it could not bind. */
function takenPort(output: string): string {
  const m = /^Port (\d+) on \S+ is taken/m.exec(output) ?? /EADDRINUSE[^\n]*?:(\d+)/.exec(output);
  return m ? ` (port ${m[1]} is taken)` : '';
}
