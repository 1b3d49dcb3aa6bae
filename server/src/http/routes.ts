/**
 * Routes from catalogue rows: the app's operation table names each operation's root, path and
 * method, and the server registers exactly that, so the two cannot drift apart.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteGenericInterface } from 'fastify';
import { catalogue, personOperation, transfers, mapPageCalls, type Operation, type RootKey } from 'korvessa-app/catalogue';
import { requireUser, type AuthUser } from './auth.ts';

/** URL prefix of each service root on this server. */
export const rootPrefix: Record<RootKey | 'urlConfig', string> = {
  adminUrl: '',
  urlConfig: '',
  baseUrl: '/Evacuate',
  baseUrlExam: '/Muster',
};

/** A route target: a catalogue row, or a transfer / map-page call with root, path and method. */
export interface RouteRow {
  root: RootKey | 'urlConfig';
  path: string;
  method: 'GET' | 'POST' | 'PUT';
}

/** The catalogue row of an operation; throws when the table has none (a typo, or drift). */
export function op(family: string, name: string): Operation {
  const row = family === 'People' && name === 'Person'
    ? personOperation
    : catalogue.find((o) => o.family === family && o.name === name);
  if (!row) throw new Error(`No catalogue row ${family}.${name}`);
  return row;
}

/** A direct transfer (upload, version, negotiation) as a route row. */
export function transfer(name: Exclude<keyof typeof transfers, 'hub'>): RouteRow {
  const t = transfers[name];
  return { root: t.root, path: t.path.split('?')[0]!, method: t.method };
}

/** A call of the map pages (under the evacuation root) as a route row. */
export function mapPageCall(name: keyof typeof mapPageCalls): RouteRow {
  const c = mapPageCalls[name];
  return { root: 'baseUrl', path: c.path, method: c.method };
}

/** The server URL of a row: root prefix followed by the path. */
export function urlOf(row: RouteRow): string {
  return rootPrefix[row.root] + row.path.split('?')[0];
}

export interface RouteSpec<G extends RouteGenericInterface> {
  /** Request and response schemas; `response` should list 200 (see `answers`). */
  schema: FastifySchema;
  /** Requires a valid session token (401 otherwise); the handler then gets the user. */
  auth?: boolean;
  /** Account operation: refusals answered 200 with `status` (see errors.ts). */
  statusEnvelope?: boolean;
  /** A safe read answered with an `ETag`; a repeat read naming it is a 304 (see validators.ts). */
  validators?: boolean;
  /** Extra Fastify route options (bodyLimit ...). */
  options?: { bodyLimit?: number };
  handler: (request: FastifyRequest<G>, reply: FastifyReply, user: AuthUser | null) => Promise<unknown>;
}

/**
 * Registers one operation. `row` is a catalogue row (`op(family, name)`), a transfer or a map
 * page call. The URL is absolute (root prefix + path), so it does not depend on plugin prefixes.
 */
export function route<G extends RouteGenericInterface = RouteGenericInterface>(
  app: FastifyInstance, row: RouteRow | Operation, spec: RouteSpec<G>,
): void {
  app.route<G>({
    method: row.method,
    url: urlOf(row as RouteRow),
    schema: spec.schema,
    config: { statusEnvelope: spec.statusEnvelope ?? false, validators: spec.validators ?? false },
    ...(spec.options ?? {}),
    // The token is checked before the body, so a stranger learns nothing from validation.
    ...(spec.auth ? { preValidation: async (request: FastifyRequest) => { await requireUser(request); } } : {}),
    handler: (async (request: FastifyRequest<G>, reply: FastifyReply) => spec.handler(request, reply, spec.auth ? request.user : null)) as never,
  });
}
