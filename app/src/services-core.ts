/** The app-wide services on a host: the session store, kept answers, the request layer and `$api` (as given). */
import type { ApiRegistry } from './api';
import { outside, type EndpointConfig } from './config';
import { createGlobalRequest, type GlobalRequest } from './libs/request';
import { KeptAnswers } from './libs/request/kept';
import { SessionStore } from './libs/request/store';
import { Session } from './libs/request/session';
import type { AppServices } from './host/screen';
import './context'; // declares the app's members of `AppServices` and `ScreenContext`
import type { Host } from './host/types';
import { startLanguage } from './i18n';

/** The services with the registry `makeApi` gives (the browser start-up gives one that loads the catalogue on first use). */
export function buildAppServices<A extends ApiRegistry>(
  host: Host, endpoints: Readonly<EndpointConfig>, makeApi: (request: GlobalRequest) => A,
): AppServices & { $api: A } {
  // The language before any text: the resident's kept choice, else the phone's.
  startLanguage(host.settings, () => host.language());
  const store = new SessionStore(host.storage, host.credentials);
  const session = new Session(store);
  const kept = new KeptAnswers(host.storage, () => session.userId());
  // Kept answers are the account's own: another account, a logout or an expiry ends them.
  store.onAccountChange(() => kept.clear());
  const request = createGlobalRequest({
    http: host.http, ui: host.ui, navigation: host.navigation, session, kept, events: host.events, now: () => host.timers.now(),
  });
  const services: AppServices & { $api: A } = {
    host,
    store,
    session,
    request,
    kept,
    $api: makeApi(request),
    endpoints,
    outside,
    modules: {},
  };
  return services;
}
