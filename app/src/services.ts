/** Creates the app-wide services on a host: the session store, the request layer and `$api`. */
import { createApi } from './api';
import { endpoints as defaultEndpoints, type EndpointConfig } from './config';
import type { AppServices } from './host/screen';
import type { Host } from './host/types';
import { buildAppServices } from './services-core';

export { buildAppServices };

/** The services with the operation registry built at once (tests, the phone and the in-memory hosts). */
export function createAppServices(host: Host, endpoints: Readonly<EndpointConfig> = defaultEndpoints): AppServices {
  return buildAppServices(host, endpoints, (request) => createApi(endpoints, request));
}
