/** The console's routes of templates kept by administrators (see `kept-templates.ts`). */
import type { FastifyInstance } from 'fastify';
import type { TemplateTexts } from '@korvessa/wire/console-records';
import { ok } from '../../http/envelope.ts';
import { consoleRoute } from '../../console/route.ts';
import { approveTemplate, discardTemplateDraft, proposeTemplate, templateKeeping } from './kept-templates.ts';

/**
 * Sets only an upper bound: text(200) takes 200 characters and refuses 201, while an empty string
 * passes, so a minimum length has to be checked elsewhere.
 */
const text = (max: number) => ({ type: 'string', maxLength: max });
const idParams = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: text(64) } };

export async function templateRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Identity and role come from the signed-in operator the route hands over, never from the body;
  // only the address is read from the request.
  const actorOf = (request: { ip: string }, me: { id: string; name: string; role: TemplateActorRole }) => ({ id: me.id, name: me.name, role: me.role, address: request.ip });

  consoleRoute(app, 'listTemplateDrafts', { handler: async () => ok(await templateKeeping(db)) });

  // All six texts are required, so a change to one of them must send the other five along, though
  // each may be empty.
  consoleRoute(app, 'proposeTemplate', {
    schema: {
      params: { type: 'object', additionalProperties: false, required: ['key'], properties: { key: text(32) } },
      body: {
        type: 'object', additionalProperties: false, required: ['title', 'content', 'correction', 'allClear', 'retraction', 'exercise'],
        properties: { title: text(200), content: text(20_000), correction: text(2000), allClear: text(2000), retraction: text(2000), exercise: text(2000) },
      },
    },
    handler: async (request, _reply, me) => ok(await proposeTemplate(db, request.params.key, request.body, actorOf(request, me), app.clock())),
  });

  consoleRoute(app, 'approveTemplate', {
    schema: { params: idParams },
    handler: async (request, _reply, me) => ok(await approveTemplate(db, request.params.id, actorOf(request, me), app.clock())),
  });

  consoleRoute(app, 'discardTemplateDraft', {
    schema: { params: idParams },
    handler: async (request, _reply, me) => {
      // Awaited before answering, so a refusal thrown here rejects the handler and the null
      // success below is not sent.
      await discardTemplateDraft(db, request.params.id, actorOf(request, me), app.clock());
      return ok(null);
    },
  });
}

/**
 * Index 3 is the fourth parameter, the actor; reordering that function's parameters breaks this
 * type.
 */
type TemplateActorRole = Parameters<typeof proposeTemplate>[3]['role'];
