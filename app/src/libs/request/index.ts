/**
 * globalRequest: every call to the back end goes through here. The header mode picks the
 * headers, the session token is read at the moment of sending, and 401/402 become one
 * "登录已过期" prompt and a return to the login screen.
 */
import type { HeaderMode, HttpMethod } from '../../api/contract';
import type { HttpResponse, HttpService, NavigationService, UiService } from '../../host/types';
import { networkTimeout } from '../../config/routes';
import { EXPIRY_KEYS, type SessionStore } from './store';

export type RequestParams = Record<string, unknown> | undefined | null;

export type GlobalRequest = <T = unknown>(
  url: string,
  params: RequestParams,
  method: HttpMethod,
  mode?: HeaderMode,
) => Promise<HttpResponse<T>>;

export const LOGIN_ROUTE = '/pages/login/login';

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

export function headersFor(mode: HeaderMode, token: string): Record<string, string> {
  switch (mode) {
    case 1:
    case 3:
      return { 'content-type': JSON_TYPE, token };
    case 2:
      return { 'content-type': FORM_TYPE, token };
    case 4:
      return { 'content-type': FORM_TYPE };
    default:
      return { 'content-type': JSON_TYPE, token, 'x-debugger': 'true' };
  }
}

function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** key=value pairs, percent-encoded. */
export function encodeQuery(params: RequestParams): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&');
}

export interface RequestDeps {
  http: HttpService;
  ui: UiService;
  navigation: NavigationService;
  store: SessionStore;
}

export function createGlobalRequest(deps: RequestDeps): GlobalRequest & { expiryCount(): number } {
  let expiryCounter = 0;

  const expire = (): void => {
    expiryCounter += 1;
    if (expiryCounter !== 1) return;
    void deps.ui.modal({ title: '登录已过期', content: '请重新登录' }).finally(() => {
      expiryCounter = 0;
      for (const key of EXPIRY_KEYS) deps.store.remove(key);
      void deps.navigation.open(LOGIN_ROUTE);
      deps.ui.hideLoading();
    });
  };

  const request = (<T>(url: string, params: RequestParams, method: HttpMethod, mode?: HeaderMode) => {
    const token = deps.store.get('token');
    const headers = headersFor(mode, typeof token === 'string' ? token : String(token ?? ''));
    let address = url;
    let body: string | undefined;
    if (method === 'GET') {
      const query = encodeQuery(params);
      if (query) address += (address.includes('?') ? '&' : '?') + query;
    } else if (params !== undefined && params !== null) {
      body = headers['content-type'] === JSON_TYPE ? JSON.stringify(params) : encodeQuery(params);
    }
    return deps.http
      .request({ url: address, method, headers, body, timeout: networkTimeout.request })
      .then((response) => {
        if (response.statusCode === 200) return response as HttpResponse<T>;
        if (response.statusCode === 401 || response.statusCode === 402) {
          expire();
          return new Promise<HttpResponse<T>>(() => {});
        }
        throw response;
      });
  }) as GlobalRequest & { expiryCount(): number };
  request.expiryCount = () => expiryCounter;
  return request;
}
