/** Starts the back end: the three service roots and the built app over HTTP, and the hub. */
import { loadConfig } from './config.ts';
import { startServer } from './app.ts';

const config = loadConfig();
const running = await startServer(config);
const passwordNote = process.env.DEMO_PASSWORD ? 'the password set in DEMO_PASSWORD' : `the password from DEMO_PASSWORD, default "${config.demoPassword}"`;
// The app's built-in endpoint settings name "localhost"; open it under the same name so its
// calls to the back end stay on one origin.
const openUrl = running.url.replace('://127.0.0.1:', '://localhost:');
const lines = [
  '',
  'Korvessa back end is running.',
  `  Open the app:        ${openUrl}/app/`,
  `  Service roots:       ${running.url}/ (administration), ${running.url}/Evacuate, ${running.url}/Muster`,
  `  Message hub:         ws://${new URL(running.url).hostname}:${running.hubPort}/musterMailHub`,
  `  Sign in as the demo resident: account ${config.demoPhone}, ${passwordNote}.`,
  `  Database:            ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`}`,
  '',
];
console.log(lines.join('\n'));
// One machine-readable line for scripts that start the server on free ports (PORT=0 HUB_PORT=0).
console.log(`KORVESSA_READY ${JSON.stringify({ url: running.url, port: running.port, hubPort: running.hubPort })}`);

const stop = async () => {
  await running.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
