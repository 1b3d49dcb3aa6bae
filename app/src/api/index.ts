/**
 * The API registry `$api`: service families, each a set of named operations, built from the
 * operation table. An operation adds its root and path and hands the call to the request layer;
 * its pending result comes back untouched, typed as the table says.
 */
import type { HttpResponse } from '../host/types';
import type { EndpointConfig } from '../config';
import type { GlobalRequest, RequestParams } from '../libs/request';
import type { Envelope } from './contract';
import { catalogue, operations, personOperation, type Operation, type Operations, type ParamsOf, type ResultOf, type SentParamsOf } from './catalogue';

/** The answer of an operation: the response whose body is the envelope of its result. */
export type Answer<R> = HttpResponse<Envelope<R>>;

/**
 * Calling an operation: one parameter record; none for an operation that takes none, and it may
 * be left out when every field of the record is optional.
 */
export type Call<O> = [ParamsOf<O>] extends [void] ? () => Promise<Answer<ResultOf<O>>>
  : O extends { fixedBody: object } ? () => Promise<Answer<ResultOf<O>>>
  : CallWith<O>;

type CallWith<O> = [ParamsOf<O>] extends [void]
  ? () => Promise<Answer<ResultOf<O>>>
  : {} extends ParamsOf<O>
    ? (params?: SentParamsOf<O>) => Promise<Answer<ResultOf<O>>>
    : (params: SentParamsOf<O>) => Promise<Answer<ResultOf<O>>>;

/** `$api` of a table: each family a record of calls, each call typed by its row. */
export type ApiOf<T> = { readonly [F in keyof T]: { readonly [N in keyof T[F]]: Call<T[F][N]> } };

export type Api = ApiOf<Operations>;
export type ApiRegistry = Api;

/** An operation called with whatever record the caller has (the lazy registry, tests). */
export type UntypedCall = (params?: RequestParams) => Promise<HttpResponse<unknown>>;

export function operationAddress(op: Operation, endpoints: EndpointConfig): string {
  return endpoints[op.root] + op.path;
}

export function bindOperation(op: Operation, endpoints: EndpointConfig, request: GlobalRequest): UntypedCall {
  const address = operationAddress(op, endpoints);
  return (params) => request(address, op.fixedBody ? { ...op.fixedBody } : params, op.method, op.mode);
}

/** One call typed by its row. */
function bindTyped<O extends Operation>(op: O, endpoints: EndpointConfig, request: GlobalRequest): Call<O> {
  const address = operationAddress(op, endpoints);
  const call = (params?: RequestParams) =>
    request<Envelope<ResultOf<O>>>(address, op.fixedBody ? { ...op.fixedBody } : params, op.method, op.mode);
  return call as Call<O>;
}

function bindFamily<F extends Record<string, Operation>>(family: F, endpoints: EndpointConfig, request: GlobalRequest): { readonly [N in keyof F]: Call<F[N]> } {
  const bound: Partial<{ [N in keyof F]: Call<F[N]> }> = {};
  for (const name of Object.keys(family) as (keyof F)[]) bound[name] = bindTyped(family[name], endpoints, request);
  return bound as { [N in keyof F]: Call<F[N]> };
}

function bindTable<T extends Record<string, Record<string, Operation>>>(table: T, endpoints: EndpointConfig, request: GlobalRequest): ApiOf<T> {
  const bound: Partial<{ [F in keyof T]: ApiOf<T>[F] }> = {};
  for (const family of Object.keys(table) as (keyof T)[]) bound[family] = bindFamily(table[family], endpoints, request);
  return bound as ApiOf<T>;
}

export function createApi(endpoints: EndpointConfig, request: GlobalRequest): Api {
  return bindTable(operations, endpoints, request);
}

/** Every operation by "Family.name", for callers that hold the names as text. */
export function untypedCalls(endpoints: EndpointConfig, request: GlobalRequest): Map<string, UntypedCall> {
  return new Map(catalogue.map((op) => [`${op.family}.${op.name}`, bindOperation(op, endpoints, request)]));
}

/** The people operation of the people cache. */
export function createPersonCall(endpoints: EndpointConfig, request: GlobalRequest): Call<typeof personOperation> {
  return bindTyped(personOperation, endpoints, request);
}
