import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
export const uploadsDir = (config: Config): string => path.join(config.dataDir, 'uploads');
export async function fileRoutes(_app: FastifyInstance): Promise<void> {}
