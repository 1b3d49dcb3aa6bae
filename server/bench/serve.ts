/**
 * The Korvessa server of the benchmark, in a process of its own (settings from the
 * environment, as for `npm start`), with two extra routes on the same stack (token check,
 * schemas, serialisation) for the destination measure:
 *   - the search: the points within the radius through `destinationsWithin` (the spatial
 *     index, then the exact distance), a page of them as the search answers them;
 *   - its baseline: the same rows fetched by primary key, the same distance, sort and page.
 * The app's own route adds walks on the street plan and the warning to the same search.
 * Prints `BENCH_SERVER_READY {"url":…,"hubPort":…}`.
 */
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/app.ts';
import { route } from '../src/http/routes.ts';
import { ok } from '../src/http/envelope.ts';
import { answers, arrayOf, int, obj } from '../src/http/schemas.ts';
import { haversineMetres } from '../src/services/content/geo.ts';
import type { DestinationQuery as PagedDestinationBody } from '@korvessa/wire/contract';
import { destination, toDestination } from '../src/services/content/destinations/routes.ts';
import { destinationsWithin, type Found } from '../src/services/content/destinations/repo.ts';
import { BASELINE_PATH, CPU_PATH, MEMORY_PATH, SEARCH_PATH, SETTLED_MEMORY_PATH, settledMemory } from './shared.ts';

const response = answers(obj({ items: arrayOf(destination), totalCount: int() }));

function page(b: PagedDestinationBody, found: Found[]) {
  const size = b.size ?? 1000;
  const index = b.page ?? 1;
  return ok({ items: found.slice((index - 1) * size, index * size).map(toDestination), totalCount: found.length });
}

const types = (b: PagedDestinationBody) => (b.filter === undefined ? [0, 1, 2] : [b.filter]);

async function routes(app: FastifyInstance): Promise<void> {
  app.get(CPU_PATH, async () => process.cpuUsage());
  app.get(MEMORY_PATH, async () => process.memoryUsage());
  app.get(SETTLED_MEMORY_PATH, async () => settledMemory());
  route<{ Body: PagedDestinationBody }>(app, { root: 'adminUrl', path: SEARCH_PATH, method: 'POST' }, {
    auth: true,
    schema: { response },
    handler: async (request) => {
      const b = request.body;
      return page(b, await destinationsWithin(app.db, b.longitude, b.latitude, b.radius, types(b)));
    },
  });

  let ids: string[] | null = null;
  route<{ Body: PagedDestinationBody }>(app, { root: 'adminUrl', path: BASELINE_PATH, method: 'POST' }, {
    auth: true,
    schema: { response },
    handler: async (request) => {
      const b = request.body;
      // The rows the search finds, known once: from here on only their primary keys are looked up.
      ids ??= (await destinationsWithin(app.db, b.longitude, b.latitude, b.radius, types(b))).map((f) => f.id);
      const rows = ids.length ? await app.db.selectFrom('destinations')
        .select(['id', 'location_name', 'address', 'longitude', 'latitude', 'location_type', 'capacity'])
        .where('id', 'in', ids).execute() : [];
      const found: Found[] = rows.map((r) => ({ ...r, distance: haversineMetres(b.longitude, b.latitude, r.longitude, r.latitude) }));
      found.sort((x, y) => x.distance - y.distance || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
      return page(b, found);
    },
  });
}

/**
 * With BENCH_PROFILE naming a folder, the server's CPU profile of its whole run is written there
 * when it stops (open it in Chrome's DevTools, or summarise it with bench/profile.ts).
 */
async function profiler(): Promise<(() => Promise<void>) | null> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return null;
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `serve-${process.pid}.cpuprofile`), JSON.stringify(profile));
  };
}

const config = loadConfig();
const endProfile = await profiler();
const running = await startServer(config, { plugins: [routes] });
console.log(`BENCH_SERVER_READY ${JSON.stringify({ url: running.url, hubPort: running.hubPort })}`);
const stop = async () => { await running.close(); await endProfile?.(); process.exit(0); };
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
