/** Creates the app-wide services on a host: the session store, the request layer and `$api`. */
import { createApi } from './api';
import { endpoints as defaultEndpoints, outside, type EndpointConfig } from './config';
import { createGlobalRequest } from './libs/request';
import { KeptAnswers } from './libs/request/kept';
import { installOfflinePack } from './libs/request/pack';
import { SessionStore } from './libs/request/store';
import { helper } from './libs/tools-new/helper';
import { dicData } from './libs/tools-new/dictionaries';
import type { AppServices } from './host/screen';
import type { Host } from './host/types';

export function createAppServices(host: Host, endpoints: Readonly<EndpointConfig> = defaultEndpoints): AppServices {
  const store = new SessionStore(host.storage, host.credentials);
  const kept = new KeptAnswers(host.storage, () => String(store.get('userId') ?? ''));
  // Kept answers are the account's own: another account, a logout or an expiry ends them.
  store.onAccountChange(() => kept.clear());
  const request = createGlobalRequest({
    http: host.http, ui: host.ui, navigation: host.navigation, store, kept, events: host.events, now: () => host.timers.now(),
  });
  const services: AppServices = {
    host,
    store,
    request,
    kept,
    $api: createApi(endpoints, request),
    $helper: helper,
    $dicData: dicData,
    endpoints,
    outside,
    modules: {},
  };
  installOfflinePack(services);
  return services;
}
