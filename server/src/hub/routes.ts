/** The hub negotiation under the administration root. */
import type { FastifyInstance } from 'fastify';
import { route, transfer } from '../http/routes.ts';
import { arrayOf, obj, str, int } from '../http/schemas.ts';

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
