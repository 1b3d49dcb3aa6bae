import type { FastifyInstance } from 'fastify';
import { evacuationNotices } from './evacuation/routes.ts';
import { destinations } from './destinations/routes.ts';
import { knowledge } from './knowledge/routes.ts';

/** The content services' route plugins, registered by the server in this order. */
export const contentServices: ((app: FastifyInstance) => Promise<void>)[] = [evacuationNotices, destinations, knowledge];
