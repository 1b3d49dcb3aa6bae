/** The back end as `npm start` runs it, in a process of its own, for tests that need real processes. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = path.resolve(serverRoot, '..', 'node_modules', '.bin', 'tsx');

export interface ServerProcess {
  child: ChildProcess;
  ready: { url: string; port: number; hubPort: number; pids?: number[] };
  output: () => string;
  /** Waits for a line of the output that matches. */
  line(pattern: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startProcess(script: string, env: Record<string, string>, ms = 60_000): Promise<ServerProcess> {
  // The caller's `env` is spread last, so its values win over those inherited from the test run.
  const child = spawn(tsx, [path.join(serverRoot, script)], { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: (() => void)[] = [];
  // Output of both streams is gathered in one text. `splice(0)` empties the list as it wakes the
  // waiters, so each is called once and a later wait registers afresh.
  const take = (d: Buffer) => { out += d.toString(); waiters.splice(0).forEach((w) => w()); };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Listening from the start keeps the exit from being missed: `stop` can await this promise even
  // when the process ended long before. Waking the waiters lets `line` notice the end at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => { waiters.splice(0).forEach((w) => w()); resolve(); }));
  const line = async (pattern: RegExp, wait = ms) => {
    const end = Date.now() + wait;
    for (;;) {
      // The search covers all output since the start, so a line printed before the call also
      // counts, and the first match is returned.
      const found = out.split('\n').find((l) => pattern.test(l));
      if (found) return found;
      // This comes after the search, so a line printed just before the process ended is still
      // found.
      if (child.exitCode !== null || Date.now() > end) throw new Error(`no line ${pattern} in:\n${out}`);
      // The timer wakes the loop even when nothing is printed; without it a silent process would
      // never reach the deadline check.
      await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 100); });
    }
  };
  const readyLine = await line(/^KORVESSA_READY /);
  return {
    child,
    ready: JSON.parse(readyLine.slice('KORVESSA_READY '.length)),
    output: () => out,
    line,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs a script of the server to its end (the operator command line ...): exit code and output. */
export async function runProcess(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(tsx, [path.join(serverRoot, script), ...args], { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
  // The code is null when a signal ended the process.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, out };
}
