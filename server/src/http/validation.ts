/**
 * Request validators. Bodies are checked strictly (no type coercion: a number where text is
 * expected is refused); query strings, params and headers arrive as text and are coerced.
 * Unknown properties are removed everywhere, so they never reach storage.
 *
 * Every number has bounds: a schema that names none gets the bounds of a 32-bit integer (what
 * both databases store in an `integer` column), so a huge page number or 1e308 is a 400, never a
 * failed query. Text with characters the databases cannot store (NUL, halves of a surrogate
 * pair) is refused before any handler runs.
 */
import Ajv from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from './errors.ts';

/** Bounds given to a number field whose schema names none. */
export const DEFAULT_INT_MAX = 2_147_483_647;
export const DEFAULT_NUMBER_MAX = 1e9;

type Schema = Record<string, unknown>;

function isNumeric(type: unknown): boolean {
  const types = Array.isArray(type) ? type : [type];
  return types.includes('integer') || types.includes('number');
}

/** A copy of `schema` in which every numeric field has a minimum and a maximum. */
export function bounded(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(bounded);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [k, v] of Object.entries(schema as Schema)) {
    // enum/const/default hold values, not schemas.
    out[k] = k === 'enum' || k === 'const' || k === 'default' || k === 'examples' ? v : bounded(v);
  }
  if (isNumeric(out.type) && out.enum === undefined && out.const === undefined) {
    const types = Array.isArray(out.type) ? out.type : [out.type];
    const max = types.includes('number') ? DEFAULT_NUMBER_MAX : DEFAULT_INT_MAX;
    if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = max;
    if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = -max;
  }
  return out;
}

function makeAjv(coerce: boolean) {
  // The default export of ajv is the constructor, typed as a namespace under Bundler resolution.
  const AjvClass = ((Ajv as unknown as { default?: typeof Ajv }).default ?? Ajv) as unknown as new (o: object) => import('ajv').default;
  return new AjvClass({
    coerceTypes: coerce ? 'array' : false,
    removeAdditional: 'all',
    useDefaults: true,
    allErrors: false,
    strict: false,
  });
}

/** NUL, and a surrogate half without its partner: neither database can store them faithfully. */
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The path of the first text in `value` that holds an unstorable character, or null. */
export function unstorableText(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return unstorable.test(value) ? path || '(text)' : null;
  if (!value || typeof value !== 'object' || depth > 32) return null;
  if (Buffer.isBuffer(value)) return null;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (unstorable.test(k)) return path ? `${path}.?` : '?';
    const found = unstorableText(v, path ? `${path}.${k}` : k, depth + 1);
    if (found) return found;
  }
  return null;
}

export const UNSTORABLE_MESSAGE = '输入内容包含无法保存的字符（如空字符），请删除后重试';

/**
 * Bodies whose JSON text was seen to hold no unstorable character and no `\u` escape: every
 * text and key parsed from it is then free of them too, and the body is not walked again.
 */
const cleanBodies = new WeakSet<object>();

/** Notes a request's JSON body text (before it is parsed): see `cleanBodies`. */
export function noteBodyText(request: FastifyRequest, text: string): void {
  if (!text.includes('\\u') && !unstorable.test(text)) cleanBodies.add(request);
}

/** Refuses a request whose address, query, parameters or body carry an unstorable character. */
export function refuseUnstorable(request: FastifyRequest): void {
  const url = request.url;
  let address = url;
  try {
    address = decodeURIComponent(url);
  } catch {
    throw refuse.badRequest('请求地址不正确');
  }
  if (unstorable.test(address) || unstorableText(request.query) || unstorableText(request.params) || (!cleanBodies.has(request) && unstorableText(request.body))) {
    throw refuse.badRequest(UNSTORABLE_MESSAGE);
  }
}

type Validate = ReturnType<ReturnType<typeof makeAjv>['compile']>;

/**
 * A validator compiled when it is first used. Compiling the schemas of every route takes about
 * a fifth of a second, most of the server's start; a route nobody calls costs nothing.
 * The validator is called as Ajv's own is (with the request as the parent, so the root value
 * can be coerced), and tells its errors the same way.
 */
export function onFirstUse(compile: () => Validate): Validate {
  let validate: Validate | undefined;
  const check = ((data: unknown, context?: Parameters<Validate>[1]) => {
    validate ??= compile();
    const valid = validate(data, context);
    check.errors = validate.errors;
    return valid;
  }) as Validate;
  // Fastify passes the parent only to functions that carry this mark, as Ajv's do.
  Object.assign(check, { schemaEnv: true });
  return check;
}

export function installValidation(app: FastifyInstance): void {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? strict : coercing;
    return onFirstUse(() => ajv.compile(bounded(schema) as object)) as ReturnType<Parameters<FastifyInstance['setValidatorCompiler']>[0]>;
  });
  // Before validation, so no handler of any route (and no validator message) sees such text.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      refuseUnstorable(request);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
