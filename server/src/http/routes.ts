/**
 * Routes from the app's operation table: each row names an operation's root, path and method and
 * the types of its parameters and result, and the server registers exactly that. A handler's
 * query or body and its answer are typed by the row, and so are the route's schemas, so the two
 * sides cannot drift apart.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteGenericInterface } from 'fastify';
import {
  catalogue, mapPageCalls, personOperation, transfers,
  type Operation, type Operations, type ParamsOf, type ResultOf, type RootKey,
} from '@korvessa/wire/catalogue';
import type { Envelope } from '@korvessa/wire/contract';
import { requireUser, type AuthUser } from './auth.ts';
import type { Schema } from './schemas.ts';

/** URL prefix of each service root on this server. */
export const rootPrefix: Record<RootKey | 'urlConfig', string> = {
  adminUrl: '',
  urlConfig: '',
  baseUrl: '/Evacuate',
  baseUrlExam: '/Muster',
};

/** A route target without types: a direct transfer, or a call outside the table. */
export interface RouteRow {
  root: RootKey | 'urlConfig';
  path: string;
  method: 'GET' | 'POST' | 'PUT';
}

/**
 * The row of an operation by family and name, typed as the table declares it. Names held as text
 * (tests' tables of cases) get the untyped row, and a name the table lacks throws; the people
 * operation is `People.Person`.
 */
export function op<F extends keyof Operations, N extends keyof Operations[F]>(family: F, name: N): Operations[F][N];
export function op(family: string, name: string): Operation;
export function op(family: string, name: string): Operation {
  const row = family === 'People' && name === 'Person'
    ? personOperation
    : catalogue.find((o) => o.family === family && o.name === name);
  if (!row) throw new Error(`No catalogue row ${family}.${name}`);
  return row;
}

export { personOperation };

type Transfers = typeof transfers;
type TransferName = Exclude<keyof Transfers, 'hub'>;
/** The transfers whose answer is an envelope the table types (uploads, the newest version). */
type TypedTransfer = { [N in TransferName]: Transfers[N] extends { types?: object } ? N : never }[TransferName];

/** A direct transfer (upload, version, negotiation) as a route row, typed where the table types it. */
export function transfer<N extends TypedTransfer>(name: N): Transfers[N];
export function transfer(name: Exclude<TransferName, TypedTransfer>): RouteRow & { types?: never };
export function transfer(name: TransferName): RouteRow {
  return transfers[name];
}

/** A call of the map pages (under the evacuation root): its row of the table. */
export function mapPageCall<N extends keyof typeof mapPageCalls>(name: N): (typeof mapPageCalls)[N] {
  return mapPageCalls[name];
}

/** The server URL of a row: root prefix followed by the path. */
export function urlOf(row: RouteRow | TypedRow): string {
  return rootPrefix[row.root] + row.path.split('?')[0];
}

interface RouteOptions {
  /** Requires a valid session token (401 otherwise); the handler then gets the user. */
  auth?: boolean;
  /** Account operation: refusals answered 200 with `status` (see errors.ts). */
  statusEnvelope?: boolean;
  /** A safe read answered with an `ETag`; a repeat read naming it is a 304 (see validators.ts). */
  validators?: boolean;
  /** Extra Fastify route options (bodyLimit ...). */
  options?: { bodyLimit?: number };
}

export interface RouteSpec<G extends RouteGenericInterface> extends RouteOptions {
  /** Request and response schemas; `response` should list 200 (see `answers`). */
  schema: FastifySchema;
  handler: (request: FastifyRequest<G>, reply: FastifyReply, user: AuthUser | null) => Promise<unknown>;
}

/** What the handler of an operation receives: the query of a GET, the body otherwise. */
export type RequestOf<O> = [ParamsOf<O>] extends [void]
  ? RouteGenericInterface
  : O extends { readonly method: 'GET' } ? { Querystring: ParamsOf<O> } : { Body: ParamsOf<O> };

/** The schema of what the handler receives, typed as the row's parameters. */
type ParamsSchema<O> = [ParamsOf<O>] extends [void]
  ? { querystring?: never; body?: never }
  : O extends { readonly method: 'GET' } ? { querystring?: Schema<ParamsOf<O>>; body?: never } : { body?: Schema<ParamsOf<O>>; querystring?: never };

/** A row with the types of its parameters and answer: an operation, or a typed transfer. */
export type TypedRow = Pick<Operation, 'path' | 'method' | 'types'> & { readonly root: RootKey | 'urlConfig' };

export interface OperationSpec<O extends TypedRow> extends RouteOptions {
  schema: ParamsSchema<O> & { headers?: unknown; params?: unknown; response?: { 200: Schema<Envelope<ResultOf<O>>> } };
  /**
   * The answer: the envelope of the row's result, or the reply itself when the handler has sent
   * it (a 304, a file).
   */
  handler: (request: FastifyRequest<RequestOf<O>>, reply: FastifyReply, user: AuthUser | null) => Promise<Envelope<ResultOf<O>> | FastifyReply>;
}

/**
 * Registers one operation. `row` is a row of the table (`op(family, name)`, `mapPageCall(name)`)
 * or a transfer. The URL is absolute (root prefix + path), so it does not depend on plugin prefixes.
 */
export function route<O extends TypedRow>(app: FastifyInstance, row: O, spec: OperationSpec<NoInfer<O>>): void;
export function route<G extends RouteGenericInterface = RouteGenericInterface>(app: FastifyInstance, row: RouteRow & { types?: never }, spec: RouteSpec<G>): void;
export function route(app: FastifyInstance, row: RouteRow | TypedRow, spec: RouteSpec<RouteGenericInterface> | OperationSpec<TypedRow>): void {
  const handler = spec.handler as (request: FastifyRequest, reply: FastifyReply, user: AuthUser | null) => Promise<unknown>;
  app.route({
    method: row.method,
    url: urlOf(row),
    schema: spec.schema,
    config: { statusEnvelope: spec.statusEnvelope ?? false, validators: spec.validators ?? false },
    ...(spec.options ?? {}),
    // The token is checked before the body, so a stranger learns nothing from validation.
    ...(spec.auth ? { preValidation: async (request: FastifyRequest) => { await requireUser(request); } } : {}),
    handler: async (request, reply) => handler(request, reply, spec.auth ? request.user : null),
  });
}
