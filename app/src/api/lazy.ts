/**
 * The operation registry for the browser start-up: `$api.Family.operation(params)` as always, with
 * the catalogue fetched on the first call (it is not needed to draw the first screen). Every
 * operation returns a pending result anyway, so callers see no difference.
 */
import type { ApiRegistry } from './index';
import type { EndpointConfig } from '../config';
import type { GlobalRequest } from '../libs/request';

export function lazyApi(endpoints: Readonly<EndpointConfig>, request: GlobalRequest): ApiRegistry & { ready(): Promise<ApiRegistry> } {
  let real: Promise<ApiRegistry> | null = null;
  const ready = () => (real ??= import('./index').then((m) => m.createApi(endpoints, request)));
  const families = new Map<string, object>();
  return new Proxy({} as ApiRegistry & { ready(): Promise<ApiRegistry> }, {
    get(_target, family) {
      if (family === 'ready') return ready;
      if (typeof family !== 'string') return undefined;
      let ops = families.get(family);
      if (!ops) {
        ops = new Proxy({}, {
          get: (_t, name) => typeof name !== 'string' ? undefined
            : (params?: Record<string, unknown> | null) => ready().then((api) => {
                const call = (api as unknown as Record<string, Record<string, (p: unknown) => Promise<unknown>>>)[family]?.[name];
                if (!call) throw new Error(`no operation ${family}.${name}`);
                return call(params);
              }),
        });
        families.set(family, ops);
      }
      return ops;
    },
  });
}
