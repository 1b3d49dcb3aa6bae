/**
 * Prometheus metrics at `GET /metrics`: requests by route and status with their durations, hub
 * sockets, the time from a notice's publishing to its first acknowledgement by each session that
 * showed it, the push and alert SMS queues, sign-in refusals of the throttle, database outages answered 503, and
 * Node's own (event loop delay, memory, descriptors). One registry per server, so tests and
 * several servers in one process do not mix their figures.
 *
 * The page is for the operations network: with METRICS_TOKEN set it needs
 * `Authorization: Bearer <token>`; without, it answers loopback addresses only.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { errorBody } from './errors.ts';

export interface Metrics {
  registry: Registry;
  signInRefusals: Counter<'scope'>;
  unavailable: Counter;
  /** Seconds from a hub row's publishing to a session's first acknowledgement of it. */
  deliveryLatency: Histogram;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export function installMetrics(app: FastifyInstance, token: string): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({ name: 'korvessa_http_requests_total', help: 'HTTP requests answered, by method, route and status', labelNames: ['method', 'route', 'status'], registers: [registry] });
  const durations = new Histogram({
    name: 'korvessa_http_request_duration_seconds', help: 'Time to answer an HTTP request', labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
  });
  new Gauge({ name: 'korvessa_hub_sockets', help: 'Hub sockets open on this process', registers: [registry], collect() { this.set(app.hub.size); } });
  new Gauge({
    name: 'korvessa_push_queue_pending', help: 'Push deliveries waiting to be sent (all processes)', registers: [registry],
    async collect() {
      const row = await app.db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 'pending').executeTakeFirst().catch(() => null);
      if (row) this.set(Number(row.n));
    },
  });
  new Gauge({
    name: 'korvessa_sms_queue_pending', help: 'Alert SMS waiting to be sent (all processes)', registers: [registry],
    async collect() {
      const row = await app.db.selectFrom('alert_sms').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 'pending').executeTakeFirst().catch(() => null);
      if (row) this.set(Number(row.n));
    },
  });
  const deliveryLatency = new Histogram({
    name: 'korvessa_hub_delivery_latency_seconds', help: 'Time from publishing a hub notice to its first acknowledgement by each session that showed it',
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300, 3600, 86400], registers: [registry],
  });
  const signInRefusals = new Counter({ name: 'korvessa_sign_in_refusals_total', help: 'Sign-ins refused by the throttle, by scope (login, console)', labelNames: ['scope'], registers: [registry] });
  const unavailable = new Counter({ name: 'korvessa_unavailable_total', help: 'Requests answered 503/507 because the database or the disk was unavailable', registers: [registry] });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    durations.observe({ route }, reply.elapsedTime / 1000);
    if (reply.statusCode === 503 || reply.statusCode === 507) unavailable.inc();
    done();
  });
  const want = token ? Buffer.from(`Bearer ${token}`) : null;
  app.get('/metrics', async (request, reply) => {
    const got = Buffer.from(String(request.headers.authorization ?? ''));
    const allowed = want ? got.length === want.length && crypto.timingSafeEqual(got, want) : LOOPBACK.test(request.socket.remoteAddress ?? '');
    if (!allowed) return reply.code(403).type('application/json; charset=utf-8').send(errorBody(403, '无权查看运行指标'));
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
  });
  return { registry, signInRefusals, unavailable, deliveryLatency };
}
