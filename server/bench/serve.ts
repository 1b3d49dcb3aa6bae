/**
 * The Korvessa server of the benchmark, in a process of its own (settings from the
 * environment, as for `npm start`), with one extra route: the baseline of the destination
 * query, which answers the same rows fetched by primary key, on the same stack.
 * Prints `BENCH_SERVER_READY {"url":…,"hubPort":…}`.
 */
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/app.ts';
import { route } from '../src/http/routes.ts';
import { answers, arrayOf, int, obj } from '../src/http/schemas.ts';
import { ok } from '../src/http/envelope.ts';
import { haversineMetres } from '../src/services/content/geo.ts';
import { destination, toDestination } from '../src/services/content/destinations/routes.ts';
import { destinationsWithin, type Found } from '../src/services/content/destinations/repo.ts';

import { BASELINE_PATH } from './shared.ts';

async function baseline(app: FastifyInstance): Promise<void> {
  let ids: string[] | null = null;
  route<{ Body: { longitude: number; latitude: number; radius: number; size?: number; page?: number; filter?: number } }>(
    app, { root: 'adminUrl', path: BASELINE_PATH, method: 'POST' }, {
      auth: true,
      schema: { response: answers(obj({ items: arrayOf(destination), totalCount: int() })) },
      handler: async (request) => {
        const b = request.body;
        // The rows the query finds, known once: from here on only their primary keys are looked up.
        ids ??= (await destinationsWithin(app.db, b.longitude, b.latitude, b.radius, b.filter === undefined ? [0, 1, 2] : [b.filter])).map((f) => f.id);
        const rows = ids.length ? await app.db.selectFrom('destinations')
          .select(['id', 'location_name', 'address', 'longitude', 'latitude', 'location_type', 'capacity'])
          .where('id', 'in', ids).execute() : [];
        const found: Found[] = rows.map((r) => ({ ...r, distance: haversineMetres(b.longitude, b.latitude, r.longitude, r.latitude) }));
        found.sort((x, y) => x.distance - y.distance || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
        const size = b.size ?? 1000;
        const page = b.page ?? 1;
        return ok({ items: found.slice((page - 1) * size, page * size).map(toDestination), totalCount: found.length });
      },
    });
}

const config = loadConfig();
const running = await startServer(config, { plugins: [baseline] });
console.log(`BENCH_SERVER_READY ${JSON.stringify({ url: running.url, hubPort: running.hubPort })}`);
const stop = async () => { await running.close(); process.exit(0); };
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
