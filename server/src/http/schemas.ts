/**
 * JSON-schema building blocks. Request schemas drop unknown fields (the validator removes every
 * property a schema does not list); response schemas list what may leave the server.
 *
 * Each block carries, for the compiler only, the type of the values it describes: `obj({ id:
 * str() })` is a `Schema<{ id: string }>`. A route's schemas are checked against the types its
 * operation row declares, so a schema that forgets a field of the row, or gives it another type,
 * does not compile.
 */
import type { Envelope, Paged, PagedQuery } from '@korvessa/wire/contract';

declare const describes: unique symbol;

/** A JSON schema of values of type `T`. */
export type Schema<T = unknown> = { readonly [keyword: string]: unknown } & { readonly [describes]?: T };

/** The type a schema describes. */
export type TypeOf<S> = S extends { readonly [describes]?: infer T } ? T : unknown;

type Keywords = Record<string, unknown>;
type Flat<T> = { [K in keyof T]: T[K] };

export const str = (extra: Keywords = {}): Schema<string> => ({ type: 'string', ...extra });
export const int = (extra: Keywords = {}): Schema<number> => ({ type: 'integer', ...extra });
export const num = (extra: Keywords = {}): Schema<number> => ({ type: 'number', ...extra });
/** One of the listed integers (the schema's `enum`). */
export const intIn = <const V extends readonly number[]>(values: V, extra: Keywords = {}): Schema<V[number]> => ({ type: 'integer', enum: [...values], ...extra });
/** One of the listed texts (the schema's `enum`). */
export const textIn = <const V extends readonly string[]>(values: V, extra: Keywords = {}): Schema<V[number]> => ({ type: 'string', enum: [...values], ...extra });
export const bool = (extra: Keywords = {}): Schema<boolean> => ({ type: 'boolean', ...extra });
/** Text or a number (fields the back end takes either way and does not read). */
export const textOrNumber = (extra: Keywords = {}): Schema<string | number> => ({ type: ['string', 'number'], ...extra });
export const nullable = <T>(schema: Schema<T>): Schema<T | null> => ({ ...schema, nullable: true });
export const arrayOf = <T>(items: Schema<T>, extra: Keywords = {}): Schema<T[]> => ({ type: 'array', items, ...extra });

/** Properties of an object schema. */
export type Properties = Record<string, Schema>;

export type ObjectOf<P extends Properties, K extends keyof P = never> = Flat<
  { [F in Exclude<keyof P, K>]: TypeOf<P[F]> } & { [F in K]?: TypeOf<P[F]> }
>;

/** An object whose listed properties are all required unless named in `optional`. */
export function obj<P extends Properties>(properties: P): Schema<ObjectOf<P>>;
export function obj<P extends Properties, K extends keyof P & string>(properties: P, optional: readonly K[]): Schema<ObjectOf<P, K>>;
export function obj(properties: Properties, optional: readonly string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  };
}

/** An object with only optional properties. */
export function loose<P extends Properties>(properties: P): Schema<{ [F in keyof P]?: TypeOf<P[F]> }> {
  return { type: 'object', properties, required: [], additionalProperties: false };
}

const statusSchema = { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' } } };
const errorSchema = { type: 'object', nullable: true, properties: { message: { type: 'string' }, code: { type: 'integer' } } };

/** The 200 answer: `result` of the given shape (or null), `success`, `error`, `status`. */
export function envelope<T>(result: Schema<T>): Schema<Envelope<T>> {
  return {
    type: 'object',
    properties: {
      result: { ...result, nullable: true },
      success: { type: 'boolean' },
      error: errorSchema,
      status: statusSchema,
    },
  };
}

/** The 200 answer of a paged operation. */
export function pagedEnvelope<T>(item: Schema<T>): Schema<Envelope<Paged<T>>> {
  return envelope({ type: 'object', properties: { items: { type: 'array', items: item }, totalCount: { type: 'integer' } } });
}

/** Response schemas for a route: 200 with the envelope. Refusals are written by the error handler. */
export const answers = <T>(result: Schema<T>): { 200: Schema<Envelope<T>> } => ({ 200: envelope(result) });
export const pagedAnswers = <T>(item: Schema<T>): { 200: Schema<Envelope<Paged<T>>> } => ({ 200: pagedEnvelope(item) });

const scalar = { type: ['string', 'number', 'boolean'], maxLength: 256, minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

/** Largest page number and page size a paged query may name (-1 either: every record). */
export const MAX_PAGE_INDEX = 1_000_000;
export const MAX_PAGE_SIZE = 10_000;

/** The paged query record; `extra` lists further body fields a paged operation takes. */
export function pagedQuerySchema<E extends Properties = Record<never, Schema>>(extra?: E): Schema<PagedQuery & { [F in keyof E]?: TypeOf<E[F]> }> {
  return {
    type: 'object',
    properties: {
      pageIndex: { type: 'integer', minimum: -1, maximum: MAX_PAGE_INDEX },
      pageSize: { type: 'integer', minimum: -1, maximum: MAX_PAGE_SIZE },
      sorts: {
        type: 'array', maxItems: 10,
        items: { type: 'object', properties: { sortName: { type: 'string', maxLength: 64 }, sortType: { type: 'integer', minimum: -1, maximum: 100 } }, additionalProperties: false },
      },
      filters: {
        type: 'array', maxItems: 20,
        items: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 64 }, value: scalar, fieldType: { type: 'integer', minimum: -1, maximum: 100 }, operType: { type: 'integer', minimum: -1, maximum: 100 } },
          required: ['name'],
          additionalProperties: false,
        },
      },
      ...extra,
    },
    additionalProperties: false,
  };
}
