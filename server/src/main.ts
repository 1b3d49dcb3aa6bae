/**
 * Starts the back end: the three service roots and the built app over HTTP, and the hub.
 *
 * With SERVER_PROCESSES=N (PostgreSQL only) this process prepares the database, then runs N
 * server processes (Node's cluster module) that share the HTTP and hub ports: connections are
 * handed to the processes in turn. The processes share the hub's signing key, so a connection
 * id negotiated with one is taken by any other; notices and ended sessions reach all of them
 * through the database. A process that fails is started again.
 */
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import { loadConfig, type Config } from './config.ts';
import { portTakenLine, startServer, startupProblemLine, type Running } from './app.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedIfFresh } from './db/seed.ts';

interface Ready { url: string; port: number; hubPort: number; pid: number }

function announce(config: Config, ready: Ready, pids?: number[]): void {
  const passwordNote = process.env.DEMO_PASSWORD ? 'the password set in DEMO_PASSWORD' : `the password from DEMO_PASSWORD, default "${config.demoPassword}"`;
  // The app talks to the origin it is loaded from, so any name of this machine works; this is
  // the address the server is bound to, the same one `GET /` redirects to.
  const hubUrl = ready.url.replace(/^http/, 'ws');
  const lines = [
    '',
    'Korvessa back end is running.',
    `  Open the app:        ${ready.url}/app/`,
    `  Service roots:       ${ready.url}/ (administration), ${ready.url}/Evacuate, ${ready.url}/Muster`,
    `  Message hub:         ${hubUrl}/musterMailHub (also on its own port ${ready.hubPort})`,
    `  Sign in as the demo resident: account ${config.demoPhone}, ${passwordNote}.`,
    `  Database:            ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`}`,
    ...(pids ? [`  Server processes:    ${pids.length} (${pids.join(', ')}) on the same ports`] : []),
    '',
  ];
  console.log(lines.join('\n'));
  // One machine-readable line for scripts that start the server on free ports (PORT=0 HUB_PORT=0);
  // the pid lets them tell their own child from another process answering on a port (with
  // several processes: this, the first one, and `pids` the server processes).
  console.log(`KORVESSA_READY ${JSON.stringify({ url: ready.url, port: ready.port, hubPort: ready.hubPort, pid: process.pid, ...(pids ? { pids } : {}) })}`);
}

async function single(config: Config): Promise<void> {
  let running: Running;
  try {
    running = await startServer(config);
  } catch (err) {
    const line = portTakenLine(err, config) ?? startupProblemLine(err, config);
    if (!line) throw err;
    console.error(line);
    process.exit(1);
  }
  const ready = { url: running.url, port: running.port, hubPort: running.hubPort, pid: process.pid };
  if (cluster.isWorker) process.send!({ ready });
  else announce(config, ready);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Draining: readiness answers 503 at once, so a balancer stops sending new residents here;
    // after the drain time the server closes, telling its hub sockets to reconnect (to the other
    // hosts or processes) and finishing the requests under way.
    running.health.draining = true;
    if (config.shutdownDrainMs > 0) await new Promise((r) => setTimeout(r, config.shutdownDrainMs));
    await running.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.once('disconnect', () => void stop());
}

async function primary(config: Config): Promise<void> {
  // Migrate and seed once, before any process serves.
  try {
    const db = await openDatabase(config);
    try {
      await migrateToLatest(db);
      if (config.seedDemo) await seedIfFresh(db, config, Date.now());
    } finally {
      await db.destroy();
    }
  } catch (err) {
    const line = startupProblemLine(err, config);
    if (!line) throw err;
    console.error(line);
    process.exit(1);
  }
  const env = { HUB_SECRET: process.env.HUB_SECRET || crypto.randomBytes(32).toString('base64url') };
  let stopping = false;
  let announced = false;
  const ready = new Map<number, Ready>();
  const fork = () => {
    const worker = cluster.fork(env);
    worker.on('message', (m: { ready?: Ready }) => {
      if (!m?.ready) return;
      ready.set(worker.id, m.ready);
      if (announced) {
        console.log(`KORVESSA_PROCESS ${JSON.stringify({ pid: m.ready.pid })}`);
      } else if (ready.size === config.processes) {
        announced = true;
        const first = [...ready.values()][0]!;
        announce(config, first, [...ready.values()].map((r) => r.pid));
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker.id);
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
      return;
    }
    if (code === 0 || signal === 'SIGTERM' || signal === 'SIGINT') {
      // Stopped on purpose: its residents reconnect to the others.
      console.log(`Server process ${worker.process.pid} stopped; ${Object.keys(cluster.workers ?? {}).length} still running.`);
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
      return;
    }
    console.error(`Server process ${worker.process.pid} failed (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < config.processes; i++) fork();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A promise that fails with nobody waiting on it is a fault to mend, but in a server residents
// rely on during an emergency it must not end the process (Node ends it by default): it is logged.
process.on('unhandledRejection', (reason) => {
  console.error('Korvessa back end: an operation failed with nobody waiting on it (the server goes on):', reason);
});

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A setting that cannot be used (a development secret in production ...): say which, and stop.
  console.error(`Korvessa back end not started: ${(err as Error).message}`);
  process.exit(1);
}
if (config.processes > 1 && cluster.isPrimary) await primary(config);
else await single(config);
