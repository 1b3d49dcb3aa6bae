/**
 * A server process of the city benchmark: the Korvessa server as `npm start` runs it (settings
 * from the environment: PostgreSQL, the push services' and the SMS provider's stand-ins), with
 * one extra route that tells the process's memory and how many hub sockets it holds.
 * Prints `CITY_SERVER_READY {"url":…,"hubPort":…}`.
 */
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/app.ts';
import { MEMORY_PATH } from './city-standins.ts';

const config = loadConfig();
let sockets = () => 0;
const running = await startServer(config, {
  plugins: [async (app: FastifyInstance) => {
    app.get(MEMORY_PATH, async () => {
      (globalThis as { gc?: () => void }).gc?.();
      return { ...process.memoryUsage(), sockets: sockets() };
    });
  }],
});
// The hub keeps its sockets to itself: the benchmark reads the count only.
sockets = () => (running.hub as unknown as { connections?: Set<unknown> }).connections?.size ?? -1;
console.log(`CITY_SERVER_READY ${JSON.stringify({ url: running.url, hubPort: running.hubPort })}`);
const stop = async () => { await running.close(); process.exit(0); };
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
