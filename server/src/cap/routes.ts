/**
 * The public alert feed: `/cap/feed.xml` (Atom, the current alerts) and each alert at
 * `/cap/alerts/<identifier>.xml`. Both answer with an `ETag`; a poller that names it gets a 304.
 * While a subscription is set, its feed is polled as long as the server listens.
 */
import type { FastifyInstance } from 'fastify';
import { refuse } from '../http/errors.ts';
import type { AddressInfo } from 'node:net';
import { CAP_TYPE, feedDocument, withBase } from './alert.ts';
import { currentAlerts } from './store.ts';
import { IntakePoller } from './intake.ts';

export async function capRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  /** PUBLIC_URL, or the address this server listens on (a wildcard address read as localhost). */
  const base = (): string => {
    if (config.cap.publicUrl) return config.cap.publicUrl;
    const at = app.server.address() as AddressInfo | string | null;
    if (!at || typeof at === 'string') return config.cap.publicBase;
    const host = at.address === '0.0.0.0' || at.address === '::' ? 'localhost' : at.family === 'IPv6' ? `[${at.address}]` : at.address;
    return `http://${host}:${at.port}`;
  };

  app.get('/cap/feed.xml', { config: { validators: true } }, async (_request, reply) => {
    const now = app.clock();
    const alerts = await currentAlerts(db, now);
    const newest = await db.selectFrom('cap_alerts').select((eb) => eb.fn.max('sent').as('sent')).executeTakeFirst();
    const body = feedDocument(
      alerts.map((a) => ({ identifier: a.identifier, sent: a.sent, headline: a.headline, author: a.creator_user_name, msgType: a.msg_type, status: a.status })),
      { base: base(), sender: config.cap.sender, city: config.city, updated: Number(newest?.sent ?? 0) },
    );
    return reply.type('application/atom+xml; charset=utf-8').send(body);
  });

  app.get<{ Params: { name: string } }>('/cap/alerts/:name', {
    config: { validators: true },
    schema: { params: { type: 'object', additionalProperties: false, required: ['name'], properties: { name: { type: 'string', maxLength: 140 } } } },
  }, async (request, reply) => {
    const identifier = request.params.name.replace(/\.xml$/, '');
    const row = await db.selectFrom('cap_alerts as a').innerJoin('evacuation_notices as n', 'n.id', 'a.notice_id')
      .select('a.document').where('a.identifier', '=', identifier).where('n.is_deleted', '=', 0).where('n.audience', '!=', 'test').executeTakeFirst();
    if (!row) throw refuse.notFound('警报不存在');
    return reply.type(`${CAP_TYPE}; charset=utf-8`).send(withBase(row.document, base()));
  });

  if (config.cap.intakeUrl) {
    const poller = new IntakePoller(db, config, app.clock, app.log);
    app.addHook('onListen', async () => { poller.start(); });
    app.addHook('onClose', async () => { await poller.stop(); });
  }
}
