import type { FastifyPluginAsync } from 'fastify';

/** The content services' route plugins, registered by the server in this order. */
export const contentServices: FastifyPluginAsync[] = [];
