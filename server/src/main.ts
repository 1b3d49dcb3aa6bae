/** Starts the back end: the three service roots and the built app over HTTP, and the hub. */
import { loadConfig } from './config.ts';
import { portTakenLine, startServer, type Running } from './app.ts';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // A setting that cannot be used (a development secret in production ...): say which, and stop.
  console.error(`Korvessa back end not started: ${(err as Error).message}`);
  process.exit(1);
}
let running: Running;
try {
  running = await startServer(config);
} catch (err) {
  const line = portTakenLine(err, config);
  if (!line) throw err;
  console.error(line);
  process.exit(1);
}
const passwordNote = process.env.DEMO_PASSWORD ? 'the password set in DEMO_PASSWORD' : `the password from DEMO_PASSWORD, default "${config.demoPassword}"`;
// The app talks to the origin it is loaded from, so any name of this machine works; this is
// the address the server is bound to, the same one `GET /` redirects to.
const hubUrl = running.url.replace(/^http/, 'ws');
const lines = [
  '',
  'Korvessa back end is running.',
  `  Open the app:        ${running.url}/app/`,
  `  Service roots:       ${running.url}/ (administration), ${running.url}/Evacuate, ${running.url}/Muster`,
  `  Message hub:         ${hubUrl}/musterMailHub (also on its own port ${running.hubPort})`,
  `  Sign in as the demo resident: account ${config.demoPhone}, ${passwordNote}.`,
  `  Database:            ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`}`,
  '',
];
console.log(lines.join('\n'));
// One machine-readable line for scripts that start the server on free ports (PORT=0 HUB_PORT=0);
// the pid lets them tell their own child from another process answering on a port.
console.log(`KORVESSA_READY ${JSON.stringify({ url: running.url, port: running.port, hubPort: running.hubPort, pid: process.pid })}`);

const stop = async () => {
  await running.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
