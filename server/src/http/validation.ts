/**
 * Request validators. Bodies are checked strictly (no type coercion: a number where text is
 * expected is refused); query strings, params and headers arrive as text and are coerced.
 * Unknown properties are removed everywhere, so they never reach storage.
 */
import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';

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

export function installValidation(app: FastifyInstance): void {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? strict : coercing;
    return ajv.compile(schema) as ReturnType<Parameters<FastifyInstance['setValidatorCompiler']>[0]>;
  });
}
