/**
 * Registers a console route from its row of the operation table: the origin is checked on every
 * write, then the session, then the role — before the body is looked at.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteGenericInterface } from 'fastify';
import { allowed, consoleOperations, type OperationName } from '@korvessa/wire/console-operations';
import { refuse } from '../http/errors.ts';
import { checkOrigin, requireOperator, type Operator } from './session.ts';

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

export interface ConsoleRouteSpec<G extends RouteGenericInterface> {
  schema?: FastifySchema;
  /** Bytes a request body may have, where a route takes more than the server's default. */
  bodyLimit?: number;
  handler: (request: FastifyRequest<G>, reply: FastifyReply, operator: Operator) => Promise<unknown>;
}

export function consoleRoute<G extends RouteGenericInterface = RouteGenericInterface>(
  app: FastifyInstance, name: OperationName, spec: ConsoleRouteSpec<G>,
): void {
  const row = consoleOperations[name];
  // Registered untyped: the request is the route's own once its schema has checked it.
  app.route({
    method: row.method,
    url: row.path,
    schema: spec.schema ?? {},
    ...(spec.bodyLimit ? { bodyLimit: spec.bodyLimit } : {}),
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      if (row.method !== 'GET') checkOrigin(request);
      if (row.access === 'anyone') return;
      const operator = await requireOperator(request, reply);
      if (!allowed(operator.role, name)) throw refuse.forbidden(`当前角色（${operator.role}）无权执行此操作`);
      request.operator = operator;
    },
    handler: async (request, reply) => spec.handler(request as FastifyRequest<G>, reply, request.operator as Operator),
  });
}
