/**
 * Liveness and readiness, for a load balancer or an orchestrator:
 * - `GET /health/live` answers 200 while the process runs its event loop;
 * - `GET /health/ready` answers 200 when the database answers a query within a couple of
 *   seconds and the server is not shutting down, 503 (in the envelope) otherwise, so a balancer
 *   sends residents to another host meanwhile.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from './envelope.ts';
import { errorBody, UNAVAILABLE_MESSAGE } from './errors.ts';

const READY_CHECK_MS = 2000;

export interface Health {
  /** Set when the server starts draining: readiness turns false at once. */
  draining: boolean;
}

export async function healthRoutes(app: FastifyInstance, health: Health): Promise<void> {
  app.get('/health/live', async () => ok({ live: true }));
  app.get('/health/ready', async (_request, reply) => {
    let database = false;
    if (!health.draining) {
      let timer: NodeJS.Timeout | undefined;
      database = await Promise.race([
        sql`select 1 as one`.execute(app.db).then(() => true, () => false),
        new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), READY_CHECK_MS); }),
      ]);
      clearTimeout(timer);
    }
    if (database) return ok({ ready: true });
    reply.code(503).header('cache-control', 'no-store').header('retry-after', '5');
    return errorBody(503, health.draining ? '服务正在停止，请稍后再试' : UNAVAILABLE_MESSAGE);
  });
}
