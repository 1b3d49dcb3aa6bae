/**
 * The operation registry for the browser start-up: `$api.Family.operation(params)` as always, with
 * the request bindings loaded on the first call (they are not needed to draw the first screen).
 * Every operation returns a pending result anyway, so callers see no difference.
 */
import type { Api, UntypedCall } from './index';
import type { EndpointConfig } from '../config';
import type { GlobalRequest, RequestParams } from '../libs/request';

export type LazyApi = Api & { ready(): Promise<Api> };

export function lazyApi(endpoints: Readonly<EndpointConfig>, request: GlobalRequest): LazyApi {
  let loaded: Promise<{ api: Api; calls: Map<string, UntypedCall> }> | null = null;
  const load = () => (loaded ??= import('./index').then((m) => ({ api: m.createApi(endpoints, request), calls: m.untypedCalls(endpoints, request) })));
  const ready = () => load().then((m) => m.api);
  const families = new Map<string, object>();
  // The proxy answers for every family and name of the table; the typed face is the table's.
  return new Proxy({} as LazyApi, {
    get(_target, family) {
      if (family === 'ready') return ready;
      if (typeof family !== 'string') return undefined;
      let ops = families.get(family);
      if (!ops) {
        ops = new Proxy({}, {
          get: (_t, name) => typeof name !== 'string' ? undefined
            : (params?: RequestParams) => load().then(({ calls }) => {
                const call = calls.get(`${family}.${name}`);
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
