/** Development-only routes (absent when NODE_ENV=production): the SMS outbox that tests read. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { answers, arrayOf, int, obj, str } from '../http/schemas.ts';
import { ConsoleSmsGateway } from './accounts/sms.ts';

/**
 * Hands back the messages the console SMS gateway holds for one phone number. When app.sms is some
 * other gateway the answer is an empty list, not an error, so an empty list alone does not prove
 * that nothing was sent.
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { phone: string } }>('/__dev/sms-outbox', {
    schema: {
      querystring: obj({ phone: str({ maxLength: 20 }) }),
      response: answers(arrayOf(obj({ phone: str(), text: str(), code: str(), messageType: int(), at: int() }))),
    },
  }, async (request) => {
    const sms = app.sms;
    return ok(sms instanceof ConsoleSmsGateway ? sms.forPhone(request.query.phone) : []);
  });
}
