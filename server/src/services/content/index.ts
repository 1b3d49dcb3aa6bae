import type { FastifyInstance } from 'fastify';
import { evacuationNotices } from './evacuation/routes.ts';
import { destinations } from './destinations/routes.ts';
import { knowledge } from './knowledge/routes.ts';
import { alarms } from './alarms/routes.ts';
import { weatherRoutes } from './weather/routes.ts';
import { routineNotices } from './notices/routes.ts';
import { opinions } from './opinions/routes.ts';
import { exam } from './exam/routes.ts';
import { seedCovers } from './seed.ts';

/** Puts the seeded articles' cover pictures into the file store (once; a no-op afterwards). */
async function seededCovers(app: FastifyInstance): Promise<void> {
  await seedCovers(app.db, app.config, app.clock());
}

/** The content services' route plugins, registered by the server in this order. */
export const contentServices: ((app: FastifyInstance) => Promise<void>)[] = [
  seededCovers, evacuationNotices, destinations, knowledge, alarms, weatherRoutes, routineNotices, opinions, exam,
];
