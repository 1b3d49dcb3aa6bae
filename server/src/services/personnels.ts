import type { FastifyInstance } from 'fastify';
export async function personnelRoutes(_app: FastifyInstance): Promise<void> {}
