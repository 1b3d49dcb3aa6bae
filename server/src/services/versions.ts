import type { FastifyInstance } from 'fastify';
export async function versionRoutes(_app: FastifyInstance): Promise<void> {}
