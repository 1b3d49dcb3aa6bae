/** The office's console on the server: its routes, registered after the platform's. */
import type { FastifyInstance } from 'fastify';
import { consoleRoutes } from './routes.ts';

export const consoleServices: ((app: FastifyInstance) => Promise<void>)[] = [consoleRoutes];
