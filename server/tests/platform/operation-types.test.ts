/**
 * A route's handler and schemas are typed by its row of the app's operation table: change the
 * row's result or parameters and the handler that answers the old ones stops compiling.
 * `npm run typecheck` compiles this file; a `@ts-expect-error` that no longer meets an error
 * fails it.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expectTypeOf, it } from 'vitest';
import type { Operation } from '@korvessa/wire/catalogue';
import type { PendingNoticeRecord } from '@korvessa/wire/contract';
import { op, route, type RequestOf } from '../../src/http/routes.ts';
import { ok } from '../../src/http/envelope.ts';
import { answers, int, obj, str } from '../../src/http/schemas.ts';

const pending: PendingNoticeRecord = { msgNotificationId: 'n-1', id: 'n-1', title: '疏散通知', type: 0, creationTime: '' };
const pendingSchema = obj({ msgNotificationId: str(), id: str(), title: str(), type: int(), creationTime: str(), opprotunity: int() }, ['opprotunity']);

/** Never called: it is here for the compiler. */
function compileOnly(app: FastifyInstance, changed: Operation<void, number, 'GET'>, changedBody: Operation<{ testId: number }, boolean, 'POST'>): void {
  route(app, op('EvacuationNotice', 'homeNotice'), { schema: { response: answers(pendingSchema) }, handler: async () => ok(pending) });
  // @ts-expect-error the row now answers a number: the handler answering the notice record does not compile
  route(app, changed, { schema: {}, handler: async () => ok(pending) });
  // @ts-expect-error nor does the schema of the old result
  route(app, changed, { schema: { response: answers(pendingSchema) }, handler: async () => ok(1) });

  route(app, op('Emergency', 'confirmTest'), {
    schema: { body: obj({ testId: str() }), response: answers({ type: 'boolean' }) },
    handler: async (request) => ok(request.body.testId.length > 0),
  });
  // @ts-expect-error the body's field is now a number: the schema of text does not fit it
  route(app, changedBody, { schema: { body: obj({ testId: str() }) }, handler: async () => ok(true) });
  // @ts-expect-error and the handler reading it as text does not compile
  route(app, changedBody, { schema: {}, handler: async (request) => ok(request.body.testId.length > 0) });
}

describe('routes typed by the operation table', () => {
  it('a handler gets the query of a GET and the body of a POST, as its row declares them', () => {
    expectTypeOf(compileOnly).toBeFunction();
    expectTypeOf<RequestOf<ReturnType<typeof op<'Emergency', 'myCheckIn'>>>>().toEqualTypeOf<{ Querystring: { noticeId: string } }>();
    expectTypeOf<RequestOf<ReturnType<typeof op<'Emergency', 'confirmTest'>>>>().toEqualTypeOf<{ Body: { testId: string } }>();
  });
});
