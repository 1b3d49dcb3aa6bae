/**
 * Registers a console route from its row of the operation table: the origin is checked on every
 * write, then the session, then the role — before the body is looked at. The row types the
 * route: its `:name` parts, query and body reach the handler as the row declares them, a body
 * schema built with the schema blocks must describe the row's body, and the handler answers the
 * row's result.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  allowed, consoleOperations,
  type BodyOf, type OperationName, type PathParamsOf, type QueryOf, type RawAnswer, type ResultOf,
} from '@korvessa/wire/console-operations';
import type { Envelope } from '@korvessa/wire/contract';
import { FieldRefusal, refuse } from '../http/errors.ts';
import type { Schema } from '../http/schemas.ts';
import { checkOrigin, requireOperator, type Operator } from './session.ts';

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

type Declared<T> = [T] extends [void] ? unknown : T;

/** What the handler of a console operation receives, typed by its row. */
export interface ConsoleRequestOf<N extends OperationName> {
  Params: PathParamsOf<N>;
  Querystring: Declared<QueryOf<N>>;
  Body: Declared<BodyOf<N>>;
}

/** The handler's answer: the envelope of the row's result, or the reply itself when it sent one (a file, a stream). */
type AnswerOf<N extends OperationName> = ResultOf<N> extends RawAnswer ? unknown : Envelope<ResultOf<N>> | FastifyReply;

export interface ConsoleRouteSpec<N extends OperationName> {
  schema?: {
    params?: Schema;
    querystring?: Schema<Declared<QueryOf<N>>>;
    body?: Schema<Declared<BodyOf<N>>>;
    response?: Record<number, Schema>;
  };
  /** Bytes a request body may have, where a route takes more than the server's default. */
  bodyLimit?: number;
  /**
   * A body field the schema does not list is refused (400, naming it) instead of dropped: for
   * records an operator types, where a dropped field would be a change silently lost.
   */
  refuseUnknownFields?: boolean;
  handler: (request: FastifyRequest<ConsoleRequestOf<N>>, reply: FastifyReply, operator: Operator) => Promise<AnswerOf<N>>;
}

/** The top-level fields of `body` the object schema does not list. */
export function unknownFields(body: unknown, schema: Schema | undefined): string[] {
  const properties = schema?.properties as Record<string, unknown> | undefined;
  if (!properties || !body || typeof body !== 'object' || Array.isArray(body)) return [];
  return Object.keys(body).filter((k) => !Object.hasOwn(properties, k));
}

export function consoleRoute<N extends OperationName>(app: FastifyInstance, name: N, spec: ConsoleRouteSpec<N>): void {
  const row = consoleOperations[name];
  const bodySchema = spec.schema?.body;
  // Registered untyped: the request is the row's once its schema has checked it.
  app.route({
    method: row.method,
    url: row.path,
    schema: spec.schema ?? {},
    ...(spec.bodyLimit ? { bodyLimit: spec.bodyLimit } : {}),
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      if (row.method !== 'GET') checkOrigin(request);
      if (row.access !== 'anyone') {
        const operator = await requireOperator(request, reply);
        if (!allowed(operator.role, name)) throw refuse.forbidden(`当前角色（${operator.role}）无权执行此操作`);
        request.operator = operator;
      }
      if (spec.refuseUnknownFields) {
        const extra = unknownFields(request.body, bodySchema);
        if (extra.length) {
          throw new FieldRefusal(
            Object.fromEntries(extra.map((k) => [k, `不支持的字段“${k}”`])),
            `请求含有不支持的字段：${extra.join('、')}，未保存任何内容（请刷新页面后重试）`,
          );
        }
      }
    },
    handler: async (request, reply) => spec.handler(request as unknown as FastifyRequest<ConsoleRequestOf<N>>, reply, request.operator as Operator),
  });
}
