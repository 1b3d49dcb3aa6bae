import type { FastifyInstance } from 'fastify';
import { evacuationNotices } from './evacuation/routes.ts';
import { destinations } from './destinations/routes.ts';
import { knowledge } from './knowledge/routes.ts';
import { alarms } from './alarms/routes.ts';
import { weatherRoutes } from './weather/routes.ts';
import { routineNotices } from './notices/routes.ts';
import { opinions } from './opinions/routes.ts';
import { exam } from './exam/routes.ts';
import { emergency } from './emergency/routes.ts';
/** The content services' route plugins, registered by the server in this order. */
export const contentServices: ((app: FastifyInstance) => Promise<void>)[] = [
  evacuationNotices, destinations, knowledge, alarms, weatherRoutes, routineNotices, opinions, exam, emergency,
];
