/** The hub negotiation under the administration root. */
import type http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { route, transfer, urlOf } from '../http/routes.ts';
import { arrayOf, obj, str, int } from '../http/schemas.ts';
import { requestIdFrom } from '../http/request-id.ts';
import type { Hub } from './hub.ts';

export async function hubRoutes(app: FastifyInstance): Promise<void> {
  route(app, transfer('negotiate'), {
    schema: {
      response: {
        200: obj({
          connectionId: str(), connectionToken: str(), negotiateVersion: int(),
          availableTransports: arrayOf(obj({ transport: str(), transferFormats: arrayOf(str()) })),
        }),
      },
    },
    handler: async () => app.hub.negotiate(),
  });
}

/**
 * The negotiation answered on the listening server before the framework sees it: every start of
 * the app asks for it, it takes no input and no session, and when a city's residents all open
 * the app at once it is half of what the server is asked. It answers exactly as the route above
 * does (the same body and headers, the cross-origin ones included); a request it is not sure of
 * (another method, a query, a body) goes on to the route.
 */
export function answerNegotiationFirst(server: http.Server, hub: Hub, corsOrigins: readonly string[]): void {
  const path = urlOf(transfer('negotiate'));
  const allowed = new Set(corsOrigins);
  const listeners = server.listeners('request') as ((req: http.IncomingMessage, res: http.ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'POST' || req.url !== path || req.headers['transfer-encoding'] !== undefined
      || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0')) {
      for (const l of listeners) l(req, res);
      return;
    }
    const body = hub.negotiateText();
    const origin = req.headers.origin;
    const headers: http.OutgoingHttpHeaders = {
      vary: 'Origin',
      ...(origin !== undefined && allowed.has(origin) ? { 'access-control-allow-origin': origin } : {}),
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'x-request-id': requestIdFrom(req.headers['x-request-id']),
      'content-length': Buffer.byteLength(body),
    };
    res.writeHead(200, headers);
    res.end(body);
  });
}
