/**
 * Before `npm start` builds the app: are the back end's ports free? When one is taken (most
 * often by a Korvessa already running) says so in one line and exits 1, so that the build
 * does not run while another server serves the app.
 */
import net from 'node:net';
import { loadConfig } from '../src/config.ts';
import { portTakenLine } from '../src/app.ts';

const config = loadConfig();

function tryListen(port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port, host: config.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

try {
  await tryListen(config.port);
  await tryListen(config.hubPort);
} catch (err) {
  console.error(portTakenLine(err, config) ?? `Cannot check the ports: ${(err as Error).message}`);
  process.exit(1);
}
