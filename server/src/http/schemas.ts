/**
 * JSON-schema building blocks. Request schemas drop unknown fields (the validator removes every
 * property a schema does not list); response schemas list what may leave the server.
 */
type Schema = Record<string, unknown>;

export const str = (extra: Schema = {}): Schema => ({ type: 'string', ...extra });
export const int = (extra: Schema = {}): Schema => ({ type: 'integer', ...extra });
export const num = (extra: Schema = {}): Schema => ({ type: 'number', ...extra });
export const bool = (extra: Schema = {}): Schema => ({ type: 'boolean', ...extra });
export const nullable = (schema: Schema): Schema => ({ ...schema, nullable: true });
export const arrayOf = (items: Schema, extra: Schema = {}): Schema => ({ type: 'array', items, ...extra });

/** An object whose listed properties are all required unless named in `optional`. */
export function obj(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  };
}

/** An object with only optional properties. */
export const loose = (properties: Record<string, Schema>): Schema => obj(properties, Object.keys(properties));

const statusSchema = { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' } } };
const errorSchema = { type: 'object', nullable: true, properties: { message: { type: 'string' }, code: { type: 'integer' } } };

/** The 200 answer: `result` of the given shape (or null), `success`, `error`, `status`. */
export function envelope(result: Schema): Schema {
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
export function pagedEnvelope(item: Schema): Schema {
  return envelope({ type: 'object', properties: { items: { type: 'array', items: item }, totalCount: { type: 'integer' } } });
}

/** Response schemas for a route: 200 with the envelope. Refusals are written by the error handler. */
export const answers = (result: Schema): { 200: Schema } => ({ 200: envelope(result) });
export const pagedAnswers = (item: Schema): { 200: Schema } => ({ 200: pagedEnvelope(item) });

const scalar = { type: ['string', 'number', 'boolean'], maxLength: 256, minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

/** Largest page number and page size a paged query may name (-1 either: every record). */
export const MAX_PAGE_INDEX = 1_000_000;
export const MAX_PAGE_SIZE = 10_000;

/** The paged query record; `extra` lists further body fields a paged operation takes. */
export function pagedQuerySchema(extra: Record<string, Schema> = {}): Schema {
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
