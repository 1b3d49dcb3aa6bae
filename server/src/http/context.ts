/** What every route can reach on the Fastify instance and the request. */
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { Hub } from '../hub/hub.ts';
import type { SessionUser } from '../services/accounts/sessions.ts';
import type { SmsGateway } from '../services/accounts/sms.ts';

import type { RouteOptions } from 'fastify';
import type { FileUrls } from '../services/fileUrls.ts';
import type { Metrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Signs the addresses of private uploads for the answers that show them. */
    fileUrls: FileUrls;
    /** Every route of the server as registered (method, url, schema ...). */
    routeTable: RouteOptions[];
    config: Config;
    /** The present moment in epoch milliseconds (tests may put in a fake clock). */
    clock: () => number;
    sms: SmsGateway;
    /** Live hub connections of this process (close sessions' connections, push at once). */
    hub: Hub;
    /** Prometheus metrics of this server (see metrics.ts). */
    metrics: Metrics;
  }
  interface FastifyRequest {
    user: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** Account operations: refusals are answered 200 with `status.code`/`status.message`. */
    statusEnvelope?: boolean;
  }
}

export {};
